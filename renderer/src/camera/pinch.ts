// Pinch zoom with two fingers on a touch screen: the map point between the fingers when they
// came down stays between them, the zoom follows how far apart they are, and moving both pans.
import { clampZoom, screenToMap, type Camera, type Point } from './camera-math';

export type TouchPair = readonly [Point, Point];

const midpoint = ([a, b]: TouchPair): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
/** How far apart two fingers are, at least a fingertip's width (two that came down on one spot do not zoom at once). */
const spread = ([a, b]: TouchPair): number => Math.max(8, Math.hypot(a.x - b.x, a.y - b.y));

/** The camera for two fingers now at `to`, that came down at `from` with the camera at `start` (view points). */
export function pinchCamera(start: Camera, from: TouchPair, to: TouchPair): Camera {
  const anchor = screenToMap(start, midpoint(from));
  const zoom = clampZoom(start.zoom * (spread(to) / spread(from)));
  const centre = midpoint(to);
  return { zoom, x: centre.x - anchor.x * zoom, y: centre.y - anchor.y * zoom };
}
