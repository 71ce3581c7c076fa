// The hotkeys of the registry: every chord belongs to one entry, and a registry that gives one
// chord to two entries is refused when the keymap is built.
import { chordId, eventChord, focusWantsKeys, parseChord, type KeyEventLike } from './keys';
import type { CommandEntry } from './types';

export type Keymap = ReadonlyMap<string, string>;

export function buildKeymap(entries: readonly CommandEntry[], mac?: boolean): Keymap {
  const keymap = new Map<string, string>();
  for (const entry of entries) {
    for (const key of entry.keys ?? []) {
      const id = chordId(parseChord(key, mac));
      const holder = keymap.get(id);
      if (holder && holder !== entry.id) throw new Error(`Hotkey "${key}" is given to both "${holder}" and "${entry.id}"`);
      keymap.set(id, entry.id);
    }
  }
  return keymap;
}

export interface KeyboardEventLike extends KeyEventLike {
  target: EventTarget | null;
  defaultPrevented?: boolean;
  isComposing?: boolean;
}

/** The command a key press asks for, or null: nothing while a text field or terminal has focus. */
export function commandForKey(keymap: Keymap, event: KeyboardEventLike): string | null {
  if (event.defaultPrevented || event.isComposing) return null;
  if (focusWantsKeys(event.target)) return null;
  return keymap.get(chordId(eventChord(event))) ?? null;
}
