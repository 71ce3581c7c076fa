// The runs going on, at most one per unit (an agent, or one workspace's hero): each with its
// abort handle, its host session once the provider names it, and a promise of its end. A
// cancel asked for before the session is known cancels the session as soon as it is named.
import { logger } from '../base/logger';
import type { RunContext } from './types';

const log = logger.scope('kestrix:agent');

export const RUN_ID_TAKEN_MESSAGE = 'A run with this id is already active.';

export interface ActiveRun {
  runId: string;
  unitKey: string;
  abortController: AbortController;
  sessionId: string | null;
  cancelRequested: boolean;
  /** Resolved when the run has been cleared away. */
  ended: Promise<void>;
  markEnded(): void;
}

/** What the run log lines say of the unit. */
function unitFields(context: RunContext) {
  const isAgent = context.unit.type === 'agent';
  return {
    unit: context.unit.type,
    agentId: isAgent ? context.unit.id : null,
    workspacePath: isAgent ? null : context.workspacePath,
  };
}

export function createActiveRuns(cancelSession: (sessionId: string) => Promise<unknown>) {
  const runs = new Map<string, ActiveRun>();
  const runByUnit = new Map<string, string>();
  /** The milliseconds of the last generated id per prefix, so that no two runs share one. */
  const lastGeneratedMs = new Map<string, number>();

  const cancelQuietly = (sessionId: string) => {
    try {
      return Promise.resolve(cancelSession(sessionId)).then(() => undefined, () => undefined);
    } catch {
      return Promise.resolve();
    }
  };

  return {
    /** A run id of `prefix` and the current milliseconds that no live run holds. */
    nextRunId(prefix: string): string {
      let ms = Math.max(Date.now(), (lastGeneratedMs.get(prefix) ?? 0) + 1);
      while (runs.has(`${prefix}${ms}`)) ms += 1;
      lastGeneratedMs.set(prefix, ms);
      return `${prefix}${ms}`;
    },

    /** Throws `busyMessage` while the unit has a run, and RUN_ID_TAKEN_MESSAGE when the run id is live. */
    ensureAvailable(context: RunContext, unitKey: string, busyMessage: string): void {
      const activeRunId = runByUnit.get(unitKey);
      if (activeRunId !== undefined) {
        const { unit, agentId, workspacePath } = unitFields(context);
        log.warn('run.blocked', { runId: context.runId, unitKey, activeRunId, unit, agentId, workspacePath });
        throw new Error(busyMessage);
      }
      // A run id the page chose must not mix the events of two live runs.
      if (runs.has(context.runId)) throw new Error(RUN_ID_TAKEN_MESSAGE);
    },

    register(context: RunContext, unitKey: string): ActiveRun {
      log.info('run.register', { runId: context.runId, unitKey, ...unitFields(context) });
      let markEnded = () => {};
      const ended = new Promise<void>((resolve) => { markEnded = resolve; });
      const run: ActiveRun = {
        runId: context.runId,
        unitKey,
        abortController: new AbortController(),
        sessionId: null,
        cancelRequested: false,
        ended,
        markEnded,
      };
      runs.set(context.runId, run);
      runByUnit.set(unitKey, context.runId);
      return run;
    },

    /** The provider named the run's host session: a cancel already asked for goes to it now. */
    setSessionId(runId: string, unitKey: string, sessionId: string): void {
      const run = runs.get(runId);
      if (!run) return;
      run.sessionId = sessionId;
      if (run.cancelRequested) {
        log.info('run.cancel.pending', { runId, sessionId, unitKey });
        void cancelQuietly(sessionId);
      }
    },

    /** Frees the run's unit and resolves its end. */
    end(runId: string): void {
      const run = runs.get(runId);
      if (!run) return;
      if (runByUnit.get(run.unitKey) === runId) runByUnit.delete(run.unitKey);
      runs.delete(runId);
      run.markEnded();
    },

    /** Aborts the unit's run and cancels its host session; false when the unit has no run. */
    async cancel(unitKey: string, reason: string | undefined): Promise<boolean> {
      const runId = runByUnit.get(unitKey);
      if (runId === undefined) {
        log.info('run.cancel.miss', { unitKey, reason: reason || 'unknown' });
        return false;
      }
      const run = runs.get(runId);
      if (!run) {
        log.warn('run.cancel.orphan', { unitKey, runId, reason });
        return false;
      }
      log.info('run.cancel.requested', { runId, unitKey, sessionId: run.sessionId ?? null, reason });
      run.cancelRequested = true;
      run.abortController.abort();
      if (run.sessionId) await cancelQuietly(run.sessionId);
      return true;
    },

    /** Resolves true once the unit has no run (at once when it has none), false after `timeoutMs`. */
    async waitForEnd(unitKey: string, timeoutMs: number): Promise<boolean> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs); });
      try {
        // A new run may start as one ends: wait until the unit holds none.
        for (let runId = runByUnit.get(unitKey); runId !== undefined; runId = runByUnit.get(unitKey)) {
          const run = runs.get(runId);
          if (!run) return true;
          const ended = await Promise.race([run.ended.then(() => true as const), timedOut]);
          if (!ended) return false;
        }
        return true;
      } finally {
        clearTimeout(timer);
      }
    },

    isRunning: (unitKey: string) => runByUnit.has(unitKey),
  };
}
