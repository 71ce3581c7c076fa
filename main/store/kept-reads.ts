import { noteDecodedRead, parseStoredBytes, readStoredBytes, type JsonRead } from './files';

// What a read makes of a stored JSON file, kept with the very bytes it was made from: a later
// read that finds the same bytes in the file answers a copy of the kept value instead of
// decoding, parsing and reading the records again (a world's agents file holds thousands of
// agents and is read at every load). The bytes are compared, not the file's size and times,
// which a second write within the clock's step can leave as they were: a kept value never
// outlives the content it came from, whoever changes the file and however quickly.
//
// A value is kept only once a second read finds the bytes the first one read: a file that
// changes between reads (this process writes it at every change of its records) costs no copy.

/** What a read made of the file, and whether it may be kept (nothing logged, nothing written). */
export interface MadeOfFile<T> {
  value: T;
  keep: boolean;
}

/** Files whose values one reader keeps at most: a world's file, and the one opened before it. */
const MAX_KEPT_FILES = 2;

/**
 * A reader of stored JSON files that keeps, for each of the files it last read, what `make`
 * made of it. `copy` gives a value no caller shares with the kept one (callers change what
 * they are given).
 */
export function createKeptReads<T>(copy: (value: T) => T) {
  /** The bytes last read of each file, and what was made of them once they were read twice. */
  const kept = new Map<string, { bytes: Buffer; made: { value: T } | null }>();
  return {
    read(filePath: string, make: (read: JsonRead) => MadeOfFile<T>): T {
      const stored = readStoredBytes(filePath);
      const found = kept.get(filePath);
      kept.delete(filePath);
      if (stored.status !== 'ok') return make(stored).value;
      const same = found !== undefined && found.bytes.equals(stored.bytes);
      if (same && found.made !== null) {
        kept.set(filePath, found);
        // As a read of these bytes notes them: readable UTF-8 (no lossy read is ever kept).
        noteDecodedRead(filePath, false);
        return copy(found.made.value);
      }
      const { read, lossy } = parseStoredBytes(filePath, stored.bytes);
      const made = make(read);
      if (made.keep && !lossy) {
        kept.set(filePath, { bytes: stored.bytes, made: same ? { value: copy(made.value) } : null });
        for (const oldest of kept.keys()) {
          if (kept.size <= MAX_KEPT_FILES) break;
          kept.delete(oldest);
        }
      }
      return made.value;
    },
  };
}
