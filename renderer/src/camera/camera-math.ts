// Camera math of the map. The map layer is drawn with `translate(x, y) scale(zoom)` from
// its top-left corner, so a map point m sits on screen at m × zoom + (x, y). Every function
// here is pure: it takes a camera and answers a new value.

export interface Camera {
  x: number;
  y: number;
  zoom: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 2.5;
export const DEFAULT_CAMERA: Readonly<Camera> = Object.freeze({ x: 0, y: 0, zoom: 1 });

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export function screenToMap(camera: Camera, point: Point): Point {
  return { x: (point.x - camera.x) / camera.zoom, y: (point.y - camera.y) / camera.zoom };
}

export function mapToScreen(camera: Camera, point: Point): Point {
  return { x: point.x * camera.zoom + camera.x, y: point.y * camera.zoom + camera.y };
}

/**
 * The camera at `nextZoom` (clamped first) that keeps the map point under the screen point
 * `point` where it is on screen.
 */
export function zoomAt(camera: Camera, point: Point, nextZoom: number): Camera {
  const zoom = clampZoom(nextZoom);
  const anchor = screenToMap(camera, point);
  return { x: point.x - anchor.x * zoom, y: point.y - anchor.y * zoom, zoom };
}

export function panBy(camera: Camera, dx: number, dy: number): Camera {
  return { ...camera, x: camera.x + dx, y: camera.y + dy };
}

/** The camera that puts map point `target` at the centre of a viewport of the given size. */
export function centerOn(camera: Camera, target: Point, viewport: { width: number; height: number }): Camera {
  return { zoom: camera.zoom, x: viewport.width / 2 - target.x * camera.zoom, y: viewport.height / 2 - target.y * camera.zoom };
}

/** The map rectangle a viewport of the given size shows. */
export function visibleMapRect(camera: Camera, viewport: { width: number; height: number }): Rect {
  const topLeft = screenToMap(camera, { x: 0, y: 0 });
  return { x: topLeft.x, y: topLeft.y, width: viewport.width / camera.zoom, height: viewport.height / camera.zoom };
}

/** The rectangle spanned by two corners, whichever way round they were given. */
export function rectFromCorners(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

export function rectContains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

/** Whether a circle of the given radius around `center` touches the rectangle (grown by `margin`). */
export function circleTouchesRect(center: Point, radius: number, rect: Rect, margin = 0): boolean {
  const left = rect.x - margin;
  const top = rect.y - margin;
  const right = rect.x + rect.width + margin;
  const bottom = rect.y + rect.height + margin;
  const nearestX = Math.min(right, Math.max(left, center.x));
  const nearestY = Math.min(bottom, Math.max(top, center.y));
  return (center.x - nearestX) ** 2 + (center.y - nearestY) ** 2 <= radius * radius;
}

export function cameraTransform(camera: Camera): string {
  return `translate3d(${camera.x}px, ${camera.y}px, 0) scale(${camera.zoom})`;
}

export function camerasEqual(a: Camera, b: Camera): boolean {
  return a.x === b.x && a.y === b.y && a.zoom === b.zoom;
}
