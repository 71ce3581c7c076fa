/*
 * Checks that an id gets the first free millisecond count, with the clock fixed at 100 so results
 * are exact.
 */
import { describe, expect, it } from 'vitest';
import { createTimestampId, createTimestampIdAmong } from './ids';

describe('timestamp ids', () => {
  // In the second row a record takes 100 and a plain id 101; the numeric id is ignored, leaving
  // 102.
  it.each([
    ['free milliseconds', [], 'x-100'],
    ['taken ids of records and plain ids, skipped', [{ id: 'x-100' }, 'x-101', { id: 7 }], 'x-102'],
  ])('from the records: %s', (_label, existing, expected) => {
    expect(createTimestampId('x-', existing, undefined, 100)).toBe(expected);
  });

  it('tests each candidate against the caller\'s own set, suffix included', () => {
    const taken = new Set(['cmd-100-a', 'cmd-101-a']);
    const asked: string[] = [];
    const id = createTimestampIdAmong('cmd-', (candidate) => {
      asked.push(candidate);
      return taken.has(candidate);
    }, () => 'a', 100);
    expect(id).toBe('cmd-102-a');
    expect(asked).toEqual(['cmd-100-a', 'cmd-101-a', 'cmd-102-a']);
  });
});
