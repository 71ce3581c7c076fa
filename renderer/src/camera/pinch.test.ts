/*
 * Pinches are computed from one start camera and compared with where the map point between the
 * fingers ends up on the screen. The shared start is panned but not zoomed, and its fingers are
 * 200 px apart, so a new distance divided by 200 is the expected zoom.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, MIN_ZOOM, mapToScreen, screenToMap } from './camera-math';
import { pinchCamera, type TouchPair } from './pinch';

const START = { x: -120, y: 40, zoom: 1 };
const FROM: TouchPair = [{ x: 300, y: 300 }, { x: 500, y: 300 }];

describe('pinch zoom', () => {
  it.each([
    ['spread apart twice as far', [{ x: 200, y: 300 }, { x: 600, y: 300 }], 2],
    ['pinched together to half', [{ x: 350, y: 300 }, { x: 450, y: 300 }], 0.5],
    ['turned without changing the spread', [{ x: 400, y: 200 }, { x: 400, y: 400 }], 1],
    ['spread and moved together', [{ x: 500, y: 500 }, { x: 800, y: 500 }], 1.5],
  ] as [string, TouchPair, number][])('%s: zooms by the spread and keeps the map point between the fingers between them', (_name, to, zoom) => {
    // The midpoint of FROM, seen from START, is map point (520, 260). At zoom 2 around (400, 300)
    // the camera must therefore move to (-640, -220).
    const anchor = screenToMap(START, { x: 400, y: 300 });
    const camera = pinchCamera(START, FROM, to);
    expect(camera.zoom).toBeCloseTo(zoom, 6);
    const centre = { x: (to[0].x + to[1].x) / 2, y: (to[0].y + to[1].y) / 2 };
    const shown = mapToScreen(camera, anchor);
    expect(shown.x).toBeCloseTo(centre.x, 6);
    expect(shown.y).toBeCloseTo(centre.y, 6);
  });

  it('keeps the zoom inside its limits however far the fingers go', () => {
    expect(pinchCamera(START, FROM, [{ x: 0, y: 300 }, { x: 4000, y: 300 }]).zoom).toBe(MAX_ZOOM);
    // Two pixels count as the 8 px minimum spread, so the factor is 8 / 200 = 0.04.
    expect(pinchCamera(START, FROM, [{ x: 399, y: 300 }, { x: 401, y: 300 }]).zoom).toBe(MIN_ZOOM);
  });

  it('survives two fingers that came down on one spot', () => {
    // Both spreads are raised from 0 to 8, which gives a factor of 1 where 0 / 0 would be NaN.
    const camera = pinchCamera(START, [{ x: 300, y: 300 }, { x: 300, y: 300 }], [{ x: 300, y: 300 }, { x: 300, y: 300 }]);
    expect(Number.isFinite(camera.x) && Number.isFinite(camera.y)).toBe(true);
    expect(camera.zoom).toBe(1);
  });
});
