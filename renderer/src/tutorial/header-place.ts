// Where the step header goes: top centre, unless a lit element lies under it; then the first
// of the other places that keeps every lit element in sight.
import type { ScreenRect } from './target-rects';

export type HeaderPlace = 'top' | 'top-right' | 'top-left' | 'bottom';

const PLACES: HeaderPlace[] = ['top', 'top-right', 'top-left', 'bottom'];
const HEADER = { width: 460, height: 190 };
const MARGIN = 14;
/** Room kept free at the bottom for the action bar. */
const BOTTOM_BAR = 190;
const TITLE_BAR = 38;

export function headerRect(place: HeaderPlace, viewport: { width: number; height: number }): ScreenRect {
  const top = TITLE_BAR + MARGIN;
  switch (place) {
    case 'top':
      return { left: (viewport.width - HEADER.width) / 2, top, ...HEADER };
    case 'top-right':
      return { left: viewport.width - HEADER.width - MARGIN, top, ...HEADER };
    case 'top-left':
      return { left: MARGIN, top, ...HEADER };
    case 'bottom':
      return { left: (viewport.width - HEADER.width) / 2, top: viewport.height - BOTTOM_BAR - HEADER.height - MARGIN, ...HEADER };
  }
}

const overlaps = (a: ScreenRect, b: ScreenRect) =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

export function placeHeader(lit: readonly ScreenRect[], viewport: { width: number; height: number }): HeaderPlace {
  return PLACES.find((place) => !lit.some((rect) => overlaps(headerRect(place, viewport), rect))) ?? 'top';
}
