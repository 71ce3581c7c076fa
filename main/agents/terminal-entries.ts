// Text rules, entry ids and the size cut of an agent's terminal log.
import { agentTerminalEntryText, type AgentTerminalEntry } from '../store';

/** The most bytes the UTF-8 form of the compact JSON of an agent's entry list may take. */
export const MAX_TERMINAL_BYTES = 10 * 1024 * 1024;

/** Tool input longer than this is shown cut in a tool entry's `meta`. */
export const META_MAX_CHARS = 120;

/** Every CR LF pair and every lone CR becomes LF. */
export function normalizeText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** True when the two texts are equal or either starts with the other (an empty text always merges). */
export function shouldMergeText(incoming: string, existing: string): boolean {
  return incoming.startsWith(existing) || existing.startsWith(incoming);
}

/**
 * True when incoming streamed text carries on an earlier entry's text: it repeats it or starts
 * with it. A short text that is merely a prefix of an earlier message is a new message.
 */
export function continuesText(incoming: string, existing: string): boolean {
  return incoming.startsWith(existing);
}

/** The current time in milliseconds, a hyphen and the hexadecimal digits of a random fraction. */
export function createId(): string {
  const fraction = Math.random().toString(16).split('.')[1] ?? '0';
  return `${Date.now()}-${fraction}`;
}

/** The number of bytes of the UTF-8 encoding of the compact JSON text of the value. */
export function jsonByteLength(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
}

// Entry sizes by entry object. The log never changes an entry in place (every change puts a new
// object in its place), so a size once measured stays right and each write measures only the
// entries that are new since the last one. The size is that of the entry's text in the history
// file, which is made once per entry too.
const entrySizes = new WeakMap<object, number>();

function entryByteLength(entry: AgentTerminalEntry): number {
  let size = entrySizes.get(entry);
  if (size === undefined) {
    size = Buffer.byteLength(agentTerminalEntryText(entry), 'utf8');
    entrySizes.set(entry, size);
  }
  return size;
}

/** The tool input as shown beside a tool entry's title: nothing, the input, or its first 117 characters and "...". */
export function buildToolEntryMeta(input: string | undefined): string | undefined {
  if (input === undefined || input === '') return undefined;
  return input.length > META_MAX_CHARS ? `${input.slice(0, META_MAX_CHARS - 3)}...` : input;
}

/** The one-line label of a tool entry: the input, else the name, else "Tool call". */
export function buildToolEntryTitle(name: string | undefined, input: string | undefined): string {
  const trimmedInput = typeof input === 'string' ? input.trim() : '';
  if (trimmedInput) return trimmedInput;
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  return trimmedName || 'Tool call';
}

/**
 * The longest tail of `text` for which `fits(tail)` holds, found by a binary search over the
 * start of the tail; null when not even the empty tail fits. Every character takes at least
 * one byte, so a tail longer than `maxBytes` characters is never tried.
 */
export function trimStringToFit(text: string, maxBytes: number, fits: (tail: string) => boolean): string | null {
  if (!fits('')) return null;
  let low = Math.max(0, text.length - maxBytes);
  let high = text.length;
  // Invariant: the tail from `high` fits; find the smallest start that still fits.
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (fits(text.slice(middle))) high = middle;
    else low = middle + 1;
  }
  return text.slice(high);
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** UTF-8 bytes of one code unit inside a JSON string, a surrogate counted as unpaired ("\uXXXX"). */
function escapedUnitBytes(code: number): number {
  if (code === 0x22 || code === 0x5c) return 2;
  if (code < 0x20) return code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdfff) return 6;
  return 3;
}

/**
 * The smallest start whose tail, written as a JSON string, takes at most `budget` bytes (the
 * quotes not counted), in one pass from the end. A surrogate pair takes 4 bytes; a tail that
 * starts inside one begins with an unpaired surrogate, which JSON writes as 6.
 */
export function longestTailStart(text: string, budget: number): number {
  let cost = 0;
  let best = text.length;
  for (let start = text.length - 1; start >= 0; start -= 1) {
    const code = text.charCodeAt(start);
    if (isHighSurrogate(code) && start + 1 < text.length && isLowSurrogate(text.charCodeAt(start + 1))) {
      cost += 4 - 6; // the low surrogate after it was counted unpaired; together they are one pair
    } else {
      cost += escapedUnitBytes(code);
    }
    if (cost <= budget) best = start;
    // Joining a pair takes back 2 bytes at most, so once 6 over the budget no start fits again.
    else if (cost > budget + 6) break;
  }
  return best;
}

/**
 * One entry cut so that the list holding only it fits: a message keeps the tail of its content,
 * a tool entry the tail of its output; null when even an empty text does not make it fit.
 */
