/*
 * Compares the stepwise JSON parser with `JSON.parse` on large texts, both well-formed and broken.
 * Both are wrapped to give either a value or an error name, so one comparison covers success and
 * failure. Separate tests cover `__proto__` keys and turns given to the event loop.
 */
import { describe, expect, it } from 'vitest';
import { JSON_STEP_CHARS, parseJsonInSteps } from './json-in-steps';

// Texts large enough to be parsed in steps, each answered exactly as JSON.parse answers it.

const filler = 'x'.repeat(2000);
/**
 * The content is full of quotes, backslashes, brackets and commas inside a string, which the scan
 * for element borders must skip.
 */
const entry = (index: number) => ({ id: `e${index}`, type: 'message', role: 'user', content: `${filler} "quoted" \\ back\\slash ] } , [ {` });
/**
 * About 800,000 characters in all, more than three steps of 256 * 1024.
 */
const many = Array.from({ length: 400 }, (_, index) => entry(index));
const tool = { id: 't', type: 'tool', expanded: false, title: 'Run', status: 'completed', output: filler, nested: [[1, [2]], { a: [3] }] };

/**
 * Only the error's name is kept: a piece parsed on its own can report another position or message
 * than the whole text does.
 */
async function parsedOrError(text: string): Promise<unknown> {
  try {
    return { value: await parseJsonInSteps(text) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

function parsedWholeOrError(text: string): unknown {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

/**
 * Intact as it stands; the failing cases cut, extend or alter a copy.
 */
const broken = JSON.stringify({ entries: many, viewState: null });

describe('parsing a large JSON text in steps', () => {
  // Two rows reach the fallback to a whole parse. With the repeated key, the 10 dropped elements
  // make the surviving list start at number 10 where 0 is expected. With the key `"1"`, the object
  // lists it before `"b"`, so 400 comes up first.
  it.each([
    ['a record with an entry list and a view state, indented', JSON.stringify({ entries: many, viewState: { scrollTop: 3 } }, null, 2)],
    ['a bare entry list', JSON.stringify(many)],
    ['the view state before the entries, with nested lists in entries', JSON.stringify({ viewState: { expandedEntryIds: ['a', 'b'] }, entries: [...many, tool] })],
    ['two lists held by the record, one empty', JSON.stringify({ entries: many, other: [], more: [1, 2, 3] })],
    ['a repeated key (the last one counts)', `{"entries": ${JSON.stringify(many.slice(0, 10))}, "entries": ${JSON.stringify(many)}}`],
    ['keys that sort as numbers', `{"b": ${JSON.stringify(many)}, "1": [1, 2]}`],
    ['an empty list with blanks inside, then a large string', `{"entries": [ \n ], "text": ${JSON.stringify(filler.repeat(200))}}`],
    ['escaped quotes ending on backslashes', JSON.stringify({ entries: Array.from({ length: 300 }, (_, index) => `${filler}\\`.repeat(1 + (index % 2))) })],
    ['a cut-off text', broken.slice(0, -3)],
    ['a comma with nothing after it', `${broken.slice(0, -18)},]}`],
    ['two commas in a row', broken.replace('},{', '},,{')],
    ['text after the value', `${broken} {}`],
    ['a broken element', broken.replace('"type":"message"', '"type" "message"')],
    ['a string that never ends', `[${JSON.stringify(filler.repeat(200))}, "open`],
    ['too many closing brackets', `${JSON.stringify(many)}]`],
    ['a "__proto__" key in an entry', JSON.stringify({ entries: [...many, JSON.parse('{"__proto__": {"x": 1}}')] })],
  ])('%s', async (_label, text) => {
    // Shorter texts go straight to `JSON.parse`, and the comparison would then prove nothing.
    expect(text.length).toBeGreaterThan(JSON_STEP_CHARS);
    expect(await parsedOrError(text)).toEqual(parsedWholeOrError(text));
  });

  it('keeps a "__proto__" key as an own field, as JSON.parse does', async () => {
    const text = `{"entries": ${JSON.stringify(many)}, "extra": [{"__proto__": {"polluted": true}}]}`;
    const value = (await parseJsonInSteps(text)) as { extra: Array<Record<string, unknown>> };
    expect(Object.hasOwn(value.extra[0], '__proto__')).toBe(true);
    // A new object would show the field if the key had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('lets the event loop run between its steps', async () => {
    let running = true;
    let turns = 0;
    // Reschedules itself once per loop turn, so `turns` grows only while the parser yields;
    // clearing `running` ends the chain.
    const tick = () => {
      turns += 1;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    await parseJsonInSteps(JSON.stringify({ entries: many }, null, 2));
    running = false;
    // About 1 MiB of text: several steps, each followed by a turn of the loop.
    expect(turns).toBeGreaterThan(2);
  });
});
