/*
 * Checks that a history text parses to what `JSON.parse` gives, and that a text kept for its entry
 * list is exact. A record is split around its list first, while a bare list goes straight to the
 * list parser; the kept text is then looked up by the parsed entries. That lookup must come in the
 * same task as the parse, since an immediate drops the text.
 */
import { describe, expect, it } from 'vitest';
import { keepJsonText, keptJsonText, parseHistoryKeepingEntriesText } from './json-text';

const entries = [
  { id: 'e1', type: 'message', role: 'user', content: 'Fix "entries" and "viewState" of the list' },
  { id: 'e2', type: 'tool', expanded: false, title: 'viewState', status: 'completed', output: 'ok \u001b[32mPASS\u001b[0m [1, 2] {"a": -0}' },
  { id: 'e3', type: 'message', role: 'assistant', content: 'Done', usage: { input_tokens: -0, output_tokens: 12 } },
];
const viewState = { scrollTop: 40, searchQuery: 'entries', expandedEntryIds: ['e2'] };
/** JSON.stringify writes -0 as 0: the fixture puts it back. */
const withNegativeZero = (text: string) => text.replace(/("input_tokens": ?)0/, '$1-0');
const pretty = (value: unknown) => withNegativeZero(JSON.stringify(value, null, 2));
const compact = (value: unknown) => withNegativeZero(JSON.stringify(value));

const listOf = (value: unknown) => (Array.isArray(value) ? value : (value as { entries: unknown[] }).entries);

describe('parsing a history file while keeping its entry list\'s text', () => {
  it.each([
    ['a record as the store writes it', compact({ entries, viewState })],
    ['a record written indented', pretty({ entries, viewState })],
    ['a record without a view state', pretty({ entries })],
    ['a record with another member after the view state', compact({ entries, viewState: null, extra: [1] })],
    ['an older file holding the bare list', pretty(entries)],
  ])('gives what JSON.parse gives for %s, and the list\'s exact text', async (_, text) => {
    const value = await parseHistoryKeepingEntriesText(text);
    expect(value).toEqual(JSON.parse(text));
    const list = listOf(value);
    expect(Object.is((list[2] as { usage: { input_tokens: number } }).usage.input_tokens, -0)).toBe(true);
    const kept = keptJsonText(list);
    expect(kept).toBeDefined();
    const again = JSON.parse(kept!);
    expect(again).toEqual(list);
    expect(Object.is(again[2].usage.input_tokens, -0)).toBe(true);
  });

  // `mayKeep` false demands that nothing is kept; true permits a text but requires it to be exact.
  // With the list named twice, the splitter takes both lists as one stretch, which does not parse,
  // so the whole text is parsed and the last list wins.
  it.each([
    ['a list named twice', '{"entries": [{"id": "a"}], "entries": [{"id": "x"}], "viewState": null}', true],
    ['a list named twice, the second time by escapes', '{"entries": [{"id": "a"}], "\\u0065ntries": [{"id": "x"}], "viewState": null}', true],
    ['a list named again after it', '{"entries": [{"id": "a"}], "entries": 0, "viewState": null}', false],
    ['a view state named twice', '{"entries": [{"id": "x"}], "viewState": 1, "viewState": {"a": 1}}', true],
    ['the view state first', '{"viewState": null, "entries": [{"id": "x"}]}', false],
    ['a "__proto__" key', '{"entries": [{"id": "x", "__proto__": {"polluted": true}}], "viewState": null}', false],
    ['"__proto__" spelled by escapes', '{"entries": [{"id": "x", "\\u005f_proto__": 1}], "viewState": null}', false],
    ['damage inside the list', '{"entries": [{"id": "x"}, ], "viewState": null}', false],
  ])('gives what JSON.parse gives for %s, keeping a text only where it is exact', async (_, text, mayKeep) => {
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      await expect(parseHistoryKeepingEntriesText(text)).rejects.toThrow(SyntaxError);
      return;
    }
    const value = await parseHistoryKeepingEntriesText(text);
    expect(value).toEqual(expected);
    // Where the later `entries` is 0, this passes a number, which has no length and so finds
    // nothing.
    const kept = keptJsonText(listOf(value));
    if (!mayKeep) expect(kept).toBeUndefined();
    if (kept !== undefined) expect(JSON.parse(kept)).toEqual(listOf(value));
  });
});

describe('a kept exact text', () => {
  it('holds for the same entries in the same order, and not after a change or once the task has ended', async () => {
    const list = [{ id: 'a' }, { id: 'b' }];
    keepJsonText(list, '[{"id":"a"},{"id":"b"}]');
    expect(keptJsonText(list)).toBe('[{"id":"a"},{"id":"b"}]');
    expect(keptJsonText(list.slice())).toBe('[{"id":"a"},{"id":"b"}]');
    expect(keptJsonText([list[0]])).toBeUndefined();
    // An equal entry is not enough: entries are compared by identity. The copied list above passes
    // because it holds the same objects.
    expect(keptJsonText([list[0], { id: 'b' }])).toBeUndefined();
    // The keeper holds its own copy of the list, still 2 entries long, so the grown list no longer
    // matches.
    list.push({ id: 'c' });
    expect(keptJsonText(list)).toBeUndefined();
    const other = [{ id: 'z' }];
    keepJsonText(other, '[{"id":"z"}]');
    // Immediates run in queue order, so the removal queued by `keepJsonText` happens before this
    // one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(keptJsonText(other)).toBeUndefined();
  });
});
