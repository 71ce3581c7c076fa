// Wires what the panels follow: run events (and reconnects), the terminal sessions' events, and the open
// agent panels kept per world, and what runs say to the global chat.
import type { PageContext } from './client';
import { createRunEventHandler, watchReconnects } from './run-events';
import { wireTerminalEvents } from './terminal-events';
import { installPanelMemory } from './panel-memory';
import { installChatFeed } from './chat-feed';

export function installPanelEvents(context: PageContext): () => void {
  const unsubscribes = [context.bridge.on('kestrix-event', createRunEventHandler(context)), watchReconnects(context), ...wireTerminalEvents(context), installPanelMemory(context), installChatFeed(context)];
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
