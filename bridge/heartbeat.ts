// Tells a stalled main process (stopped, or busy far longer than any request should block
// it) from a quiet one: the page pings while it hears nothing, and the link counts as stalled
// once a ping has gone unanswered for the whole stall time. A tick that comes far later than
// planned means the page itself was asleep (the computer slept, or the browser throttled the
// hidden page's timers); then the wait starts over instead of blaming the main process.
export interface HeartbeatOptions {
  /** How long an unanswered ping may wait before the link counts as stalled. */
  stallMs: number;
  now(): number;
  ping(): void;
  stalled(): void;
}

export interface Heartbeat {
  /** How often `tick` should run. */
  readonly intervalMs: number;
  tick(): void;
  /** Anything arrived from the main process. */
  heard(): void;
}

const MIN_INTERVAL_MS = 100;

export function createHeartbeat(options: HeartbeatOptions): Heartbeat {
  const intervalMs = Math.max(MIN_INTERVAL_MS, Math.floor(options.stallMs / 4));
  let lastTick = options.now();
  let waitingSince: number | null = null;
  let stalled = false;
  return {
    intervalMs,
    tick() {
      if (stalled) return;
      const now = options.now();
      const late = now - lastTick > intervalMs * 3;
      lastTick = now;
      if (waitingSince !== null && !late && now - waitingSince >= options.stallMs) {
        stalled = true;
        options.stalled();
        return;
      }
      if (waitingSince === null || late) {
        waitingSince = now;
        options.ping();
      }
    },
    heard() {
      waitingSince = null;
    },
  };
}
