// The minimap's frame: the map rectangle it shows (every entity with room around it, and the
// camera's view) and the mapping between map points and minimap pixels.
import type { Point, Rect } from '../camera/camera-math';

export const MINIMAP_SIZE = { width: 280, height: 200 };
const PADDING = 220;

export interface MinimapFrame {
  bounds: Rect;
  scale: number;
  offset: Point;
}

/** Minimap pixels kept free around the drawing, so marks, labels and the view's frame stay whole. */
const INSET_PX = 6;

export function minimapFrame(points: readonly Point[], rects: readonly Rect[]): MinimapFrame {
  const xs = [...points.map((p) => p.x), ...rects.flatMap((r) => [r.x, r.x + r.width])];
  const ys = [...points.map((p) => p.y), ...rects.flatMap((r) => [r.y, r.y + r.height])];
  const minX = (xs.length ? Math.min(...xs) : 0) - PADDING;
  const maxX = (xs.length ? Math.max(...xs) : 1200) + PADDING;
  const minY = (ys.length ? Math.min(...ys) : 0) - PADDING;
  const maxY = (ys.length ? Math.max(...ys) : 800) + PADDING;
  const bounds = { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
  const scale = Math.min((MINIMAP_SIZE.width - 2 * INSET_PX) / bounds.width, (MINIMAP_SIZE.height - 2 * INSET_PX) / bounds.height);
  const offset = { x: (MINIMAP_SIZE.width - bounds.width * scale) / 2, y: (MINIMAP_SIZE.height - bounds.height * scale) / 2 };
  return { bounds, scale, offset };
}

export function toMinimap(frame: MinimapFrame, point: Point): Point {
  return { x: frame.offset.x + (point.x - frame.bounds.x) * frame.scale, y: frame.offset.y + (point.y - frame.bounds.y) * frame.scale };
}

export function fromMinimap(frame: MinimapFrame, point: Point): Point {
  return { x: (point.x - frame.offset.x) / frame.scale + frame.bounds.x, y: (point.y - frame.offset.y) / frame.scale + frame.bounds.y };
}

/** Whether `rect` (the camera's view) lies whole inside what the frame shows. */
export function frameShows(frame: MinimapFrame, rect: Rect): boolean {
  const corner = toMinimap(frame, rect);
  const far = toMinimap(frame, { x: rect.x + rect.width, y: rect.y + rect.height });
  return corner.x >= 0 && corner.y >= 0 && far.x <= MINIMAP_SIZE.width && far.y <= MINIMAP_SIZE.height;
}

/** Roughly how wide a label of the minimap's 8 px face is. */
const LABEL_CHAR_PX = 4.6;

/**
 * Where a label beside a mark at `at` starts: to its right, or ending at its left when it
 * would run past the minimap's right edge.
 */
export function labelPlace(at: Point, text: string, gap: number): { x: number; anchor: 'start' | 'end' } {
  const width = text.length * LABEL_CHAR_PX;
  if (at.x + gap + width <= MINIMAP_SIZE.width - 2) return { x: at.x + gap, anchor: 'start' };
  return { x: Math.max(width + 2, at.x - gap), anchor: 'end' };
}
