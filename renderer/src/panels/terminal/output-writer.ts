// Writes a session's output into the emulator at most once per animation frame, and only once
// the emulator has parsed the previous write: all that arrived meanwhile goes in as one text.
// So a flooding shell costs the page one parse and one render per frame, however many events
// carried it, and the emulator's own queue never holds more than one write. What waits here is
// bounded (held-output.ts): while frames stop (a minimised window) only the newest output is kept.
import { createHeldOutput } from '../../bridge/held-output';

/** Enough for the emulator's whole scrollback of ordinary lines several times over. */
export const MAX_WAITING_OUTPUT_CHARS = 4 * 1024 * 1024;

export interface OutputWriterOptions {
  /** Hands text to the emulator; `parsed` runs once the emulator has taken it in. */
  write(text: string, parsed: () => void): void;
  requestFrame?(run: () => void): number;
  cancelFrame?(id: number): void;
  maxWaitingChars?: number;
}

export interface OutputWriter {
  push(data: string): void;
  /** Forgets the output still waiting (the session it came from is over). */
  discard(): void;
  dispose(): void;
}

export function createOutputWriter(options: OutputWriterOptions): OutputWriter {
  const requestFrame = options.requestFrame ?? ((run: () => void) => requestAnimationFrame(run));
  const cancelFrame = options.cancelFrame ?? ((id: number) => cancelAnimationFrame(id));
  const waiting = createHeldOutput(options.maxWaitingChars ?? MAX_WAITING_OUTPUT_CHARS);
  let frame: number | null = null;
  let writing = false;
  let disposed = false;

  const schedule = () => {
    if (frame === null && !writing && !disposed && waiting.size > 0) frame = requestFrame(flush);
  };

  function flush(): void {
    frame = null;
    if (writing || disposed || waiting.size === 0) return;
    writing = true;
    options.write(waiting.take(), () => {
      writing = false;
      schedule();
    });
  }

  return {
    push(data) {
      if (disposed) return;
      waiting.push(data);
      schedule();
    },
    discard() {
      waiting.clear();
    },
    dispose() {
      disposed = true;
      waiting.clear();
      if (frame !== null) cancelFrame(frame);
      frame = null;
    },
  };
}
