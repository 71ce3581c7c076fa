// Gathers a session's output chunks into fewer, larger "terminal-output" events. A shell that
// floods (cat of a large file) delivers hundreds of small reads a second, and every event costs
// the page a message of its own; joined within a few milliseconds they cost it a handful.
//
// The first chunk after a quiet spell goes out at once, so a typed key echoes without delay;
// chunks that follow within the window are held and sent together when it ends (or sooner,
// once they reach the size cap). `flush` sends what is held right away: callers use it before
// any other event of the session, so the page sees output and the other events in the order
// the shell produced them.

/** How long chunks that follow a sent one are gathered. */
export const OUTPUT_BATCH_WINDOW_MS = 4;
/** Held output that reaches this many characters is sent without waiting for the window. */
export const OUTPUT_BATCH_MAX_CHARS = 256 * 1024;

export interface OutputBatchOptions {
  send(data: string): void;
  windowMs?: number;
  maxChars?: number;
}

export interface OutputBatch {
  push(data: string): void;
  /** Sends the held output now (nothing when none is held). */
  flush(): void;
  /** Forgets the held output and the window. */
  dispose(): void;
}

export function createOutputBatch(options: OutputBatchOptions): OutputBatch {
  const windowMs = options.windowMs ?? OUTPUT_BATCH_WINDOW_MS;
  const maxChars = options.maxChars ?? OUTPUT_BATCH_MAX_CHARS;
  let held: string[] = [];
  let heldChars = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (held.length === 0) return;
    const data = held.length === 1 ? held[0] : held.join('');
    held = [];
    heldChars = 0;
    options.send(data);
  };

  // The window stays open while output keeps coming: each end sends what it gathered and opens
  // the next; a window that gathered nothing closes, and the next chunk goes out at once.
  const endWindow = () => {
    timer = null;
    if (held.length === 0) return;
    flush();
    timer = setTimeout(endWindow, windowMs);
  };

  return {
    push(data) {
      if (data === '') return;
      if (timer === null) {
        options.send(data);
        timer = setTimeout(endWindow, windowMs);
        return;
      }
      held.push(data);
      heldChars += data.length;
      if (heldChars >= maxChars) flush();
    },
    flush,
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      held = [];
      heldChars = 0;
    },
  };
}
