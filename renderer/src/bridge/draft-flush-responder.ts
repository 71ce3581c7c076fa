// Answers the main process's last call before it closes the window: every prompt and chat
// draft still waiting for its save is stored now, and the answer says whether all of them were.
import { flushAllDrafts } from './draft-saver';

export interface DraftFlushResponderDeps {
  on(channel: 'flush-drafts-request', listener: (request: unknown) => void): () => void;
  send(payload: { requestId: string; ok: boolean; error?: string }): void;
  flush?: () => Promise<void>;
}

export function startDraftFlushResponder(deps: DraftFlushResponderDeps): () => void {
  const flush = deps.flush ?? flushAllDrafts;
  return deps.on('flush-drafts-request', (request) => {
    const requestId = (request as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== 'string') return;
    flush().then(
      () => deps.send({ requestId, ok: true }),
      (error: unknown) => deps.send({ requestId, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
