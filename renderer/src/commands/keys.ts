// Hotkey strings ("Shift+D", "Delete", "Ctrl+Shift+F") and how they match keyboard events.
// A key string names optional modifiers and one key; "Mod" means Ctrl, or Meta on macOS.

export interface KeyChord {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface KeyEventLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const MODIFIERS = new Set(['ctrl', 'shift', 'alt', 'meta', 'mod']);

export function isMac(): boolean {
  return typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);
}

function normaliseKey(key: string): string {
  if (key === ' ' || key.toLowerCase() === 'space') return 'space';
  if (key === 'Esc') return 'escape';
  if (key === 'Del') return 'delete';
  return key.toLowerCase();
}

export function parseChord(text: string, mac = isMac()): KeyChord {
  const parts = text.split('+').map((part) => part.trim()).filter(Boolean);
  if (text.endsWith('++')) parts.push('+');
  const chord: KeyChord = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (MODIFIERS.has(lower) && part !== parts[parts.length - 1]) {
      if (lower === 'mod') chord[mac ? 'meta' : 'ctrl'] = true;
      else chord[lower as 'ctrl' | 'shift' | 'alt' | 'meta'] = true;
    } else {
      chord.key = normaliseKey(part);
    }
  }
  if (!chord.key || MODIFIERS.has(chord.key) || (text.endsWith('+') && !text.endsWith('++'))) {
    throw new Error(`Hotkey "${text}" names no key`);
  }
  return chord;
}

/** One text per chord, so two spellings of the same chord compare equal. */
export function chordId(chord: KeyChord): string {
  return `${chord.ctrl ? 'c' : ''}${chord.shift ? 's' : ''}${chord.alt ? 'a' : ''}${chord.meta ? 'm' : ''}:${chord.key}`;
}

/** The chord a keyboard event presses. Letters come from the physical key so Shift and layouts agree. */
export function eventChord(event: KeyEventLike): KeyChord {
  let key = normaliseKey(event.key);
  if (event.code && /^Key[A-Z]$/.test(event.code)) key = event.code.slice(3).toLowerCase();
  else if (event.code && /^Digit[0-9]$/.test(event.code)) key = event.code.slice(5);
  return { key, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey };
}

/** The label shown on a button: "⇧D" style on macOS, "Shift+D" elsewhere. */
export function chordLabel(text: string, mac = isMac()): string {
  const chord = parseChord(text, mac);
  const keyName = chord.key.length === 1 ? chord.key.toUpperCase() : chord.key.charAt(0).toUpperCase() + chord.key.slice(1);
  if (mac) return `${chord.ctrl ? '⌃' : ''}${chord.alt ? '⌥' : ''}${chord.shift ? '⇧' : ''}${chord.meta ? '⌘' : ''}${keyName}`;
  return [chord.ctrl && 'Ctrl', chord.alt && 'Alt', chord.shift && 'Shift', chord.meta && 'Meta', keyName].filter(Boolean).join('+');
}

/**
 * Whether keyboard focus is somewhere that wants the keys itself: a text field, a select, an
 * editable element or a terminal view.
 */
export function focusWantsKeys(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  if (element.closest('.xterm, [data-keys="own"]')) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (element as HTMLInputElement).type;
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color'].includes(type);
  }
  return false;
}

/** Focused elements that Enter and Space press: those keys are theirs, not a hotkey's. */
export const PRESSABLE = 'button, a[href], summary, [role="button"], [role="option"], [role="menuitem"], [role="tab"]';
