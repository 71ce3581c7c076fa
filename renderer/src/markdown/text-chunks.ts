// Long texts in pieces the page can format and lay out one at a time. A text is cut between
// blocks (after a blank line, before a line that starts at the margin, never inside a fenced
// code block) into chunks of about CHUNK_CHARS; a chunk's Markdown is formatted on its own.
// A chunk that the formatter cannot take in one frame, or at all, is named by `markdownTrouble`
// and shown as plain text instead.

export const CHUNK_CHARS = 4000;
/** One block (no blank line inside) longer than this is not formatted. */
export const BLOCK_MAX_CHARS = 8000;
/** Quotes and lists nested deeper than this are not formatted (the formatter recurses per level). */
export const MAX_NESTING = 24;
/** Emphasis, strike-through and link marks in one block beyond this are not formatted (their matching is quadratic). */
export const MAX_MARKS_PER_BLOCK = 600;

export interface TextChunk {
  /** Where the chunk starts in the whole text. */
  start: number;
  text: string;
  /** A fenced code block on its own, shown as code without the formatter. */
  code: boolean;
  /** A piece of a block too long to format or lay out at once: shown as plain text (code: as code). */
  piece?: 'first' | 'next';
  /** For a piece of a fenced code block: its code without the fence lines. */
  body?: string;
}

/** A block longer than this is shown in pieces of about CHUNK_CHARS. */
export const PIECES_FROM_CHARS = 2 * BLOCK_MAX_CHARS;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Where a scan of a text's whole lines stopped: the start of the first line not yet ended by a
 * line break (it may still grow), the fence open there, and whether the line before was blank.
 */
export interface ScanState {
  end: number;
  openFence: string | null;
  previousBlank: boolean;
}

export const FRESH_SCAN: ScanState = { end: 0, openFence: null, previousBlank: false };

/**
 * The block starts found in the whole lines of `text` after `state` (the text's start itself
 * is not among them): just after a blank line or at a heading, quote or rule, at a line that
 * starts at the margin (an indented line may continue a list item); each fence's start and the
 * line after its end. Fenced block starts are added to `fenced`. A streamed text is scanned
 * again from the state returned as it grows.
 */
export function scanBlocks(text: string, state: ScanState, fenced: Set<number>): { starts: number[]; state: ScanState } {
  const starts: number[] = [];
  let fence = state.openFence;
  let previousBlank = state.previousBlank;
  let lineStart = state.end;
  for (;;) {
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) break;
    const line = text.slice(lineStart, lineEnd);
    const next = lineEnd + 1;
    if (fence) {
      const closing = FENCE.exec(line);
      if (closing && closing[1][0] === fence[0] && closing[1].length >= fence.length && line.trim() === closing[1]) {
        fence = null;
        starts.push(next);
      }
      previousBlank = false;
    } else {
      const opening = FENCE.exec(line);
      if (opening) {
        if (lineStart > 0 && starts[starts.length - 1] !== lineStart) starts.push(lineStart);
        fenced.add(lineStart);
        fence = opening[1];
      } else if (lineStart > 0 && line !== '' && !/^\s/.test(line) && (previousBlank || isBlockStart(line))) {
        starts.push(lineStart);
      }
      previousBlank = line.trim() === '';
    }
    lineStart = next;
  }
  return { starts, state: { end: lineStart, openFence: fence, previousBlank } };
}

