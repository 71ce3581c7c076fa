// The keyboard on the map: Enter or Space on a focused unit selects it, each registry hotkey
// runs its command (source "shortcut"), Enter opens the chat, arrow keys pan, + and - zoom, 0
// resets the zoom, and Escape first cancels what is waiting (a move order) before it clears
// the selection.
// Nothing fires while a text field, a terminal or a dialog has the keys.
import { useEffect } from 'react';
import type { CameraMotion } from '../camera/camera-motion';
import type { AppStore } from '../state/store';
import { PRESSABLE, focusWantsKeys } from './keys';
import { buildKeymap, commandForKey, screenKeyFor } from './keymap';
import { commandRegistry } from './registry';
import { run } from './run';

const KEY_PAN_PX = 80;
const KEY_ZOOM_STEP = 1.25;

export const keymap = buildKeymap(commandRegistry.entries);

/** The map unit whose own button has the focus, if any. */
function focusedUnit(target: EventTarget | null): string | null {
  const button = (target as Element | null)?.closest?.('[data-entity-button]');
  return button?.closest('[data-entity-id]')?.getAttribute('data-entity-id') ?? null;
}

export function useHotkeys(store: AppStore, motion: CameraMotion | null, viewportCenter: () => { x: number; y: number }): void {
  useEffect(() => {
    if (!motion) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || document.querySelector('[aria-modal="true"]')) return;
      if (focusWantsKeys(event.target)) return;
      const state = store.getState();
      const pressed = event.key === ' ' || event.key === 'Enter';
      // Space and Enter on a focused unit select it (with Shift or Ctrl: add or take it
      // away), as a click does; on any other focused button they press that button only.
      const unit = pressed ? focusedUnit(event.target) : null;
      if (unit) {
        event.preventDefault();
        if (!event.repeat) state.select([unit], event.shiftKey || event.ctrlKey || event.metaKey ? 'toggle' : 'replace');
        return;
      }
      if (pressed && (event.target as Element | null)?.closest?.(PRESSABLE)) return;
      if (event.key === 'Escape' && state.targeting) {
        state.startTargeting(null);
        event.preventDefault();
        return;
      }
      const id = commandForKey(keymap, event);
      if (id) {
        event.preventDefault();
        if (!event.repeat) void run(id, {}, 'shortcut');
        return;
      }
      if (screenKeyFor(keymap, event) === 'open-chat') {
        if (state.chatOpen) return;
        event.preventDefault();
        state.setChatOpen(true);
        return;
      }
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const pans: Record<string, [number, number]> = { ArrowLeft: [KEY_PAN_PX, 0], ArrowRight: [-KEY_PAN_PX, 0], ArrowUp: [0, KEY_PAN_PX], ArrowDown: [0, -KEY_PAN_PX] };
      const pan = pans[event.key];
      if (pan) {
        event.preventDefault();
        motion.pan(pan[0] * (event.shiftKey ? 3 : 1), pan[1] * (event.shiftKey ? 3 : 1));
      } else if (event.key === '+' || event.key === '=') {
        event.preventDefault();
        motion.zoomBy(viewportCenter(), KEY_ZOOM_STEP);
      } else if (event.key === '-' || event.key === '_') {
        event.preventDefault();
        motion.zoomBy(viewportCenter(), 1 / KEY_ZOOM_STEP);
      } else if (event.key === '0') {
        event.preventDefault();
        motion.zoomToward(viewportCenter(), 1);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [store, motion, viewportCenter]);
}
