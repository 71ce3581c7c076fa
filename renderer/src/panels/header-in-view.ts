// A panel's header kept in sight: a panel on the map may reach past the view's edges (zoomed
// in, or panned half out), and its title, close button and other controls must stay where the
// user can reach them rather than under the application's title bar or off the window. The
// header slides down and sideways over the panel's own contents, which are out of sight there.
import type { Rect } from '../camera/camera-math';

/** The narrowest a shifted header gets, in screen pixels: its title and buttons still fit. */
const MIN_HEADER_PX = 220;

export interface HeaderShift {
  /** Offsets and width in the panel's own (unscaled) pixels. */
  x: number;
  y: number;
  /** Null when the header keeps its full width. */
  width: number | null;
}

/**
 * Where a panel's header goes inside the panel so it shows in the view: `screen` is the
 * panel's box on screen (relative to the view), `scale` the factor its contents are drawn at,
 * `headerPx` the header's height in the panel's pixels.
 */
export function headerShift(screen: Rect, viewport: { width: number; height: number }, scale: number, headerPx: number): HeaderShift {
  const header = headerPx * scale;
  const y = Math.min(Math.max(0, -screen.y), Math.max(0, screen.height - header));
  const visibleLeft = Math.max(screen.x, 0);
  const visibleRight = Math.min(screen.x + screen.width, viewport.width);
  if (visibleLeft <= screen.x && visibleRight >= screen.x + screen.width) return { x: 0, y: y / scale, width: null };
  const width = Math.min(screen.width, Math.max(MIN_HEADER_PX, visibleRight - visibleLeft));
  const x = Math.min(Math.max(0, visibleLeft - screen.x), screen.width - width);
  return { x: x / scale, y: y / scale, width: width / scale };
}

/** Writes a header's shift on its style (nothing when it already stands there). */
export function applyHeaderShift(header: HTMLElement | null, shift: HeaderShift): void {
  if (!header) return;
  const transform = shift.x || shift.y ? `translate(${shift.x}px, ${shift.y}px)` : '';
  const width = shift.width === null ? '' : `${shift.width}px`;
  if (header.style.transform !== transform) header.style.transform = transform;
  if (header.style.width !== width) header.style.width = width;
  header.toggleAttribute('data-shifted', transform !== '');
}
