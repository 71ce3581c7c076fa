// Moving the camera: eased moves on animation frames (any new input cancels them), pans and
// zooms by wheel and trackpad pinch handled at most once per frame, and key pans.
import { clampZoom, panBy, screenToMap, zoomAt, type Camera, type Point } from './camera-math';

export const ZOOM_EASE_MS = 80;
/** Wheel zoom events closer together than this are one continuous zoom, applied without easing. */
const CONTINUOUS_ZOOM_GAP_MS = 120;
/** A single wheel event changes the zoom by at most this factor. */
const MAX_ZOOM_STEP = 1.25;
const WHEEL_ZOOM_SPEED = 0.0022;
const LINE_HEIGHT_PX = 16;

export interface CameraHost {
  get(): Camera;
  set(camera: Camera): void;
}

export interface WheelLike {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  ctrlKey: boolean;
  metaKey: boolean;
  clientX: number;
  clientY: number;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The zoom factor of one wheel event: multiplicative, and capped either way. */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const pixels = deltaMode === 1 ? deltaY * LINE_HEIGHT_PX : deltaMode === 2 ? deltaY * 400 : deltaY;
  const factor = Math.exp(-pixels * WHEEL_ZOOM_SPEED);
  return Math.min(MAX_ZOOM_STEP, Math.max(1 / MAX_ZOOM_STEP, factor));
}

export function createCameraMotion(host: CameraHost, origin: () => Point) {
  let easeFrame = 0;
  /** Where the eased move in flight ends; null when none is. */
  let easeTarget: Camera | null = null;
  let wheelFrame = 0;
  let pendingPan = { x: 0, y: 0 };
  let pendingZoom = 1;
  let pendingAnchor: Point = { x: 0, y: 0 };
  let lastZoomWheelAt = -Infinity;
  let zoomingContinuously = false;

  function cancelEase(): void {
    if (easeFrame) cancelAnimationFrame(easeFrame);
    easeFrame = 0;
    easeTarget = null;
  }

  /** Eases from the current camera to `target` over `duration` ms. */
  function easeTo(target: Camera, duration = ZOOM_EASE_MS): void {
    cancelEase();
    const from = host.get();
    const start = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / duration);
      const k = easeOut(t);
      host.set({ x: from.x + (target.x - from.x) * k, y: from.y + (target.y - from.y) * k, zoom: from.zoom + (target.zoom - from.zoom) * k });
      easeFrame = t < 1 ? requestAnimationFrame(step) : 0;
      if (!easeFrame) easeTarget = null;
    };
    easeTarget = target;
    easeFrame = requestAnimationFrame(step);
  }

  /** Zooms toward a screen point (relative to the view), eased. */
  function zoomToward(point: Point, nextZoom: number, eased = true): void {
    const base = easeFrame ? null : host.get();
    cancelEase();
    const target = zoomAt(base ?? host.get(), point, clampZoom(nextZoom));
    if (eased) easeTo(target);
    else host.set(target);
  }

  /**
   * Zooms by a factor toward a screen point, eased. A step pressed while the last one still
   * eases goes on from where that one ends, so quick presses compound exactly.
   */
  function zoomBy(point: Point, factor: number): void {
    const base = easeTarget ?? host.get();
    cancelEase();
    easeTo(zoomAt(base, point, clampZoom(base.zoom * factor)));
  }

  function flushWheel(): void {
    wheelFrame = 0;
    let camera = host.get();
    if (pendingPan.x || pendingPan.y) camera = panBy(camera, -pendingPan.x, -pendingPan.y);
    const zoom = pendingZoom;
    pendingPan = { x: 0, y: 0 };
    pendingZoom = 1;
    if (zoom !== 1) {
      const target = zoomAt(camera, pendingAnchor, camera.zoom * zoom);
      if (zoomingContinuously) host.set(target);
      else {
        host.set(camera);
        easeTo(target);
      }
      return;
    }
    host.set(camera);
  }

  function onWheel(event: WheelLike): void {
    cancelEase();
    const at = origin();
    if (event.ctrlKey || event.metaKey) {
      const now = performance.now();
      zoomingContinuously = now - lastZoomWheelAt < CONTINUOUS_ZOOM_GAP_MS;
      lastZoomWheelAt = now;
      pendingZoom *= wheelZoomFactor(event.deltaY, event.deltaMode);
      pendingAnchor = { x: event.clientX - at.x, y: event.clientY - at.y };
    } else {
      const scale = event.deltaMode === 1 ? LINE_HEIGHT_PX : event.deltaMode === 2 ? 400 : 1;
      pendingPan = { x: pendingPan.x + event.deltaX * scale, y: pendingPan.y + event.deltaY * scale };
    }
    if (!wheelFrame) wheelFrame = requestAnimationFrame(flushWheel);
  }

  /** Pans by screen pixels at once (drags, keys). */
  function pan(dx: number, dy: number): void {
    cancelEase();
    host.set(panBy(host.get(), dx, dy));
  }

  function centerOnMapPoint(point: Point, viewport: { width: number; height: number }, duration = 260): void {
    const camera = host.get();
    easeTo({ zoom: camera.zoom, x: viewport.width / 2 - point.x * camera.zoom, y: viewport.height / 2 - point.y * camera.zoom }, duration);
  }

  function mapPointAt(clientX: number, clientY: number): Point {
    const at = origin();
    return screenToMap(host.get(), { x: clientX - at.x, y: clientY - at.y });
  }

  function dispose(): void {
    cancelEase();
    if (wheelFrame) cancelAnimationFrame(wheelFrame);
    wheelFrame = 0;
  }

  return { easeTo, zoomToward, zoomBy, onWheel, pan, cancelEase, centerOnMapPoint, mapPointAt, dispose };
}

export type CameraMotion = ReturnType<typeof createCameraMotion>;
