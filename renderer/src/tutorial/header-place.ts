// Where the step header goes: top centre, unless it would cover what the step lights; then the
// first of the other places that covers none of it, and of those the one that covers least of
// what the step is about (the rest of its targets, a panel whose close button is lit).
import type { ScreenRect } from './target-rects';

export type HeaderPlace = 'top' | 'top-right' | 'top-left' | 'middle-right' | 'middle-left' | 'bottom-right' | 'bottom-left' | 'bottom';

export const HEADER_PLACES: readonly HeaderPlace[] = ['top', 'top-right', 'top-left', 'middle-right', 'middle-left', 'bottom-right', 'bottom-left', 'bottom'];
/** The header's size before it was measured. */
export const HEADER_SIZE = { width: 400, height: 200 };
const MARGIN = 14;
/** Room kept free at the bottom for the action bar (matches the style sheet's bottom places). */
export const HEADER_BOTTOM_ROOM = 204;
const TITLE_BAR = 38;

type Size = { width: number; height: number };

export function headerRect(place: HeaderPlace, viewport: Size, size: Size = HEADER_SIZE): ScreenRect {
  const top = TITLE_BAR + MARGIN;
  const bottom = viewport.height - HEADER_BOTTOM_ROOM - size.height;
  const middle = TITLE_BAR + (viewport.height - TITLE_BAR - size.height) / 2;
  const left = MARGIN;
  const right = viewport.width - size.width - MARGIN;
  const centre = (viewport.width - size.width) / 2;
  const at: Record<HeaderPlace, [number, number]> = {
    top: [centre, top], 'top-right': [right, top], 'top-left': [left, top],
    'middle-right': [right, middle], 'middle-left': [left, middle],
    'bottom-right': [right, bottom], 'bottom-left': [left, bottom], bottom: [centre, bottom],
  };
  const [x, y] = at[place];
  return { left: x, top: y, width: size.width, height: size.height };
}

function overlapArea(a: ScreenRect, b: ScreenRect): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

const covered = (rect: ScreenRect, others: readonly ScreenRect[]) => others.reduce((sum, other) => sum + overlapArea(rect, other), 0);

/**
 * The place for the header: one that covers none of the `lit` rectangles (else the one that
 * covers least of them), and among those the one that covers least of `context`; ties go to
 * the earlier place.
 */
export function placeHeader(lit: readonly ScreenRect[], viewport: Size, size: Size = HEADER_SIZE, context: readonly ScreenRect[] = []): HeaderPlace {
  let best: HeaderPlace = 'top';
  let bestScore: [number, number] = [Infinity, Infinity];
  for (const place of HEADER_PLACES) {
    const rect = headerRect(place, viewport, size);
    const score: [number, number] = [covered(rect, lit), covered(rect, context)];
    if (score[0] < bestScore[0] || (score[0] === bestScore[0] && score[1] < bestScore[1])) {
      best = place;
      bestScore = score;
    }
  }
  return best;
}
