// Output held for an emulator stays within its limit, keeps the newest output in order and
// starts what it keeps at a line.
import { describe, expect, it } from 'vitest';
import { createHeldOutput, keepNewest } from './held-output';

describe('keeping the newest output', () => {
  // In the second row 14 characters against a limit of 9 put the cut at index 5, inside "two"; the
  // next line break is at 7, so the text starts at 8. In the third the break lies 4499 characters
  // past the cut, beyond the search range, so the cut itself stands. In the last the cut at 1000
  // hits the second half of a pair and moves to 1001, leaving 5000 code units, or 2500 characters.
  it.each([
    ['a text within the limit as it is', 'abc\ndef', 10, false, 'abc\ndef'],
    ['from the line after the cut', 'one\ntwo\nthree\n', 9, false, 'three\n'],
    ['from the cut itself when no line break is near', `${'x'.repeat(5000)}\n`, 4500, false, `${'x'.repeat(4499)}\n`],
    ['a cut text from its next line even within the limit', 'tail of a line\nnext\n', 100, true, 'next\n'],
    ['no half of a character written with two code units', `a${'😀'.repeat(3000)}`, 5001, false, '😀'.repeat(2500)],
  ])('keeps %s', (_case, text, limit, cutBefore, kept) => {
    expect(keepNewest(text, limit, cutBefore)).toBe(kept);
  });
});

describe('held output', () => {
  it('gives back everything in order while within its limit, then starts empty', () => {
    const held = createHeldOutput(100);
    // The colour sequence is split between two chunks and must come back joined; the sizes are 1 +
    // 4 + 3 = 8.
    for (const chunk of ['a', 'b\x1b[3', '1mc']) held.push(chunk);
    expect(held.size).toBe(8);
    expect(held.take()).toBe('ab\x1b[31mc');
    expect(held.size).toBe(0);
    expect(held.take()).toBe('');
  });

  it('stays within the limit and one chunk under a flood, and keeps the newest lines', () => {
    const held = createHeldOutput(1000);
    let largest = 0;
    for (let line = 0; line < 10000; line += 1) {
      held.push(`line ${line}\n`);
      largest = Math.max(largest, held.size);
    }
    expect(largest).toBeLessThanOrEqual(1000 + 'line 9999\n'.length);
    const kept = held.take();
    expect(kept.length).toBeLessThanOrEqual(1000);
    const lines = kept.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^line \d+$/);
    expect(lines.at(-1)).toBe('line 9999');
    // The kept line numbers must run up to 9999 without a gap or a swap.
    expect(lines.map((text) => Number(text.slice(5)))).toEqual(lines.map((_, index) => 9999 - lines.length + 1 + index));
  });

  it('forgets what it held when cleared', () => {
    const held = createHeldOutput(10);
    held.push('old output that is over');
    // Without this, take would return the last 10 characters of both texts, "is overnew".
    held.clear();
    held.push('new');
    expect(held.take()).toBe('new');
  });
});
