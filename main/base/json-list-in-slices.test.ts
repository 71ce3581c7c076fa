/*
 * Checks that a long list parsed slice by slice gives the value, or the error, that `JSON.parse`
 * gives for the same text. The builder makes lists of about five slices, well past the two-slice
 * minimum for cutting, and each text goes through both parsers. The first group also measures
 * whether the event loop got a turn meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { LIST_SLICE_CHARS, parseListInSlices } from './json-list-in-slices';

/** Records enough to make a list several slices long, each built by `record(index)`. */
function manyRecords(record: (index: number) => unknown, chars = 5 * LIST_SLICE_CHARS): unknown[] {
  const list: unknown[] = [];
  for (let index = 0, length = 0; length < chars; index += 1) {
    const item = record(index);
    list.push(item);
    length += JSON.stringify(item).length + 1;
  }
  return list;
}

const message = (index: number) => ({ id: `e${index}`, type: 'message', role: 'assistant', content: `Step ${index}: all tests pass. `.repeat(8) });

/** Whether a callback queued before the parse ran before the parse ended: the parse took turns. */
async function parsedAcrossTurns(text: string): Promise<{ value: unknown; tookTurns: boolean }> {
  let turned = false;
  // Must be queued before the parse: immediates run in queue order, so this one runs ahead of the
  // parser's first pause. A parse that does not pause settles through microtasks alone and leaves
  // `turned` false.
  setImmediate(() => (turned = true));
  const value = await parseListInSlices(text);
  return { value, tookTurns: turned };
}

describe('a long JSON list parsed in slices', () => {
  // In the look-alike texts each record offers three places to cut: the end of `content`, the end
  // of `more` and the true end. The first two leave a string open, so the third try at the latest
  // succeeds, within the four allowed per slice.
  it.each([
    ['compact records, as the store writes them', JSON.stringify(manyRecords(message))],
    ['records written indented', JSON.stringify(manyRecords(message), null, 2)],
    // Every place between two outer records is also one between inner records: cuts there fail
    // to parse and move on.
    ['records holding lists of records', JSON.stringify(manyRecords((index) => ({ id: `t${index}`, items: Array.from({ length: 30 }, (_, item) => ({ n: item, text: 'x'.repeat(40) })) })))],
    // A string that ends in "},{" is followed by its closing quote: a place to cut inside a string.
    ['texts that look like the place between two records', JSON.stringify(manyRecords((index) => ({ id: `s${index}`, content: `a },{"id": b } , {"x": c\\"}, {`.repeat(20), more: '},{' })))],
    ['records with other values between them', JSON.stringify(manyRecords((index) => (index % 4 === 2 ? [index, { id: index }] : index % 4 === 3 ? 'text },{"id' : { id: index, nested: { deeper: [{ a: 1 }] }, content: 'y'.repeat(200) })))],
  ])('gives what JSON.parse gives for %s, taking turns of the event loop', async (_, text) => {
    const { value, tookTurns } = await parsedAcrossTurns(text);
    expect(value).toEqual(JSON.parse(text));
    expect(tookTurns).toBe(true);
  });

  it('keeps -0 and "__proto__" members as JSON.parse reads them', async () => {
    const records = manyRecords(message).map((item, index) => (index % 1000 === 7 ? { ...(item as object), tokens: 0 } : item));
    // Edited as text because `JSON.stringify` would write -0 as 0. `JSON.parse` makes `__proto__`
    // an own member instead of setting the prototype, so it shows among the keys.
    const text = JSON.stringify(records).replaceAll('"tokens":0', '"tokens":-0,"__proto__":{"polluted":true}');
    const parsed = (await parseListInSlices(text)) as Record<string, unknown>[];
    const expected = JSON.parse(text) as Record<string, unknown>[];
    expect(parsed.length).toBe(expected.length);
    expect(Object.is(parsed[7].tokens, -0)).toBe(true);
    expect(Object.keys(parsed[7])).toEqual(Object.keys(expected[7]));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Record 900 starts about 240,000 characters in, inside the first slice of 524,288, so all four
  // cuts fail and the whole text is parsed for its error. The extra comma and the unclosed record
  // surface only in the last piece.
  it.each([
    ['a damaged record in the middle', (text: string) => text.replace('"id":"e900"', '"id":e900"')],
    ['a comma before the list closes', (text: string) => `${text.slice(0, -1)},]`],
    ['an unclosed last record', (text: string) => `${text.slice(0, -2)}]`],
    ['text after the list', (text: string) => `${text} x`],
  ])('rejects as JSON.parse throws for %s', async (_, damage) => {
    const text = damage(JSON.stringify(manyRecords(message)));
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseListInSlices(text)).rejects.toThrow(SyntaxError);
  });

  // The record is long enough to slice but opens with a brace; the other two are too short.
  it.each([
    ['a short list', '[{"id":"a"},{"id":"b"}]'],
    ['a record', JSON.stringify({ entries: manyRecords(message) })],
    ['a number', ' 12 '],
  ])('parses %s whole, as JSON.parse does', async (_, text) => {
    expect(await parseListInSlices(text)).toEqual(JSON.parse(text));
  });
});
