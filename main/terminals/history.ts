// The raw output history of each terminal: the newest bytes in memory, written to the
// workspace's history file at most once per flush interval.
//
// The buffer is a short list of blocks with their UTF-8 sizes: small chunks are gathered into
// blocks of at most BLOCK_BYTES, and the oldest whole blocks are dropped as output arrives. So
// handling one chunk costs in proportion to the chunk, never to the history kept; the exact
// cut to the byte and the joining of the whole text happen only when it is written or read.
import { HISTORY_FLUSH_INTERVAL_MS, MAX_HISTORY_BYTES } from './types';

export interface HistoryStorage {
  getTerminalHistory(workspacePath: string, terminalId: string): string;
  setTerminalHistory(workspacePath: string, terminalId: string, text: string): boolean;
}

/** The last `maxBytes` bytes of a text's UTF-8 form, without a character cut in half at its start. */
export function keepLastBytes(text: string, maxBytes: number): string {
  const size = Buffer.byteLength(text, 'utf8');
  if (size <= maxBytes) return text;
  const bytes = Buffer.from(text, 'utf8');
  let start = bytes.length - maxBytes;
  // Continuation bytes (10xxxxxx) belong to a character that began before the cut.
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

interface Chunk {
  text: string;
  bytes: number;
}

const BLOCK_BYTES = 16 * 1024;

/** A long text as blocks of at most BLOCK_BYTES bytes, cut between characters. */
function splitIntoBlocks(text: string): Chunk[] {
  const bytes = Buffer.from(text, 'utf8');
  const blocks: Chunk[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + BLOCK_BYTES, bytes.length);
    while (end < bytes.length && end > start && (bytes[end] & 0xc0) === 0x80) end -= 1;
    blocks.push({ text: bytes.subarray(start, end).toString('utf8'), bytes: end - start });
    start = end;
  }
  return blocks;
}

/** A terminal's history state: the kept output as blocks, its workspace and its pending write. */
interface TerminalHistoryState {
  workspacePath: string;
  chunks: Chunk[];
  bytes: number;
  flushTimer: ReturnType<typeof setTimeout> | null;
}

export interface TerminalHistoryOptions {
  storage: HistoryStorage;
  maxBytes?: number;
  flushIntervalMs?: number;
}

export interface TerminalHistory {
  /** Loads the stored history of a terminal into memory, cut to the limit (and written back when cut). */
  load(terminalId: string, workspacePath: string): void;
  /** Appends output; schedules a write unless one is pending. */
  append(terminalId: string, workspacePath: string, chunk: string): void;
  /** Writes the whole buffer now and clears the pending write. */
  flush(terminalId: string): boolean;
  /** Forgets the in-memory state (and its pending write) of a terminal. */
  drop(terminalId: string): void;
  /** The in-memory buffer when it belongs to this workspace, else the stored file. */
  read(terminalId: string, workspacePath: string): string;
}

export function createTerminalHistory(options: TerminalHistoryOptions): TerminalHistory {
  const maxBytes = options.maxBytes ?? MAX_HISTORY_BYTES;
  const flushIntervalMs = options.flushIntervalMs ?? HISTORY_FLUSH_INTERVAL_MS;
  const { storage } = options;
  const historyCache = new Map<string, TerminalHistoryState>();

  /** The kept output as one text, cut to the limit. */
  function joined(entry: TerminalHistoryState): string {
    cutToLimit(entry);
    return entry.chunks.map((chunk) => chunk.text).join('');
  }

  function createEntry(workspacePath: string, initial: string): TerminalHistoryState {
    const entry: TerminalHistoryState = { workspacePath, chunks: [], bytes: 0, flushTimer: null };
    if (initial !== '') push(entry, initial);
    return entry;
  }

  function push(entry: TerminalHistoryState, text: string): void {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > BLOCK_BYTES) {
      for (const block of splitIntoBlocks(text)) {
        entry.chunks.push(block);
        entry.bytes += block.bytes;
      }
      return;
    }
    const last = entry.chunks[entry.chunks.length - 1];
    if (last !== undefined && last.bytes + bytes <= BLOCK_BYTES) {
      last.text += text;
      last.bytes += bytes;
    } else {
      entry.chunks.push({ text, bytes });
    }
    entry.bytes += bytes;
  }

  /**
   * Drops whole blocks from the front while the rest still holds at least `maxBytes`: cheap on
   * every chunk. The history may hold up to one block more than the limit until it is read or
   * written, when `cutToLimit` makes the exact cut.
   */
  function dropOldBlocks(entry: TerminalHistoryState): void {
    while (entry.chunks.length > 1 && entry.bytes - entry.chunks[0].bytes >= maxBytes) {
      entry.bytes -= entry.chunks[0].bytes;
      entry.chunks.shift();
    }
  }

  /** Cuts the first block so the history holds exactly its newest `maxBytes` bytes. */
  function cutToLimit(entry: TerminalHistoryState): void {
    dropOldBlocks(entry);
    const excess = entry.bytes - maxBytes;
    if (excess <= 0 || entry.chunks.length === 0) return;
    const first = entry.chunks[0];
    const kept = keepLastBytes(first.text, first.bytes - excess);
    const keptBytes = Buffer.byteLength(kept, 'utf8');
    entry.bytes -= first.bytes - keptBytes;
    entry.chunks[0] = { text: kept, bytes: keptBytes };
  }

  function clearTimer(entry: TerminalHistoryState): void {
    if (entry.flushTimer !== null) {
      clearTimeout(entry.flushTimer);
      entry.flushTimer = null;
    }
  }

  function flush(terminalId: string): boolean {
    const entry = historyCache.get(terminalId);
    if (!entry) return false;
    clearTimer(entry);
    return storage.setTerminalHistory(entry.workspacePath, terminalId, joined(entry));
  }

  function scheduleFlush(terminalId: string, entry: TerminalHistoryState): void {
    if (entry.flushTimer !== null) return;
    entry.flushTimer = setTimeout(() => {
      entry.flushTimer = null;
      if (historyCache.get(terminalId) === entry) flush(terminalId);
    }, flushIntervalMs);
    // Output of the last second before quitting may be lost; a pending write never holds the process open.
    entry.flushTimer.unref?.();
  }

  return {
    load(terminalId, workspacePath) {
      const existing = historyCache.get(terminalId);
      if (existing) clearTimer(existing);
      const stored = storage.getTerminalHistory(workspacePath, terminalId);
      const kept = keepLastBytes(stored, maxBytes);
      if (kept !== stored) storage.setTerminalHistory(workspacePath, terminalId, kept);
      historyCache.set(terminalId, createEntry(workspacePath, kept));
    },
    append(terminalId, workspacePath, chunk) {
      if (chunk === '') return;
      let entry = historyCache.get(terminalId);
      if (!entry) {
        entry = createEntry(workspacePath, '');
        historyCache.set(terminalId, entry);
      }
      push(entry, chunk);
      dropOldBlocks(entry);
      scheduleFlush(terminalId, entry);
    },
    flush,
    drop(terminalId) {
      const entry = historyCache.get(terminalId);
      if (!entry) return;
      clearTimer(entry);
      historyCache.delete(terminalId);
    },
    read(terminalId, workspacePath) {
      const entry = historyCache.get(terminalId);
      if (entry && entry.workspacePath === workspacePath) return joined(entry);
      return storage.getTerminalHistory(workspacePath, terminalId);
    },
  };
}
