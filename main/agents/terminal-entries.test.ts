/*
 * Checks the text rules of terminal entries and the byte cut that keeps an agent's log under its
 * cap. The cut is tested from several sides: whole entries dropped from the front, a single entry
 * shortened to its tail, a prompt kept beside the newest entries, and a stored size used instead
 * of measuring. Expected results come partly from fixed lists and partly from slow reference
 * searches that the fast code must match. Sizes are measured as UTF-8 bytes of compact JSON, so
 * the fields around a text count too.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTerminalEntry } from '../store';
import {
  buildToolEntryMeta,
  buildToolEntryTitle,
  jsonByteLength,
  longestTailStart,
  MAX_TERMINAL_BYTES,
  normalizeText,
  shouldMergeText,
  trimEntriesToMaxBytes,
} from './terminal-entries';

const MiB = 1024 * 1024;

/**
 * With a one-character id, the JSON around the content takes 59 bytes; the sums in the tests below
 * build on that.
 */
function message(id: string, content: string): AgentTerminalEntry {
  return { id, type: 'message', role: 'assistant', content };
}

describe('text rules', () => {
  // The second row mixes both forms: a CR LF pair must give one line feed, not two, while the lone
  // CR after it gives its own.
  it.each([
    ['a\r\nb', 'a\nb'],
    ['a\rb\r\n\rc', 'a\nb\n\nc'],
    ['plain', 'plain'],
  ])('normalizeText(%j) gives %j', (input, expected) => {
    expect(normalizeText(input)).toBe(expected);
  });

  // Merging works in both directions, so the shorter text may be either argument; an empty text is
  // a prefix of anything.
  it.each([
    ['Hello world', 'Hello', true],
    ['Hello', 'Hello world', true],
    ['Hello', 'Hello', true],
    ['anything', '', true],
    ['Hello', 'World', false],
  ])('shouldMergeText(%j, %j) is %s', (incoming, existing, expected) => {
    expect(shouldMergeText(incoming, existing)).toBe(expected);
  });

  it('builds titles and meta from the tool input', () => {
    expect(buildToolEntryTitle('Bash', '  ls -la  ')).toBe('ls -la');
    expect(buildToolEntryTitle(' Read ', '   ')).toBe('Read');
    expect(buildToolEntryTitle(undefined, undefined)).toBe('Tool call');
    expect(buildToolEntryMeta('')).toBeUndefined();
    // The limit itself is still shown whole; at 121 characters the cut leaves 117 plus three dots,
    // which is 120 again.
    expect(buildToolEntryMeta('x'.repeat(120))).toBe('x'.repeat(120));
    const long = buildToolEntryMeta('y'.repeat(121));
    expect(long).toBe(`${'y'.repeat(117)}...`);
  });
});

