// Starts the page's answers to the main process's command and layout requests.
import type { PageContext } from './client';
import { startCommandResponder } from './command-responder';
import { startLayoutResponder } from './layout-responder';

/**
 * Both responders get their bridge and store access as small functions, and each replies on its
 * own channel. The caller must keep the returned function: it is what ends both subscriptions.
 */
export function startMapResponders(context: PageContext): () => void {
  const stopCommands = startCommandResponder({
    on: (channel, listener) => context.bridge.on(channel, listener),
    send: (payload) => context.bridge.send('command-run-response', payload),
    // Read from the store at each call, so a switch of worlds after the start is seen.
    currentWorkspace: () => context.store.getState().workspacePath,
  });
  const stopLayout = startLayoutResponder({
    on: (channel, listener) => context.bridge.on(channel, listener),
    send: (payload) => context.bridge.send('layout-response', payload),
    getState: () => context.store.getState(),
  });
  return () => {
    stopCommands();
    stopLayout();
  };
}