/** A line at the margin that opens a block of its own (a heading, a rule, a quote, a table row after prose is not one). */
function isBlockStart(line: string): boolean {
  return /^(#{1,6}\s|>|[-*_]{3,}\s*$)/.test(line);
}

/**
 * Groups the blocks of `text` into chunks of about `size` characters. Fenced blocks stand
 * alone. Chunk boundaries depend only on the text before them, so a text that grows at its
 * end keeps its earlier chunks.
 */
export function chunkText(text: string, size = CHUNK_CHARS): TextChunk[] {
  if (text.length <= size && !text.includes('```') && !text.includes('~~~')) return [{ start: 0, text, code: false }];
  const fenced = new Set<number>();
  const { starts } = scanBlocks(text, FRESH_SCAN, fenced);
  return groupBlocks(text, starts, fenced, size);
}

/** Chunks of `text` from its block starts (after the text's start) and fenced block starts. */
export function groupBlocks(text: string, starts: readonly number[], fenced: ReadonlySet<number>, size = CHUNK_CHARS): TextChunk[] {
  const chunks: TextChunk[] = [];
  let chunkStart = 0;
  let chunkCode = fenced.has(0);
  for (const blockStart of starts) {
    if (blockStart >= text.length) break;
    const blockCode = fenced.has(blockStart);
    if (chunkCode || blockCode || blockStart - chunkStart >= size) {
      chunks.push({ start: chunkStart, text: text.slice(chunkStart, blockStart), code: chunkCode });
      chunkStart = blockStart;
      chunkCode = blockCode;
    }
  }
  if (chunkStart < text.length || chunks.length === 0) chunks.push({ start: chunkStart, text: text.slice(chunkStart), code: chunkCode });
  return chunks.some((chunk) => chunk.text.length > PIECES_FROM_CHARS) ? chunks.flatMap(inPieces) : chunks;
}

/**
 * Where a piece of `text` that starts at `from` ends: at a line break in the second half of
 * CHUNK_CHARS, else after CHUNK_CHARS characters (never between the halves of a surrogate pair).
 * Depends only on the text before the end, so a growing text keeps its pieces.
 */
function pieceEnd(text: string, from: number): number {
  const limit = from + CHUNK_CHARS;
  if (limit >= text.length) return text.length;
  const lineBreak = text.lastIndexOf('\n', limit - 1);
  if (lineBreak >= from + CHUNK_CHARS / 2) return lineBreak + 1;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit + 1 : limit;
}

function piecesOf(text: string): Array<{ offset: number; text: string }> {
  const pieces: Array<{ offset: number; text: string }> = [];
  for (let from = 0; from < text.length;) {
    const end = pieceEnd(text, from);
    pieces.push({ offset: from, text: text.slice(from, end) });
    from = end;
  }
  return pieces;
}

/** A chunk too long to show at once, as pieces (a fenced block's pieces carry its code). */
function inPieces(chunk: TextChunk): TextChunk[] {
  if (chunk.text.length <= PIECES_FROM_CHARS) return [chunk];
  if (!chunk.code) {
    return piecesOf(chunk.text).map((piece, index) => ({ start: chunk.start + piece.offset, text: piece.text, code: false, piece: index === 0 ? 'first' : 'next' }));
  }
  const { body } = fencedBody(chunk.text);
  const bodyAt = chunk.text.indexOf('\n') + 1;
  return piecesOf(body).map((piece, index) => ({
    start: chunk.start + (index === 0 ? 0 : bodyAt + piece.offset), text: piece.text, code: true, piece: index === 0 ? 'first' : 'next', body: piece.text,
  }));
}

/** The text of a fenced chunk without its fence lines. */
export function fencedBody(text: string): { language: string; body: string } {
  const lines = text.replace(/\n$/, '').split('\n');
  const opening = FENCE.exec(lines[0] ?? '');
  const language = opening ? (lines[0] ?? '').slice(opening[0].length).trim().split(/\s+/)[0] ?? '' : '';
  const last = lines.length > 1 ? lines[lines.length - 1] : '';
  const closed = opening && lines.length > 1 && FENCE.test(last) && last.trim()[0] === opening[1][0];
  return { language, body: lines.slice(1, closed ? -1 : undefined).join('\n') };
}

export type MarkdownTrouble = 'nested' | 'long' | 'marks';

export const TROUBLE_NOTE: Record<MarkdownTrouble, string> = {
  nested: 'Shown as plain text: it is nested too deeply to format.',
  long: 'Shown as plain text: this part is too long to format.',
  marks: 'Shown as plain text: it holds too many formatting marks to format.',
};

/** Why a chunk's Markdown is not to be formatted, or null when it can be. */
export function markdownTrouble(text: string): MarkdownTrouble | null {
  let blockLength = 0;
  let marks = 0;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    if (nestingOf(text, lineStart, lineEnd) > MAX_NESTING) return 'nested';
    if (lineEnd === lineStart || text.slice(lineStart, lineEnd).trim() === '') {
      blockLength = 0;
      marks = 0;
    } else {
      blockLength += lineEnd - lineStart + 1;
      for (let index = lineStart; index < lineEnd; index += 1) {
        const code = text.charCodeAt(index);
        // * _ ~ [ ]
        if (code === 42 || code === 95 || code === 126 || code === 91 || code === 93) marks += 1;
      }
      if (blockLength > BLOCK_MAX_CHARS) return 'long';
      if (marks > MAX_MARKS_PER_BLOCK) return 'marks';
    }
    lineStart = lineEnd + 1;
  }
  return null;
}

/** How many quotes and list items a line opens: its leading `>` and list marks, and its indentation in steps of two. */
function nestingOf(text: string, start: number, end: number): number {
  let depth = 0;
  let indent = 0;
  let index = start;
  while (index < end) {
    const code = text.charCodeAt(index);
    if (code === 32) {
      indent += 1;
      index += 1;
    } else if (code === 9) {
      indent += 4;
      index += 1;
    } else if (code === 62) {
      depth += 1;
      index += 1;
    } else if ((code === 45 || code === 42 || code === 43) && (index + 1 >= end || text.charCodeAt(index + 1) === 32)) {
      depth += 1;
      index += 1;
    } else {
      break;
    }
    if (depth + (indent >> 1) > MAX_NESTING) return depth + (indent >> 1);
  }
  return depth + (indent >> 1);
}
