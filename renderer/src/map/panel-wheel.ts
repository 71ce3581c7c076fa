// The wheel over a panel on the map: a part of the panel that can still scroll that way takes
// it (a long log, the prompt field, a terminal's scrollback); anywhere else (the header, a
// short log, a log already at its end) the wheel pans the map, and Ctrl or Meta + wheel (a
// trackpad pinch) zooms it, as it does over open ground.
import type { CameraMotion } from '../camera/camera-motion';

const SCROLLING = /(auto|scroll|overlay)/;

function canScroll(element: HTMLElement, dx: number, dy: number): boolean {
  const style = getComputedStyle(element);
  if (dy !== 0 && SCROLLING.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1) {
    if (dy < 0 ? element.scrollTop > 0 : element.scrollTop + element.clientHeight < element.scrollHeight - 1) return true;
  }
  if (dx !== 0 && SCROLLING.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
    if (dx < 0 ? element.scrollLeft > 0 : element.scrollLeft + element.clientWidth < element.scrollWidth - 1) return true;
  }
  return false;
}

/** Whether something between the wheel's target and the panel would scroll with it. */
export function scrollsInside(target: HTMLElement, panel: HTMLElement, dx: number, dy: number): boolean {
  for (let element: HTMLElement | null = target; element && element !== panel.parentElement; element = element.parentElement) {
    if (canScroll(element, dx, dy)) return true;
  }
  return false;
}

/** Listens on the map's section for wheel events over its panels. */
export function bindPanelWheel(root: HTMLElement, motion: CameraMotion): () => void {
  const onWheel = (event: WheelEvent) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    // Handled already (a terminal reporting the wheel to its program), or not over a panel.
    if (!target || event.defaultPrevented) return;
    const layer = target.closest('.panel-layer');
    if (!layer) return;
    let panel: HTMLElement = target;
    while (panel.parentElement && panel.parentElement !== layer) panel = panel.parentElement;
    const zooming = event.ctrlKey || event.metaKey;
    if (!zooming && scrollsInside(target, panel, event.deltaX, event.deltaY)) return;
    event.preventDefault();
    motion.onWheel(event);
  };
  root.addEventListener('wheel', onWheel, { passive: false });
  return () => root.removeEventListener('wheel', onWheel);
}
