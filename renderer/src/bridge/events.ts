// The one place where events from the main process change the page's store.
import { onEvent, type PageContext } from './client';
import { loadAppData } from './app-data';
import { openWorkspace, readWorkspace, worldNameOf } from './workspace-session';
import type { AgentNotificationClick } from '../state/types';

/** Shows the agent a notification was about, opening its world first when another one is open. */
export function showNotifiedAgent(context: PageContext, click: AgentNotificationClick): void {
  const state = context.store.getState();
  state.requestAgentFocus(click);
  if (state.workspacePath === click.workspacePath) {
    state.setScreen('workspace');
    return;
  }
  const known = state.recents?.find((recent) => recent.path === click.workspacePath);
  void openWorkspace(context, { path: click.workspacePath, name: known?.name ?? worldNameOf(click.workspacePath), id: known?.id });
}

/** Everything the page reads after a load, after waking up, or when asked: app data and the open world. */
export async function readEverything(context: PageContext): Promise<void> {
  const path = context.store.getState().workspacePath;
  await Promise.all([loadAppData(context), path ? readWorkspace(context, path) : Promise.resolve(true)]);
}

/**
 * Subscribes the store to the main process's events. Called before anything renders, so the
 * bridge hands over the payloads it held while the page loaded. Answers the unsubscribe action.
 */
export function wireBridgeEvents(context: PageContext): () => void {
  const { bridge, store } = context;
  const unsubscribes = [
    bridge.onConnectionState((connection) => store.getState().setConnection(connection)),
    onEvent(context, 'agents-updated', (payload) => store.getState().applyAgentsUpdated(payload.workspacePath, payload.agents)),
    onEvent(context, 'kestrix-providers-updated', (snapshot) => store.getState().setProviderSnapshot(snapshot)),
    onEvent(context, 'update-status', (status) => store.getState().setUpdateStatus(status)),
    onEvent(context, 'agent-notification-click', (click) => showNotifiedAgent(context, click)),
    onEvent(context, 'browser-frames', (payload) => store.getState().applyBrowserFrames(payload)),
    bridge.on('power-suspend', () => store.getState().setSuspended(true)),
    // Runs may have ended and agents changed while the computer slept: read it all again.
    bridge.on('power-resume', () => {
      store.getState().setSuspended(false);
      void readEverything(context);
    }),
  ];
  store.getState().setConnection(bridge.getConnectionState());
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
