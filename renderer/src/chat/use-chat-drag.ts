// Dragging the open chat box by its header: the box follows the pointer straight through its
// style (no render per move), kept inside the window below the top bar, and the place it is
// let go at is stored for the next time the chat opens.
import { useCallback, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { Point } from '../camera/camera-math';

const KEEP_VISIBLE_X = 80;
const KEEP_VISIBLE_Y = 60;
const TOP_BAR = 38;

export function useChatDrag(box: RefObject<HTMLElement | null>, onPlaced: (at: Point) => void): (event: ReactPointerEvent) => void {
  return useCallback((event: ReactPointerEvent) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('button')) return;
    const element = box.current;
    if (!element) return;
    event.preventDefault();
    const start = element.getBoundingClientRect();
    const origin = { x: event.clientX, y: event.clientY };
    let next = { x: start.left, y: start.top };
    const move = (moveEvent: PointerEvent) => {
      next = {
        x: Math.min(window.innerWidth - KEEP_VISIBLE_X, Math.max(0, start.left + moveEvent.clientX - origin.x)),
        y: Math.min(window.innerHeight - KEEP_VISIBLE_Y, Math.max(TOP_BAR, start.top + moveEvent.clientY - origin.y)),
      };
      Object.assign(element.style, { left: `${next.x}px`, top: `${next.y}px`, bottom: 'auto', transform: 'none' });
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      onPlaced(next);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
  }, [box, onPlaced]);
}
