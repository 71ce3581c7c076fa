// The name of the program in a terminal's foreground ("bash", "vim", "npm"). Looking it up
// costs a process-group query and a /proc read, so during a flood of output it is looked up at
// most every PROCESS_LOOKUP_INTERVAL_MS (and at once whenever a command report arrives), with
// one more look once the burst is over, so the last change is never missed.
import type { IPty } from 'node-pty';

export const PROCESS_LOOKUP_INTERVAL_MS = 100;

/** The name of the pseudo-terminal's foreground program; empty when it cannot be read. */
export function foregroundName(pty: Pick<IPty, 'process'>): string {
  try {
    const name = pty.process;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

export interface ForegroundProgram {
  /** The name last seen (empty until one could be read). */
  readonly name: string;
  /** Looks the name up now (`now` true), or as soon as the interval since the last look allows. */
  lookUp(now: boolean): void;
  /** Cancels a look still waiting. */
  stop(): void;
}

/**
 * Follows the foreground program of `pty`: `onChange` hears each new name. A look that
 * waited is skipped once `isCurrent()` no longer holds (the session was replaced).
 */
export function followForegroundProgram(
  pty: Pick<IPty, 'process'>,
  onChange: (name: string) => void,
  isCurrent: () => boolean,
): ForegroundProgram {
  let name = foregroundName(pty);
  let lastLookup = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const lookNow = () => {
    lastLookup = Date.now();
    const seen = foregroundName(pty);
    if (seen !== '' && seen !== name) {
      name = seen;
      onChange(seen);
    }
  };
  const lookUp = (now: boolean) => {
    const wait = lastLookup + PROCESS_LOOKUP_INTERVAL_MS - Date.now();
    if (now || wait <= 0) {
      stop();
      lookNow();
      return;
    }
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      if (isCurrent()) lookNow();
    }, wait);
    timer.unref?.();
  };
  return {
    get name() {
      return name;
    },
    lookUp,
    stop,
  };
}
