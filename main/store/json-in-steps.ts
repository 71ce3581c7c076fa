import fs from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { decodeStoredText, isMissingError, noteDecodedRead, rememberReadable, type JsonRead } from './files';
import { parseStoredJsonText } from '../base/json-text';

// Reading a large JSON file without holding the event loop for long: the file is read off the
// main thread; a file of up to 16 MiB is then decoded in one turn of the event loop and parsed
// from the next on by the caller's parser (a history's list is parsed a slice of records at a
// time, which costs about one whole parse; a parse element by element, below, costs several);
// a larger one is decoded and parsed in steps of a bounded size, with a turn of the event loop
// between steps.
// Requests, terminal output and agent events keep flowing while histories load. The answer is
// exactly what `JSON.parse` of the whole text gives (or its failure).
//
// The parse splits the elements of the outermost lists (the value itself when it is a list,
// else each list held directly by the outermost record): each element is parsed on its own,
// and the text around them (the skeleton, with each element replaced by its number) is
// parsed once to check everything between the elements and give the outer shape.

/** How much text one step decodes, scans or parses before the event loop gets a turn. */
export const JSON_STEP_CHARS = 256 * 1024;
/** Files up to this size are decoded at once and parsed whole. */
const WHOLE_PARSE_BYTES = 16 * 1024 * 1024;
const BYTE_ORDER_MARK = '\uFEFF';
const DECODE_STEP_BYTES = 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const STRUCTURE = /["[\]{},]/g;

interface Span {
  start: number;
  end: number;
}

function isBlank(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return false;
  }
  return true;
}

/** The index just past the string whose opening quote is at `open`, or -1 when it never ends. */
function endOfString(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  while (close !== -1) {
    let backslashes = 0;
    for (let index = close - 1; text.charCodeAt(index) === BACKSLASH; index -= 1) backslashes += 1;
    if (backslashes % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
  return -1;
}

/**
 * The spans of the elements of the outermost lists, found in steps. Null when the text is
 * not shaped so that splitting helps (the caller then parses it whole); a text that is not
 * JSON may still give spans: the skeleton's parse refuses it later.
 */
async function findElementSpans(text: string): Promise<Span[] | null> {
  const spans: Span[] = [];
  let depth = 0;
  let outerIsRecord = false;
  /** The depth inside the list being split, or -1 outside one. */
  let splitDepth = -1;
  let elementStart = 0;
  let position = 0;
  let stepEnd = JSON_STEP_CHARS;
  for (;;) {
    STRUCTURE.lastIndex = position;
    const found = STRUCTURE.exec(text);
    if (found === null) break;
    const at = found.index;
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const end = endOfString(text, at);
      if (end === -1) return null;
      position = end;
    } else {
      position = at + 1;
      if (code === 0x5b || code === 0x7b) {
        if (depth === 0) outerIsRecord = code === 0x7b;
        const splits = code === 0x5b && (depth === 0 || (depth === 1 && outerIsRecord));
        depth += 1;
        if (splits) {
          splitDepth = depth;
          elementStart = position;
        }
      } else if (code === 0x5d || code === 0x7d) {
        if (depth === splitDepth) {
          if (!isBlank(text, elementStart, at)) spans.push({ start: elementStart, end: at });
          splitDepth = -1;
        }
        depth -= 1;
        if (depth < 0) return null;
      } else if (depth === splitDepth) {
        // A comma between two elements of the list being split.
        spans.push({ start: elementStart, end: at });
        elementStart = position;
      }
    }
    if (position >= stepEnd) {
      stepEnd = position + JSON_STEP_CHARS;
      await nextTurn();
    }
  }
  return spans;
}

/** Puts the parsed elements in the places their numbers hold in the parsed skeleton; false when they do not fit. */
function placeElements(skeleton: unknown, elements: unknown[]): boolean {
  let expected = 0;
  const fill = (list: unknown[]): boolean => {
    for (let index = 0; index < list.length; index += 1) {
      if (list[index] !== expected) return false;
      list[index] = elements[expected];
      expected += 1;
    }
    return true;
  };
  if (Array.isArray(skeleton)) {
    if (!fill(skeleton)) return false;
  } else if (skeleton !== null && typeof skeleton === 'object') {
    for (const value of Object.values(skeleton)) {
      if (Array.isArray(value) && !fill(value)) return false;
    }
  }
  // Numbers of elements a repeated key dropped leave the count short: parse whole instead.
  return expected === elements.length;
}

/** `JSON.parse(text)`, done in steps for a large text; rejects as `JSON.parse` throws. */
export async function parseJsonInSteps(text: string): Promise<unknown> {
  if (text.length <= JSON_STEP_CHARS) return JSON.parse(text) as unknown;
  const spans = await findElementSpans(text);
  if (spans === null || spans.length === 0) return JSON.parse(text) as unknown;
  const elements: unknown[] = new Array(spans.length);
  let parsedChars = 0;
  for (let index = 0; index < spans.length; index += 1) {
    const { start, end } = spans[index];
    elements[index] = JSON.parse(text.slice(start, end)) as unknown;
    parsedChars += end - start;
    if (parsedChars >= JSON_STEP_CHARS) {
      parsedChars = 0;
      await nextTurn();
    }
  }
  const pieces: string[] = [];
  let from = 0;
  spans.forEach(({ start, end }, index) => {
    pieces.push(text.slice(from, start), String(index));
    from = end;
  });
  pieces.push(text.slice(from));
  const skeleton = JSON.parse(pieces.join('')) as unknown;
  return placeElements(skeleton, elements) ? skeleton : (JSON.parse(text) as unknown);
}

/** The file's bytes as UTF-8 text, decoded in steps; a byte-order mark at its start is dropped. */
/** The bytes as text, a step at a time; `lossy` when some were not UTF-8 (they read as U+FFFD). */
async function decodeInSteps(bytes: Buffer): Promise<{ text: string; lossy: boolean }> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  try {
    for (let offset = 0; offset < bytes.length; offset += DECODE_STEP_BYTES) {
      const last = offset + DECODE_STEP_BYTES >= bytes.length;
      text += decoder.decode(bytes.subarray(offset, offset + DECODE_STEP_BYTES), { stream: !last });
      if (!last) await nextTurn();
    }
    return { text, lossy: false };
  } catch {
    return decodeStoredText(bytes);
  }
}

