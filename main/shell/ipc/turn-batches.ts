// Changes to one stored file asked for within one turn of the event loop, made together with
// one read and one write of the file. A group of units moved or sent somewhere at once asks
// once per unit: five hundred agents used to mean five hundred rewrites of the whole agents
// file, the main process held for seconds meanwhile; now it is a few. Each request is still
// answered only once the file holding its change is written, or with the failure that kept it
// from being written.

/** What a batch's write made of each change: its answer, or why it was not stored. */
export type BatchOutcome<R> = { ok: true; value: R } | { ok: false; error: Error };

export interface TurnBatches<C, R> {
  /** Queues the change for the next write of the workspace's file; answers its outcome. */
  add(workspacePath: string, change: C): Promise<R>;
}

/** `writeBatch` stores every change queued for a workspace and answers an outcome per change, in order. */
export function createTurnBatches<C, R>(writeBatch: (workspacePath: string, changes: C[]) => BatchOutcome<R>[]): TurnBatches<C, R> {
  const queued = new Map<string, { change: C; resolve(value: R): void; reject(error: Error): void }[]>();

  function write(workspacePath: string): void {
    const waiting = queued.get(workspacePath) ?? [];
    queued.delete(workspacePath);
    let outcomes: BatchOutcome<R>[];
    try {
      outcomes = writeBatch(workspacePath, waiting.map((item) => item.change));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      outcomes = waiting.map(() => ({ ok: false, error: failure }));
    }
    waiting.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) item.resolve(outcome.value);
      else item.reject(outcome?.error ?? new Error('The change was not stored'));
    });
  }

  return {
    add(workspacePath, change) {
      return new Promise((resolve, reject) => {
        let waiting = queued.get(workspacePath);
        if (!waiting) {
          queued.set(workspacePath, (waiting = []));
          setImmediate(() => write(workspacePath));
        }
        waiting.push({ change, resolve, reject });
      });
    },
  };
}
