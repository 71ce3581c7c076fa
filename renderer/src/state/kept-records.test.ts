/*
 * Checks that a list read again gives back the held objects wherever their content is equal, which
 * is why the cases compare identity with toBe and not only content. `held` is the earlier list,
 * `readAgain` makes equal copies through JSON, and most cases edit those copies before
 * keepUnchangedRecords sees them. A second table calls sameJsonValue directly.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchangedRecords, sameJsonValue } from './kept-records';

type Unit = { id: string; status: string; x: number; intent?: { x: number; y: number } | null };
const held: Unit[] = [
  { id: 'a', status: 'offline', x: 1 },
  { id: 'b', status: 'online', x: 2, intent: { x: 5, y: 6 } },
  { id: 'c', status: 'offline', x: 3 },
];
/** The same records as a new read gives them: equal, but new objects. */
const readAgain = (records: Unit[]) => JSON.parse(JSON.stringify(records)) as Unit[];

describe('a list of records read again', () => {
  it('is the held list itself when nothing changed', () => {
    expect(keepUnchangedRecords(held, readAgain(held))).toBe(held);
  });

  // The last column names the ids that must come back as new objects. Removing or reordering
  // changes no record, so it is empty there, yet the list itself must still differ from `held`.
  it.each([
    ['one record changed', readAgain(held).map((unit) => (unit.id === 'b' ? { ...unit, status: 'working' } : unit)), ['b']],
    ['a nested value changed', readAgain(held).map((unit) => (unit.id === 'b' ? { ...unit, intent: { x: 5, y: 7 } } : unit)), ['b']],
    ['a member added', readAgain(held).map((unit) => (unit.id === 'c' ? { ...unit, intent: null } : unit)), ['c']],
    ['a record added', [...readAgain(held), { id: 'd', status: 'offline', x: 4 }], ['d']],
    ['a record removed', readAgain(held).filter((unit) => unit.id !== 'a'), []],
    ['the order changed', readAgain(held).reverse(), []],
  ])('keeps every unchanged record and takes the new ones when %s', (_, next, changed) => {
    const kept = keepUnchangedRecords(held, next);
    expect(kept).not.toBe(held);
    expect(kept).toEqual(next);
    for (const record of kept) {
      const before = held.find((unit) => unit.id === record.id);
      if (changed.includes(record.id) || !before) expect(record).not.toBe(before);
      else expect(record).toBe(before);
    }
  });

  // 0 and -0 differ because Object.is tells them apart; { a: undefined } and {} differ by key
  // count, 1 against 0.
  it.each([
    [0, -0, false],
    [NaN, NaN, true],
    [[1, [2]], [1, [2]], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: undefined }, {}, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [null, {}, false],
  ])('compares %j and %j as the same JSON value: %s', (a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
  });
});
