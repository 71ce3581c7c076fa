// Terminal output waiting to be written into an emulator, bounded: a panel that is not mounted,
// or a page whose frames have stopped (a minimised window), must not gather a flooding shell's
// output without end. Past the limit the oldest output goes, as the terminal history drops its
// oldest bytes: what is kept starts at a line, so the emulator picks up at a clean place.

export interface HeldOutput {
  push(data: string): void;
  /** The held output, oldest first, as one text of at most the limit; the buffer is empty afterwards. */
  take(): string;
  clear(): void;
  /** Characters held (up to one chunk more than the limit). */
  readonly size: number;
}

/** How far past the cut a line start is looked for before the text is kept from the cut itself. */
const LINE_SEARCH_CHARS = 4096;

/**
 * The newest `maxChars` of a text, started after a line break when one is near the cut.
 * `cutBefore` says the text itself already lost its beginning, so it is started at a line too.
 */
export function keepNewest(text: string, maxChars: number, cutBefore = false): string {
  if (text.length <= maxChars && !cutBefore) return text;
  let start = Math.max(0, text.length - maxChars);
  const lineBreak = text.indexOf('\n', start);
  if (lineBreak !== -1 && lineBreak - start < LINE_SEARCH_CHARS) start = lineBreak + 1;
  // Never start on the second half of a surrogate pair.
  else if (/[\uDC00-\uDFFF]/.test(text[start] ?? '')) start += 1;
  return text.slice(start);
}

/**
 * Whole chunks are dropped from the front while the rest still holds the limit, so a push costs
 * in proportion to its chunk; the exact cut is made once, when the output is taken. So the
 * buffer holds at most the limit plus one chunk.
 */
export function createHeldOutput(maxChars: number): HeldOutput {
  let chunks: string[] = [];
  let size = 0;
  let cut = false;
  return {
    push(data) {
      if (data === '') return;
      chunks.push(data);
      size += data.length;
      let dropped = 0;
      while (chunks.length - dropped > 1 && size - chunks[dropped].length >= maxChars) {
        size -= chunks[dropped].length;
        dropped += 1;
      }
      if (dropped > 0) {
        chunks = chunks.slice(dropped);
        cut = true;
      }
    },
    take() {
      const text = keepNewest(chunks.length === 1 ? chunks[0] : chunks.join(''), maxChars, cut);
      chunks = [];
      size = 0;
      cut = false;
      return text;
    },
    clear() {
      chunks = [];
      size = 0;
      cut = false;
    },
    get size() {
      return size;
    },
  };
}
