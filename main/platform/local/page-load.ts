// Whether a window's page is loading, told to the page's listeners as "did-start-loading",
// "did-finish-load" and "did-fail-load", and the waits of the calls that asked for a load,
// settled when it finishes or fails.
import type { EventEmitter } from 'node:events';

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

export function createPageLoad(pageEvents: EventEmitter) {
  let loading = false;
  let waiters: LoadWaiter[] = [];

  const settle = (error: Error | null) => {
    const settled = waiters;
    waiters = [];
    for (const waiter of settled) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  };

  return {
    isLoading: () => loading,
    start(): void {
      if (loading) return;
      loading = true;
      pageEvents.emit('did-start-loading');
    },
    /** The page said it has loaded: false when no load was going on. */
    finish(): boolean {
      if (!loading) return false;
      loading = false;
      pageEvents.emit('did-finish-load');
      settle(null);
      return true;
    },
    /** The load failed: every wait fails with the error returned. */
    fail(code: number, description: string, target: string): Error {
      loading = false;
      pageEvents.emit('did-fail-load', code, description, target);
      const error = new Error(`${description} (${code}) loading '${target}'`);
      settle(error);
      return error;
    },
    /** Resolves when the current load finishes; fails when it fails or the window goes. */
    wait(): Promise<void> {
      const finished = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
      // A navigation that fails settles this wait too, while the failure is what its caller
      // throws: the wait must not then count as a rejection nobody handled (which ends the process).
      finished.catch(() => {});
      return finished;
    },
    /** The window is gone: every wait fails with `error`. */
    abandon(error: Error): void {
      settle(error);
    },
  };
}
