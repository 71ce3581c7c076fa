// The layout bridge: asks the page for the open workspace's layout (its agents, folders,
// browser and terminal panels with positions, states and relations) and waits for its
// "layout-response".
import { ipc as runtimeIpc, type RuntimeIpc } from '../platform';
import { createPageBridge, type BridgeResponse } from './page-bridge';

export const LAYOUT_RESPONSE_TIMEOUT_MS = 10000;
export const LAYOUT_TIMEOUT_MESSAGE = 'Layout bridge timeout';

export interface LayoutRequest {
  requestId: string;
  workspacePath: string;
}

/** The page's answer: `requestId`, `ok`, `error` when not ok, and the layout as the page reports it. */
export type LayoutResponse = BridgeResponse;

const layoutBridge = createPageBridge({
  requestChannel: 'layout-request',
  responseChannel: 'layout-response',
  idPrefix: 'layout-',
  responseTimeoutMs: LAYOUT_RESPONSE_TIMEOUT_MS,
  timeoutMessage: LAYOUT_TIMEOUT_MESSAGE,
});

/** Starts listening for the page's "layout-response" messages; returns the way to stop. */
export function registerLayoutBridge(ipc: RuntimeIpc = runtimeIpc): () => void {
  return layoutBridge.register(ipc);
}

export function requestWorkspaceLayout(workspacePath: string): Promise<LayoutResponse> {
  return layoutBridge.sendRequest((requestId): LayoutRequest => ({ requestId, workspacePath }));
}

/** Requests of this bridge sent and not yet settled. */
export function pendingLayoutRequests(): number {
  return layoutBridge.pendingCount();
}
