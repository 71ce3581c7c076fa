// The one place where events from the main process change the page's store.
import type { PageContext } from './client';
import { loadAppData } from './app-data';
import { openWorkspace, readWorkspace, worldNameOf } from './workspace-session';
import type { AgentNotificationClick, AgentsUpdatedPayload, ProviderSnapshot, UpdateStatus } from '../state/types';
import type { BrowserFrameReport, BrowserFramesPayload } from '../../../bridge/browser-frames';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAgentsUpdated(value: unknown): value is AgentsUpdatedPayload {
  return isRecord(value) && typeof value.workspacePath === 'string' && Array.isArray(value.agents);
}

function isNotificationClick(value: unknown): value is AgentNotificationClick {
  return isRecord(value) && typeof value.workspacePath === 'string' && typeof value.agentId === 'string';
}

const FRAME_PROBLEMS: readonly unknown[] = ['refused', 'unreachable', 'failed'];

function isFrameReport(value: unknown): value is BrowserFrameReport {
  if (!isRecord(value)) return false;
  const { panelId, loadId, url, title, faviconUrl, problem } = value;
  return typeof panelId === 'string' && typeof loadId === 'string' && typeof url === 'string' && typeof title === 'string'
    && (faviconUrl === undefined || typeof faviconUrl === 'string')
    && (problem === null || (isRecord(problem) && FRAME_PROBLEMS.includes(problem.kind) && typeof problem.code === 'string'));
}

function isBrowserFrames(value: unknown): value is BrowserFramesPayload {
  return isRecord(value) && typeof value.watching === 'boolean' && Array.isArray(value.frames) && value.frames.every(isFrameReport);
}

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
    bridge.on('agents-updated', (payload: unknown) => {
      if (isAgentsUpdated(payload)) store.getState().applyAgentsUpdated(payload.workspacePath, payload.agents);
    }),
    bridge.on('kestrix-providers-updated', (snapshot: unknown) => {
      if (isRecord(snapshot)) store.getState().setProviderSnapshot(snapshot as unknown as ProviderSnapshot);
    }),
    bridge.on('update-status', (status: unknown) => {
      if (isRecord(status)) store.getState().setUpdateStatus(status as unknown as UpdateStatus);
    }),
    bridge.on('agent-notification-click', (click: unknown) => {
      if (isNotificationClick(click)) showNotifiedAgent(context, click);
    }),
    bridge.on('browser-frames', (payload: unknown) => {
      if (isBrowserFrames(payload)) store.getState().applyBrowserFrames(payload);
    }),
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
