/*
 * Checks the camera's coordinate conversions, anchored zoom, centring and rectangle tests with
 * plain numbers. The conversions are checked first as inverses of each other, and the later zoom
 * and centring cases use screenToMap to measure where a map point ended up. Results of division
 * are compared to nine decimals, while cases with exact arithmetic use strict equality.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  centerOn,
  circleTouchesRect,
  clampZoom,
  mapToScreen,
  rectFromCorners,
  screenToMap,
  visibleMapRect,
  zoomAt,
  type Camera,
} from './camera-math';

const cameras: Camera[] = [
  { x: 0, y: 0, zoom: 1 },
  { x: 120, y: -40, zoom: 0.5 },
  { x: -300.5, y: 710, zoom: 2.25 },
];

describe('camera math', () => {
  it('maps screen to map and back to the same point at every zoom', () => {
    for (const camera of cameras) {
      for (const point of [{ x: 0, y: 0 }, { x: 333, y: -12.5 }, { x: 1920, y: 1080 }]) {
        const back = mapToScreen(camera, screenToMap(camera, point));
        expect(back.x).toBeCloseTo(point.x, 9);
        expect(back.y).toBeCloseTo(point.y, 9);
      }
    }
    // The round trip alone would also pass if both directions shared the same mistake, so fixed
    // numbers pin each one: (300 - 100) / 2 = 100 and (250 - 50) / 2 = 100.
    expect(screenToMap({ x: 100, y: 50, zoom: 2 }, { x: 300, y: 250 })).toEqual({ x: 100, y: 100 });
    expect(mapToScreen({ x: 100, y: 50, zoom: 2 }, { x: 100, y: 100 })).toEqual({ x: 300, y: 250 });
  });

  it('zooms toward the pointer: the map point under it stays under it', () => {
    for (const camera of cameras) {
      const pointer = { x: 640, y: 360 };
      const before = screenToMap(camera, pointer);
      // These zooms all lie within MIN_ZOOM and MAX_ZOOM, so clamping leaves them exactly as
      // asked.
      for (const next of [0.3, 1, 1.7, 2.5]) {
        const zoomed = zoomAt(camera, pointer, next);
        expect(zoomed.zoom).toBe(next);
        const after = screenToMap(zoomed, pointer);
        expect(after.x).toBeCloseTo(before.x, 9);
        expect(after.y).toBeCloseTo(before.y, 9);
      }
    }
  });

  it('clamps the zoom before solving the pan, so the anchor holds at the limits too', () => {
    const camera = { x: 10, y: 20, zoom: 1 };
    const pointer = { x: 200, y: 100 };
    // The anchor is (200 - 10, 100 - 20) = (190, 80) at zoom 1. Asking for 100 gives 2.5 and a pan
    // x of 200 - 190 × 2.5 = -275; solving the pan with the unclamped 100 would move the anchor.
    for (const [asked, got] of [[100, MAX_ZOOM], [0.001, MIN_ZOOM], [-3, MIN_ZOOM], [Number.NaN, 1]] as const) {
      const zoomed = zoomAt(camera, pointer, asked);
      expect(zoomed.zoom).toBe(got);
      const anchor = screenToMap(zoomed, pointer);
      expect(anchor.x).toBeCloseTo(190, 9);
      expect(anchor.y).toBeCloseTo(80, 9);
    }
    // Infinity counts as not finite and gives 1, not MAX_ZOOM.
    expect(clampZoom(Infinity)).toBe(1);
  });

  it('centres a map point in the viewport and reports the visible map rectangle', () => {
    // The pan becomes 500 - 500 × 2 = -500 and 400 - 300 × 2 = -200, so the visible rectangle
    // starts at (250, 100).
    const camera = centerOn({ x: 0, y: 0, zoom: 2 }, { x: 500, y: 300 }, { width: 1000, height: 800 });
    expect(screenToMap(camera, { x: 500, y: 400 })).toEqual({ x: 500, y: 300 });
    expect(visibleMapRect(camera, { width: 1000, height: 800 })).toEqual({ x: 250, y: 100, width: 500, height: 400 });
  });

  it('builds rectangles from corners in any order and tests circles against them', () => {
    expect(rectFromCorners({ x: 50, y: 10 }, { x: 20, y: 40 })).toEqual({ x: 20, y: 10, width: 30, height: 30 });
    const rect = { x: 0, y: 0, width: 100, height: 100 };
    expect(circleTouchesRect({ x: 120, y: 50 }, 28, rect)).toBe(true);
    expect(circleTouchesRect({ x: 130, y: 50 }, 28, rect)).toBe(false);
    // Near a corner the distance is diagonal: 19² + 19² = 722 is within 28² = 784, but 25² + 25² =
    // 1250 is not, although 125 is less than 28 past each edge.
    expect(circleTouchesRect({ x: 119, y: 119 }, 28, rect)).toBe(true);
    expect(circleTouchesRect({ x: 125, y: 125 }, 28, rect)).toBe(false);
    // The margin moves the right edge to 105, leaving a gap of 25 where it was 30.
    expect(circleTouchesRect({ x: 130, y: 50 }, 28, rect, 5)).toBe(true);
  });
});
