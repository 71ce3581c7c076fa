import { parseListInSlices } from './json-list-in-slices';

// Exact JSON texts of agent histories just read from their files, so that an answer carrying
// such a list of entries (several megabytes) is sent as the text it was read from instead of
// being walked and written out again. The page reads the same text with `JSON.parse`, so it
// gets exactly what the main process holds, `-0` included.
//
// A text is kept only for the task that parsed it (later tasks, such as an agent's output or
// the page's next request, may change the list), and only for a list holding the very entries
// it was parsed into, in the same order (the list may be copied on its way to the answer).

interface Kept {
  text: string;
  entries: readonly object[];
}

/** Kept texts by the first entry of their list. */
const kept = new WeakMap<object, Kept>();

/** Escapes of the letters of "__proto__" (\u005f, \u0070, \u0072, \u006f, \u0074), in either case. */
const PROTO_LETTER_ESCAPES = new Set(['5f', '70', '72', '6f', '74']);

/** Whether the JSON text could hold a "__proto__" key (directly or through escapes), which the page refuses. */
function mayHoldProtoKey(text: string): boolean {
  if (text.includes('__proto__')) return true;
  for (let at = text.indexOf('\\u00'); at !== -1; at = text.indexOf('\\u00', at + 4)) {
    if (PROTO_LETTER_ESCAPES.has(text.slice(at + 4, at + 6).toLowerCase())) return true;
  }
  return false;
}

/**
 * A stored text read without any member named "__proto__". The page refuses a message holding
 * such a key (it could change what an object inherits there), so one such key in a hand-edited
 * file would keep the whole file from ever reaching the page; no record of this system has a
 * member of that name. A text that cannot hold one is read by `parse` (`JSON.parse`, or a
 * parser that answers what it answers).
 */
export function parseStoredJsonText(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  if (!mayHoldProtoKey(text)) return parse(text);
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)) as unknown;
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** Keeps `text` as the exact JSON of `entries` until the current task ends. */
export function keepJsonText(entries: unknown[], text: string): void {
  if (entries.length === 0 || !entries.every(isObject) || mayHoldProtoKey(text)) return;
  const first = entries[0];
  kept.set(first, { text, entries: entries.slice() as object[] });
  setImmediate(() => kept.delete(first));
}

/** The kept exact JSON text of a list holding the same entries, while it holds. */
export function keptJsonText(list: unknown[]): string | undefined {
  const found = list.length > 0 && isObject(list[0]) ? kept.get(list[0]) : undefined;
  if (!found || found.entries.length !== list.length) return undefined;
  for (let index = 0; index < list.length; index += 1) {
    if (list[index] !== found.entries[index]) return undefined;
  }
  return found.text;
}

const LEADING_ENTRIES = /^\s*\{\s*"entries"\s*:\s*/;

/** The end of the list that starts at `start` if the record's member before `at` is that list, else -1. */
function listEndBefore(text: string, start: number, at: number): number {
  let end = at;
  while (end > start && /\s/.test(text[end - 1])) end -= 1;
  return end > start && text[end - 1] === ']' ? end : -1;
}

/**
 * A history text that holds its list first, in two parts: the record around the list, parsed
 * with the list replaced by 0, and the list's own text. The list is taken to end before the
 * record's last "viewState" member, else before the record's end; the text around it is
 * parsed (it is short) and must hold that 0 under "entries" (and a 1 put there instead, so
 * that no later member of that name overrides it). When the list's text parses too, the
 * record with the list put in place of the 0 is what `JSON.parse` of the whole text gives,
 * since a whole value stood where the 0 stands. Null when the text is not laid out so.
 */
function splitRecordAroundList(text: string): { rest: Record<string, unknown>; entriesText: string } | null {
  const opening = LEADING_ENTRIES.exec(text.slice(0, 64));
  if (!opening || text[opening[0].length] !== '[') return null;
  const start = opening[0].length;
  const viewStateAt = text.lastIndexOf('"viewState"');
  const ends = [viewStateAt > start ? listEndBefore(text, start, text.lastIndexOf(',', viewStateAt)) : -1, listEndBefore(text, start, text.lastIndexOf('}'))];
  for (const end of ends) {
    if (end === -1) continue;
    const around = (placeholder: string) => JSON.parse(`${text.slice(0, start)}${placeholder}${text.slice(end)}`) as unknown;
    let rest: unknown;
    try {
      rest = around('0');
      // A later member named "entries" would win over the placeholder: then it would stay 0.
      if (!isObject(rest) || Array.isArray(rest) || (rest as Record<string, unknown>).entries !== 0) continue;
      if ((around('1') as Record<string, unknown>).entries !== 1) continue;
    } catch {
      continue;
    }
    return { rest: rest as Record<string, unknown>, entriesText: text.slice(start, end) };
  }
  return null;
}

/**
 * `JSON.parse` of a history file's text (a record holding the list first, or an older file's
 * bare list), the list parsed in slices with turns of the event loop between them; the list's
 * text is kept as its exact JSON for the task that ends the parse. Rejects as `JSON.parse` throws.
 */
export async function parseHistoryKeepingEntriesText(text: string): Promise<unknown> {
  if (/^\s*\[/.test(text.slice(0, 64))) {
    const list = await parseListInSlices(text);
    if (Array.isArray(list)) keepJsonText(list, text);
    return list;
  }
  const parts = splitRecordAroundList(text);
  if (!parts) return JSON.parse(text) as unknown;
  let entries: unknown;
  try {
    entries = await parseListInSlices(parts.entriesText);
  } catch {
    // The list was not where the layout put it (another member lies between it and the view
    // state): the whole text answers.
    return JSON.parse(text) as unknown;
  }
  parts.rest.entries = entries;
  if (Array.isArray(entries)) keepJsonText(entries, parts.entriesText);
  return parts.rest;
}
