// When each agent's history is written: 300 ms after its last change, but no later than a
// second after the oldest change not yet written, so a steady stream (a run streaming without
// a pause) is written at a steady pace instead of never, and a crash loses at most about a
// second's work. A write that failed is tried again after a wait of its own.

export const TERMINAL_PERSIST_DELAY_MS = 300;
/** While changes keep coming, the write still comes this long after the first change it holds. */
export const TERMINAL_PERSIST_MAX_WAIT_MS = 1000;

type Timer = ReturnType<typeof setTimeout>;

export function createWritePacing(write: (agentId: string) => void) {
  const timers = new Map<string, Timer>();
  /** When each agent's oldest change not yet written was made (milliseconds). */
  const unsavedSince = new Map<string, number>();

  const clearTimer = (agentId: string) => {
    const timer = timers.get(agentId);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(agentId);
  };

  const writeAfter = (agentId: string, delayMs: number) => {
    clearTimer(agentId);
    const timer = setTimeout(() => {
      timers.delete(agentId);
      write(agentId);
    }, delayMs);
    timer.unref?.();
    timers.set(agentId, timer);
  };

  return {
    /** A change to write. */
    changed(agentId: string): void {
      const now = Date.now();
      const since = unsavedSince.get(agentId) ?? now;
      unsavedSince.set(agentId, since);
      writeAfter(agentId, Math.max(0, Math.min(TERMINAL_PERSIST_DELAY_MS, since + TERMINAL_PERSIST_MAX_WAIT_MS - now)));
    },
    /** A failed write tried again after `delayMs`, unless a change's write is due already. */
    retry(agentId: string, delayMs: number): void {
      if (!timers.has(agentId)) writeAfter(agentId, delayMs);
    },
    /** The write is made now (or is no longer wanted): nothing is due for the agent. */
    settle(agentId: string): void {
      clearTimer(agentId);
      unsavedSince.delete(agentId);
    },
    /** The agents whose write is due. */
    due(): string[] {
      return [...timers.keys()];
    },
  };
}