describe('trimEntriesToMaxBytes', () => {
  it('gives the same list when it fits', () => {
    const entries = [message('1', 'a'), message('2', 'b')];
    // `toBe` demands the very same array, not an equal copy, when nothing has to go.
    expect(trimEntriesToMaxBytes(entries)).toBe(entries);
  });

  it('drops the oldest entries of a 20 MiB list until the newest that fit remain', () => {
    const chunk = 'x'.repeat(MiB);
    const entries = Array.from({ length: 20 }, (_, index) => message(`e${index}`, chunk));
    const trimmed = trimEntriesToMaxBytes(entries);
    expect(jsonByteLength(trimmed)).toBeLessThanOrEqual(MAX_TERMINAL_BYTES);
    // Nine entries of a little over 1 MiB fit; a tenth would not.
    expect(trimmed.map((entry) => entry.id)).toEqual(entries.slice(11).map((entry) => entry.id));
    // Putting e10 back in front must break the cap, which proves that the cut did not drop more
    // than needed.
    expect(jsonByteLength([entries[10], ...trimmed])).toBeGreaterThan(MAX_TERMINAL_BYTES);
  });

  describe('with the prompt to keep', () => {
    const prompt: AgentTerminalEntry = { id: 'prompt', type: 'message', role: 'user', content: 'Read it all' };
    const megabyte = (id: string) => message(id, 'x'.repeat(MiB));
    it.each<[string, AgentTerminalEntry[], string[]]>([
      ['it goes before the newest entries that fit beside it', [message('old', 'o'), prompt, ...['a', 'b', 'c', 'd', 'e'].map(megabyte)], ['prompt', 'c', 'd', 'e']],
      ['it stays where the cut keeps it anyway', [megabyte('a'), prompt, message('answer', 'Done.')], ['a', 'prompt', 'answer']],
      ['the newest entry cut to fit beside it', [prompt, message('huge', 'y'.repeat(4 * MiB))], ['prompt', 'huge']],
      ['as the newest entry it needs nothing more than the cut', [...['a', 'b', 'c', 'd'].map(megabyte), prompt], ['b', 'c', 'd', 'prompt']],
    ])('%s', (_label, entries, kept) => {
      // Room for three 1 MiB texts and the small parts: three frames of 59 bytes, the prompt's 70,
      // three commas and two brackets make 252 of the 400. A fourth such text cannot fit.
      const maxBytes = 3 * MiB + 400;
      // The prompt is passed as the same object that stands in the list, since it is looked up by
      // identity.
      const trimmed = trimEntriesToMaxBytes(entries, maxBytes, undefined, prompt);
      expect(trimmed.map((entry) => entry.id)).toEqual(kept);
      expect(jsonByteLength(trimmed)).toBeLessThanOrEqual(maxBytes);
    });

    it('is dropped when it cannot fit beside the newest entry', () => {
      const big: AgentTerminalEntry = { ...prompt, content: 'p'.repeat(MiB) };
      // The prompt takes 1 MiB + 59 bytes and a comma, leaving 40 of the cap, while the newest
      // entry needs 61 even with an empty text. So the prompt goes, and the newest entry alone
      // fits whole at 1 MiB + 61.
      const trimmed = trimEntriesToMaxBytes([big, message('n', 'n'.repeat(MiB))], MiB + 100, undefined, big);
      expect(trimmed.map((entry) => entry.id)).toEqual(['n']);
    });
  });

  it('keeps the end of a single 20 MiB message', () => {
    const content = `${'a'.repeat(10 * MiB)}${'b'.repeat(10 * MiB - 3)}END`;
    const [kept] = trimEntriesToMaxBytes([message('big', content)]) as Array<Extract<AgentTerminalEntry, { type: 'message' }>>;
    expect(kept.id).toBe('big');
    expect(kept.content.endsWith('bbbEND')).toBe(true);
    // Rules out a result that merely ends alike: the kept text must be a true tail of the
    // original.
    expect(content.endsWith(kept.content)).toBe(true);
    const size = jsonByteLength([kept]);
    expect(size).toBeLessThanOrEqual(MAX_TERMINAL_BYTES);
    // The longest tail that fits: one more character would not.
    expect(size).toBeGreaterThan(MAX_TERMINAL_BYTES - 1);
  });

  it('keeps the tail of a tool output counted in UTF-8 bytes and of an absent output', () => {
    const tool: AgentTerminalEntry = { id: 't', type: 'tool', expanded: false, title: 'cat', status: 'completed', output: 'é'.repeat(100) };
    // The frame with its brackets takes 90 bytes, so 60 are left for the output: 30 of the 100
    // accented letters at two bytes each.
    const [kept] = trimEntriesToMaxBytes([tool], 150) as Array<Extract<AgentTerminalEntry, { type: 'tool' }>>;
    expect(jsonByteLength([kept])).toBeLessThanOrEqual(150);
    expect(jsonByteLength([{ ...kept, output: `é${kept.output}` }])).toBeGreaterThan(150);
    expect(kept.output?.length).toBeGreaterThan(0);

    // An absent output is treated as an empty text, and the 50-character title alone already
    // passes the cap of 40.
    const noOutput: AgentTerminalEntry = { id: 't', type: 'tool', expanded: false, title: 'x'.repeat(50), status: 'running' };
    expect(trimEntriesToMaxBytes([noOutput], 40)).toEqual([]);
  });

  it('gives the empty list when the newest entry does not fit even with an empty text', () => {
    const entry: AgentTerminalEntry = { id: 'm', type: 'message', role: 'assistant', content: 'text', usage: { total_tokens: 1 } };
    expect(trimEntriesToMaxBytes([message('old', 'x'), entry], 20)).toEqual([]);
  });

  it.each([
    ['mixed sizes', [30, 5, 80, 12, 40, 7], 150],
    ['an entry longer than the cap in the middle', [10, 400, 10, 10], 120],
    ['only the newest fits', [90, 90, 90], 110],
    ['everything fits exactly', [10, 10, 10], 0],
  ])('keeps the longest newest run that fits (%s)', (_name, lengths, extra) => {
    const entries = lengths.map((length, index) => message(String(index), 'é'.repeat(length)));
    const whole = jsonByteLength(entries);
    // An extra of 0 means a cap of exactly the whole list. Otherwise the cap is the largest
    // one-entry list plus the extra: three entries of 90 letters take 239 bytes each, so the cap
    // is 241 + 110 = 351, and two entries would need 481.
    const cap = extra === 0 ? whole : Math.max(...lengths.map((length) => jsonByteLength([message('9', 'é'.repeat(length))]))) + extra;
    // The reference: the shortest cut from the front after which the list fits.
    let start = 0;
    while (start < entries.length - 1 && jsonByteLength(entries.slice(start)) > cap) start += 1;
    const trimmed = trimEntriesToMaxBytes(entries, cap);
    if (jsonByteLength(entries.slice(start)) <= cap) expect(trimmed.map((entry) => entry.id)).toEqual(entries.slice(start).map((entry) => entry.id));
    expect(jsonByteLength(trimmed)).toBeLessThanOrEqual(cap);
  });

  it('trusts a stored size that leaves room, and measures again once new entries could pass the cap', () => {
    const stored = [message('a', 'x'.repeat(40)), message('b', 'y'.repeat(40))];
    // The ten extra bytes play the part of the file's indentation; the set holds the same entry
    // objects, so only entries added later are measured.
    const storedSize = { bytes: jsonByteLength(stored) + 10, entries: new WeakSet<object>(stored) };
    const grown = [...stored, message('c', 'z'.repeat(10))];
    const cap = jsonByteLength(grown) + 20;
    // The bound is the stored size plus the new entry and its comma, ten above the true size and
    // within the twenty of slack.
    expect(trimEntriesToMaxBytes(grown, cap, storedSize)).toBe(grown);
    // With the file's slack the bound passes the cap although the list itself still fits.
    const tight = jsonByteLength(grown);
    expect(trimEntriesToMaxBytes(grown, tight, storedSize)).toBe(grown);
    const longer = [...grown, message('d', 'w'.repeat(60))];
    // The cap is 271 bytes. The newest two entries need 191 with brackets and comma; the next one
    // would bring that to 291.
    expect(trimEntriesToMaxBytes(longer, tight, storedSize).map((entry) => entry.id)).toEqual(['c', 'd']);
  });
});