export function trimEntryToFit(entry: AgentTerminalEntry, maxBytes: number): AgentTerminalEntry | null {
  const field = entry.type === 'message' ? 'content' : 'output';
  const text = (entry.type === 'message' ? entry.content : entry.output) ?? '';
  const withTail = (tail: string) => ({ ...entry, [field]: tail }) as AgentTerminalEntry;
  // The entry's JSON is the same around the field's JSON text: measure that frame once.
  const frame = jsonByteLength([withTail('')]);
  if (frame > maxBytes) return null;
  const candidate = withTail(text.slice(longestTailStart(text, maxBytes - frame)));
  if (jsonByteLength([candidate]) <= maxBytes) return candidate;
  // Not expected: the exact measure decides by a binary search.
  const tail = trimStringToFit(text, maxBytes, (part) => jsonByteLength([withTail(part)]) <= maxBytes);
  return tail === null ? null : withTail(tail);
}

/**
 * What is known of a list's size without measuring it: the byte size of the file it was read
 * from (indented, so never smaller than the compact form of the entries it held) and those
 * entries. Entries added or replaced since are measured; the rest count by the file's size.
 */
export interface StoredListSize {
  bytes: number;
  entries: WeakSet<object>;
}

/** An upper bound of the list's compact JSON size: the stored file plus every entry it did not hold. */
function sizeBound(entries: AgentTerminalEntry[], stored: StoredListSize): number {
  let bound = stored.bytes;
  for (const entry of entries) if (!stored.entries.has(entry)) bound += entryByteLength(entry) + 1;
  return bound;
}

/** True when an entry's text alone has more characters than `maxBytes`: it cannot fit, whatever its encoding. */
function textExceeds(entry: AgentTerminalEntry, maxBytes: number): boolean {
  const text = entry.type === 'message' ? entry.content : entry.output;
  return typeof text === 'string' && text.length > maxBytes;
}

/**
 * The longest run of newest entries whose list fits in `maxBytes` (the same list when it fits
 * already); when the newest entry alone is too large, that entry cut to fit, or nothing.
 * Sizes are added from the newest entry back and the walk stops at the cap, so the cost
 * follows what is kept, not the whole list; with a known stored size that leaves room, nothing
 * is measured at all. Each entry is measured once: the list's JSON is its entries' JSON, a
 * comma between each two and the two brackets.
 *
 * `keep` (the prompt of the latest run) is kept before the newest entries when the cut would
 * drop it, so an answer never loses its question; the entries between it and those that fit
 * go instead. It is dropped only when it cannot fit beside the newest entry.
 */
export function trimEntriesToMaxBytes(
  entries: AgentTerminalEntry[],
  maxBytes: number = MAX_TERMINAL_BYTES,
  stored?: StoredListSize,
  keep?: AgentTerminalEntry,
): AgentTerminalEntry[] {
  if (entries.length === 0) return entries;
  if (stored !== undefined && sizeBound(entries, stored) <= maxBytes) return entries;
  const start = newestRunStart(entries, maxBytes);
  const keepIndex = keep === undefined || start === 0 ? -1 : entries.lastIndexOf(keep);
  // Only a kept entry that the cut drops and that has entries after it changes the cut.
  if (keep !== undefined && keepIndex !== -1 && keepIndex < start && keepIndex < entries.length - 1) {
    const after = cutToFit(entries.slice(keepIndex + 1), maxBytes - entryByteLength(keep) - 1);
    if (after.length > 0) return [keep, ...after];
  }
  return cutFrom(entries, start, maxBytes);
}

/** The start of the longest run of newest entries that fits (the length of the list when not even the newest does). */
function newestRunStart(entries: AgentTerminalEntry[], maxBytes: number): number {
  let total = 2;
  let start = entries.length;
  while (start > 0) {
    const entry = entries[start - 1];
    if (textExceeds(entry, maxBytes)) break;
    const size = entryByteLength(entry) + (start === entries.length ? 0 : 1);
    if (total + size > maxBytes) break;
    total += size;
    start -= 1;
  }
  return start;
}

/** The list from `start` on; with no whole entry fitting, the newest entry cut to fit, or nothing. */
function cutFrom(entries: AgentTerminalEntry[], start: number, maxBytes: number): AgentTerminalEntry[] {
  if (start === 0) return entries;
  if (start < entries.length) return entries.slice(start);
  const last = trimEntryToFit(entries[entries.length - 1], maxBytes);
  return last === null ? [] : [last];
}

function cutToFit(entries: AgentTerminalEntry[], maxBytes: number): AgentTerminalEntry[] {
  if (entries.length === 0 || maxBytes < 2) return [];
  return cutFrom(entries, newestRunStart(entries, maxBytes), maxBytes);
}