/**
 * The asynchronous form of `readJsonFile`: the same answers and console lines. When
 * `isReadable` accepts the value, the file as it was read is noted as readable, so the next
 * write of it need not read it again to check it for damage. A file of up to 16 MiB is parsed
 * by `parseWhole`, which must answer what `JSON.parse` does (and throw or reject as it throws);
 * it may take turns of the event loop of its own.
 */
export async function readJsonFileInSteps(
  filePath: string,
  isReadable: (value: unknown) => boolean,
  parseWhole: (text: string) => unknown = JSON.parse,
): Promise<JsonRead> {
  let bytes: Buffer;
  let stat: fs.Stats;
  try {
    const handle = await fs.promises.open(filePath, 'r');
    try {
      // The status before the read: a change made meanwhile leaves the file unlike the one noted.
      stat = await handle.stat();
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isMissingError(error)) return { status: 'missing' };
    console.error(`Error reading ${filePath}:`, error);
    return { status: 'damaged' };
  }
  let value: unknown;
  try {
    if (bytes.length <= WHOLE_PARSE_BYTES) {
      await nextTurn();
      const decoded = decodeStoredText(bytes);
      noteDecodedRead(filePath, decoded.lossy);
      const text = decoded.text.startsWith(BYTE_ORDER_MARK) ? decoded.text.slice(BYTE_ORDER_MARK.length) : decoded.text;
      if (text.length > JSON_STEP_CHARS) await nextTurn();
      value = await parseStoredJsonText(text, parseWhole);
    } else {
      const decoded = await decodeInSteps(bytes);
      noteDecodedRead(filePath, decoded.lossy);
      value = await parseStoredJsonText(decoded.text, parseJsonInSteps);
    }
  } catch (error) {
    console.error(`Error reading ${filePath}:`, error);
    return { status: 'damaged' };
  }
  if (isReadable(value)) rememberReadable(filePath, stat);
  return { status: 'ok', value };
}
