// Steps that must finish while the application quits (an analytics flush, an update's
// installation, stopping agent programs): the runtime runs them all at once after the
// before-quit event and waits for each, up to its own limit, before it closes the windows and
// exits. A step that fails or overruns is logged and does not hold the others up.

export interface QuitTask {
  id: string;
  run(): Promise<void> | void;
  /** The longest the quit waits for this step (default `DEFAULT_QUIT_TASK_TIMEOUT_MS`). */
  timeoutMs?: number;
}

export const DEFAULT_QUIT_TASK_TIMEOUT_MS = 5000;

export interface QuitTaskOutcome {
  id: string;
  outcome: 'done' | 'failed' | 'timed-out';
  error?: string;
}

export function createQuitTaskRegistry() {
  const tasks = new Set<QuitTask>();
  return {
    add(task: QuitTask): () => void {
      tasks.add(task);
      return () => {
        tasks.delete(task);
      };
    },
    /** Runs every registered step once; resolves when each has finished, failed or run out of time. */
    async runAll(): Promise<QuitTaskOutcome[]> {
      const running = [...tasks].map(async (task): Promise<QuitTaskOutcome> => {
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<QuitTaskOutcome>((resolve) => {
          timer = setTimeout(() => resolve({ id: task.id, outcome: 'timed-out' }), task.timeoutMs ?? DEFAULT_QUIT_TASK_TIMEOUT_MS);
        });
        const work = (async (): Promise<QuitTaskOutcome> => {
          try {
            await task.run();
            return { id: task.id, outcome: 'done' };
          } catch (error) {
            return { id: task.id, outcome: 'failed', error: error instanceof Error ? error.message : String(error) };
          }
        })();
        try {
          return await Promise.race([work, limit]);
        } finally {
          clearTimeout(timer);
        }
      });
      return Promise.all(running);
    },
  };
}

export type QuitTaskRegistry = ReturnType<typeof createQuitTaskRegistry>;
