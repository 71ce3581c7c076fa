// Answers "layout-request" with the open workspace's entities, positions, states and relations.
import { describeLayout } from '../world/layout';
import type { AppState } from '../state/store';

export interface LayoutResponderDeps {
  on(channel: 'layout-request', listener: (request: unknown) => void): () => void;
  send(payload: Record<string, unknown>): void;
  getState(): AppState;
}

export function startLayoutResponder(deps: LayoutResponderDeps): () => void {
  return deps.on('layout-request', (raw) => {
    const request = raw as { requestId?: unknown; workspacePath?: unknown } | null;
    // Without a string id no answer could be matched to its request, so nothing is sent back.
    if (!request || typeof request.requestId !== 'string') return;
    const state = deps.getState();
    // Trailing slashes of either kind are ignored, so "/worlds/alpha/" matches "/worlds/alpha".
    const trim = (path: unknown) => String(path ?? '').replace(/[\\/]+$/, '');
    // The open path is tested first because a null path on both sides would trim to the same empty
    // text and count as a match.
    if (!state.workspacePath || trim(request.workspacePath) !== trim(state.workspacePath)) {
      deps.send({ requestId: request.requestId, ok: false, error: `The workspace ${String(request.workspacePath)} is not open in Halvane` });
      return;
    }
    try {
      deps.send({ requestId: request.requestId, ok: true, ...describeLayout(state) });
    } catch (error) {
      // A layout that throws still gets an answer, so the requester learns the reason.
      deps.send({ requestId: request.requestId, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
