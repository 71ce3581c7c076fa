// Carries one prompt through a host session from start to end, with cancellation, and decides
// when the run is over: on an error, on a final together with a summary, on a cancel, or a
// while after the final when no summary comes.
import { logger } from '../base/logger';
import type { SessionEvent } from '../programs';
import { addSessionListener, getBridge, isUnknownSessionError } from './bridge';
import { isRecord, type HostRpcParams } from './protocol';

const log = logger.scope('kestrix:embedded');

/** How long a run waits after its final event for the one-line summary. */
export const SUMMARY_WAIT_MS = 10000;

export interface ProviderPromptOptions {
  prompt: string;
  model?: string;
  reasoningEffort?: string;
  cwd?: string;
  repoRoot?: string;
  /** A host session id to go on with. */
  resumeSessionId?: string;
  signal?: AbortSignal;
}

const CANCELLED_FINAL: SessionEvent = { type: 'final', cancelled: true };

function definedOnly(record: Record<string, unknown>): HostRpcParams {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

export async function cancelSession(sessionId: string): Promise<void> {
  await getBridge().request('kxp.sessions.cancel', { sessionId });
}

export async function runProviderPrompt(
  providerId: string,
  options: ProviderPromptOptions,
  onEvent: (event: SessionEvent) => void,
  onSessionId?: (sessionId: string) => void,
): Promise<{ sessionId: string }> {
  const bridge = getBridge();
  const { signal } = options;
  let sessionId: string | null = null;
  let cancelRequested = false;
  let finished = false;
  let seenFinal = false;
  let seenSummary = false;
  /** Set when the host said this prompt gets no summary: then the final ends the call. */
  let noSummaryComing = false;
  const finalTimers: NodeJS.Timeout[] = [];
  let fireDone: () => void = () => {};
  const done = new Promise<void>((resolve) => { fireDone = resolve; });

  const clearTimers = () => { while (finalTimers.length) clearTimeout(finalTimers.pop()); };
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimers();
    fireDone();
  };
  const deliver = (event: SessionEvent) => {
    try {
      onEvent(event);
    } catch (error) {
      log.error('Session event handler failed', error);
    }
  };
  const cancelQuietly = (id: string) => cancelSession(id).catch(() => {});

  const onAbort = () => {
    cancelRequested = true;
    log.info('run.abort', { sessionId, hasSessionId: Boolean(sessionId), signalAborted: Boolean(signal?.aborted) });
    const id = sessionId;
    if (!id) return;
    void cancelQuietly(id).then(() => {
      if (!finished) {
        deliver({ ...CANCELLED_FINAL });
        finish();
      }
    });
  };
  const detachAbort = () => signal?.removeEventListener('abort', onAbort);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  const sessionParams = { model: options.model, reasoningEffort: options.reasoningEffort, cwd: options.cwd, repoRoot: options.repoRoot };
  const create = () => bridge.request<{ sessionId: string }>('kxp.sessions.create', definedOnly({ provider: providerId, ...sessionParams }));
  const openSession = async () => {
    if (!options.resumeSessionId) return create();
    try {
      // The effort is always named on a resume, so that one cleared on the unit is cleared on the session too.
      const resumeParams = { ...definedOnly({ sessionId: options.resumeSessionId, ...sessionParams }), reasoningEffort: options.reasoningEffort ?? null };
      return await bridge.request<{ sessionId: string }>('kxp.sessions.resume', resumeParams);
    } catch (error) {
      // The host forgets its sessions when the process ends: start a new one.
      if (!isUnknownSessionError(error)) throw error;
      return create();
    }
  };

  try {
    const activeSessionId = (await openSession()).sessionId;
    sessionId = activeSessionId;
    onSessionId?.(activeSessionId);

    if (cancelRequested) {
      log.info('run.cancel.requested', { sessionId: activeSessionId, reason: 'abort-before-run' });
      await cancelQuietly(activeSessionId);
      if (!finished) {
        deliver({ ...CANCELLED_FINAL });
        finish();
      }
      return { sessionId: activeSessionId };
    }

    // Added before the send: the host delivers events while it handles the send.
    const removeListener = addSessionListener(activeSessionId, (event) => {
      if (finished) return;
      deliver(event);
      if (event.type === 'summary') {
        seenSummary = true;
        if (seenFinal) finish();
      } else if (event.type === 'final') {
        seenFinal = true;
        if (seenSummary || noSummaryComing) finish();
        else finalTimers.push(setTimeout(finish, SUMMARY_WAIT_MS));
      } else if (event.type === 'error') {
        finish();
      }
    });
    try {
      const sent = bridge.request<{ summary?: unknown }>('kxp.sessions.send', definedOnly({
        sessionId: activeSessionId,
        message: { role: 'user', content: options.prompt },
        cwd: options.cwd,
        repoRoot: options.repoRoot,
      })).then(async (answer) => {
        // Only the first prompt of a session gets a summary as a rule: the others end at their final.
        if (isRecord(answer) && answer.summary === false) {
          noSummaryComing = true;
          if (seenFinal) finish();
        }
        // A cancel that reached the host while it was still checking or installing the
        // provider found no run to stop; the run the send then started must not go on unseen.
        if (cancelRequested) await cancelQuietly(activeSessionId);
      });
      // A cancel ends the call at once, even while the host still checks or installs the
      // provider: the send's late answer then only stops the run it started.
      sent.catch(() => {});
      await Promise.race([sent, done]);
      await done;
    } finally {
      removeListener();
      clearTimers();
    }
    return { sessionId: activeSessionId };
  } finally {
    detachAbort();
  }
}