describe('longestTailStart', () => {
  // Quotes, back slashes, control characters, accents, CJK, emoji pairs and unpaired surrogates.
  const ALPHABET = ['a', '"', '\\', '\n', '\u0001', '\u007f', 'é', '中', '\u2028', '😀', '\ud800', '\udc00'];

  function randomText(seed: number, length: number): string {
    let state = seed;
    let text = '';
    for (let index = 0; index < length; index += 1) {
      // A fixed recurrence instead of `Math.random`, so a failing seed gives the same text on
      // every run.
      state = (state * 1103515245 + 12345) % 2147483648;
      text += ALPHABET[state % ALPHABET.length];
    }
    return text;
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('finds the longest tail whose JSON text fits (seed %i)', (seed) => {
    const text = randomText(seed, 80);
    for (const budget of [0, 1, 5, 17, 60, 150, 400]) {
      // Takes off the two quotes, which the budget does not count.
      const fits = (start: number) => Buffer.byteLength(JSON.stringify(text.slice(start)), 'utf8') - 2 <= budget;
      let expected = text.length;
      // Tries every start instead of stopping at the first that fails, because a longer tail can
      // be cheaper: with a budget of 5, half an emoji costs 6 and does not fit, while the whole
      // pair costs 4 and does.
      for (let start = text.length; start >= 0; start -= 1) if (fits(start)) expected = start;
      expect(longestTailStart(text, budget)).toBe(expected);
    }
  });
});
