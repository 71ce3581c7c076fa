/*
 * Checks that mentions are found, taken out and recognised while half typed, all against one fixed
 * unit list in which "Claude 1" is the start of "Claude 11", so the order of matching shows in the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { findMentions, typedMention, withoutMentions, type ChatUnit } from './mentions';

const units: ChatUnit[] = [
  { kind: 'hero', id: 'hero', name: 'Davion' },
  { kind: 'agent', id: 'a1', name: 'Claude 1' },
  { kind: 'agent', id: 'a11', name: 'Claude 11' },
  { kind: 'agent', id: 'a2', name: 'Ranger' },
];

describe('chat mentions', () => {
  it.each([
    ['no mention', 'build the game', []],
    ['a name with a space', '@Claude 1 fix it', ['a1']],
    ['the longer of two names sharing a start', '@Claude 11 fix it', ['a11']],
    ['two agents, any letter case', '@ranger and @claude 1 go', ['a2', 'a1']],
    ['a name followed by more letters is not a mention', '@Rangers go', []],
    ['the hero', '@Davion plan', ['hero']],
  ])('%s', (_name, text, ids) => {
    // Both sides are sorted because findMentions returns units longest name first, not in the
    // order they stand in the text.
    expect(findMentions(text, units).map((unit) => unit.id).sort()).toEqual([...ids].sort());
  });

  it('takes the mentions out of the order', () => {
    // The comma stays: each mention becomes one space, and the final trim drops the spaces at both
    // ends.
    expect(withoutMentions('@Ranger  scout the hills, @Claude 1', findMentions('@Ranger  scout the hills, @Claude 1', units))).toBe('scout the hills,');
  });

  it('finds the mention being typed before the caret', () => {
    // Caret 9, less the two letters of "Ra", less one for the "@", gives start 6.
    expect(typedMention('hello @Ra', 9)).toEqual({ start: 6, query: 'Ra' });
    expect(typedMention('@', 1)).toEqual({ start: 0, query: '' });
    expect(typedMention('mail a@b', 8)).toBeNull();
    expect(typedMention('@Ranger go', 10)).toBeNull();
  });
});
