// The hotkeys of the map: those of the registry's entries and the few the map screen answers
// itself. Every chord belongs to one owner, and a keymap that gives one chord to two is
// refused when it is built.
import { chordId, eventChord, focusWantsKeys, parseChord, type KeyEventLike } from './keys';
import type { CommandEntry } from './types';

/** Keys of the map screen that are no command of the registry. */
export const SCREEN_KEYS = {
  'open-chat': ['Enter'],
} as const satisfies Record<string, readonly string[]>;

export type ScreenKey = keyof typeof SCREEN_KEYS;

export interface Keymap {
  /** Chord to the registry entry it runs. */
  readonly commands: ReadonlyMap<string, string>;
  /** Chord to the screen's own key. */
  readonly screen: ReadonlyMap<string, ScreenKey>;
}

export function buildKeymap(
  entries: readonly CommandEntry[], mac?: boolean, screenKeys: Readonly<Record<string, readonly string[]>> = SCREEN_KEYS,
): Keymap {
  const owners = new Map<string, string>();
  const take = (key: string, owner: string): string => {
    const id = chordId(parseChord(key, mac));
    const holder = owners.get(id);
    if (holder && holder !== owner) throw new Error(`Hotkey "${key}" is given to both "${holder}" and "${owner}"`);
    owners.set(id, owner);
    return id;
  };
  const screen = new Map<string, ScreenKey>();
  for (const [name, keys] of Object.entries(screenKeys)) for (const key of keys) screen.set(take(key, name), name as ScreenKey);
  const commands = new Map<string, string>();
  for (const entry of entries) for (const key of entry.keys ?? []) commands.set(take(key, entry.id), entry.id);
  return { commands, screen };
}

export interface KeyboardEventLike extends KeyEventLike {
  target: EventTarget | null;
  defaultPrevented?: boolean;
  isComposing?: boolean;
}

function chordOf(event: KeyboardEventLike): string | null {
  if (event.defaultPrevented || event.isComposing) return null;
  if (focusWantsKeys(event.target)) return null;
  return chordId(eventChord(event));
}

/** The command a key press asks for, or null: nothing while a text field or terminal has focus. */
export function commandForKey(keymap: Keymap, event: KeyboardEventLike): string | null {
  const chord = chordOf(event);
  return chord === null ? null : keymap.commands.get(chord) ?? null;
}

/** The screen's own key a key press asks for, or null, under the same rule. */
export function screenKeyFor(keymap: Keymap, event: KeyboardEventLike): ScreenKey | null {
  const chord = chordOf(event);
  return chord === null ? null : keymap.screen.get(chord) ?? null;
}
