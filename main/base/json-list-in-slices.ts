// A long JSON list of records parsed a slice of records at a time, with a turn of the event loop
// between slices: one `JSON.parse` of a 10 MiB history holds the loop for 10 to 20 ms, and the
// garbage collection its objects set off comes on top; in slices, requests, terminal output and
// agent events keep flowing while a history is read, and the whole costs about one parse.
//
// A slice ends where one record ends and the next begins: a "}" and a "{" (and the quote of the
// next record's first key) with only a comma and blanks between them. Such a place may also lie
// inside a string or a deeper list; the slice then does not parse (a string or a bracket is left
// open, since every slice starts where an element of the list starts), and the cut moves to the
// next place. Each slice that parses is a sequence of whole elements, and the slices joined by
// their commas are the list: the elements are exactly what `JSON.parse` of the list gives.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** About how much text one slice holds; a shorter list is parsed whole. */
export const LIST_SLICE_CHARS = 512 * 1024;
/** The end of one record and the start of the next: "}" "," "{" and the next key's quote. */
const BETWEEN_RECORDS = /\}\s*,\s*\{\s*"/g;
/** Cuts tried for one slice before the rest of the list is parsed whole. */
const CUTS_PER_SLICE = 4;

const isBlankCode = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** The text's first and last index that are not blank. */
function trimmedBounds(text: string): { first: number; last: number } {
  let first = 0;
  let last = text.length - 1;
  while (first <= last && isBlankCode(text.charCodeAt(first))) first += 1;
  while (last >= first && isBlankCode(text.charCodeAt(last))) last -= 1;
  return { first, last };
}

/**
 * `JSON.parse(listText)` for the text of a JSON list, parsed in slices with a turn of the event
 * loop between them; rejects as `JSON.parse` throws. A text that is not a list, or too short to
 * gain from slices, is parsed whole.
 */
export async function parseListInSlices(listText: string): Promise<unknown> {
  const { first, last } = trimmedBounds(listText);
  if (last - first < 2 * LIST_SLICE_CHARS || listText[first] !== '[' || listText[last] !== ']') return JSON.parse(listText) as unknown;
  const list: unknown[] = [];
  /** Where the next slice's first element starts, and where the list closes. */
  let from = first + 1;
  const close = last;
  while (close - from > 2 * LIST_SLICE_CHARS) {
    let slice: unknown[] | null = null;
    let next = -1;
    BETWEEN_RECORDS.lastIndex = from + LIST_SLICE_CHARS;
    for (let cut = 0; cut < CUTS_PER_SLICE && slice === null; cut += 1) {
      const found = BETWEEN_RECORDS.exec(listText);
      if (found === null || found.index >= close) break;
      try {
        slice = JSON.parse(`[${listText.slice(from, found.index + 1)}]`) as unknown[];
        next = listText.indexOf('{', found.index + 1);
      } catch {
        // Cut inside an element (or the text is not JSON): try the next place.
        BETWEEN_RECORDS.lastIndex = found.index + 1;
      }
    }
    if (slice === null) break;
    for (const element of slice) list.push(element);
    from = next;
    await nextTurn();
  }
  let rest: unknown[];
  try {
    rest = JSON.parse(`[${listText.slice(from, close)}]`) as unknown[];
  } catch {
    // The whole text gives JSON.parse's own answer: its error, or the list when only the cuts failed.
    return JSON.parse(listText) as unknown;
  }
  for (const element of rest) list.push(element);
  return list;
}
