/*
 * Four quit steps, one each that finishes, throws, hangs and is withdrawn, run under a fake clock
 * to show that none of them holds up or hides the outcome of another.
 */
import { describe, expect, it, vi } from 'vitest';
import { createQuitTaskRegistry } from './quit-tasks';

describe('quit tasks', () => {
  it('runs every step at once, waits for each, and reports failures and overruns without holding the others', async () => {
    vi.useFakeTimers();
    try {
      const registry = createQuitTaskRegistry();
      const finished: string[] = [];
      registry.add({ id: 'flush', run: async () => { await new Promise((resolve) => setTimeout(resolve, 300)); finished.push('flush'); } });
      registry.add({ id: 'broken', run: () => { throw new Error('no network'); } });
      registry.add({ id: 'stuck', run: () => new Promise(() => {}), timeoutMs: 1000 });
      const removed = registry.add({ id: 'removed', run: () => { finished.push('removed'); } });
      removed();
      // Not awaited yet, because the steps' timers move only when the test advances the clock.
      const outcomes = registry.runAll();
      await vi.advanceTimersByTimeAsync(300);
      expect(finished).toEqual(['flush']);
      // 300 + 700 reaches the stuck step's limit of 1000 ms, and with it the last outcome. The
      // results keep the order of registration, not of finishing.
      await vi.advanceTimersByTimeAsync(700);
      expect(await outcomes).toEqual([
        { id: 'flush', outcome: 'done' },
        { id: 'broken', outcome: 'failed', error: 'no network' },
        { id: 'stuck', outcome: 'timed-out' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
