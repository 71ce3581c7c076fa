/*
 * Drives the camera motion through wheel events, pans and zoom steps on a simulated clock, so that
 * easing can be examined at exact moments. Frame requests collect in a queue that runs only when a
 * test calls the frame helper, which moves the clock first. The queue and clock are shared by the
 * whole module and reset before each test. Each test gets its own camera, held in a closure that
 * the motion reads and writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenToMap, type Camera } from './camera-math';
import { ZOOM_EASE_MS, createCameraMotion, wheelZoomFactor } from './camera-motion';

// Animation frames driven by hand, on a clock the test moves.
let now = 0;
let callbacks: Array<(time: number) => void> = [];
function frame(ms = 16): void {
  now += ms;
  // The queue is swapped out before it runs, so a callback that requests another frame lands in
  // the next one instead of extending this loop.
  const due = callbacks;
  callbacks = [];
  for (const callback of due) callback(now);
}

beforeEach(() => {
  now = 1000;
  callbacks = [];
  vi.stubGlobal('requestAnimationFrame', (callback: (time: number) => void) => callbacks.push(callback));
  // The handle is ignored and everything pending is dropped.
  vi.stubGlobal('cancelAnimationFrame', () => {
    callbacks = [];
  });
  // Times read outside a frame must come from the same clock as the timestamps handed to
  // callbacks, or elapsed times would be meaningless.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function setup(start: Camera = { x: 0, y: 0, zoom: 1 }) {
  let camera = start;
  const motion = createCameraMotion({ get: () => camera, set: (next) => (camera = next) }, () => ({ x: 0, y: 0 }));
  // The camera is returned as a function because each set replaces the object; a plain value would
  // stay at the start.
  return { motion, camera: () => camera };
}

const zoomWheel = { deltaX: 0, deltaY: -100, deltaMode: 0, ctrlKey: true, metaKey: false, clientX: 400, clientY: 300 };

describe('camera motion', () => {
  it('eases a single wheel zoom over 80 ms toward the pointer, and applies a continuous zoom at once', () => {
    const { motion, camera } = setup();
    const anchor = screenToMap(camera(), { x: 400, y: 300 });
    motion.onWheel(zoomWheel);
    frame();
    const target = wheelZoomFactor(-100, 0);
    // The first frame after the event still shows the starting zoom; movement is visible from the
    // next one.
    expect(camera().zoom).toBe(1);
    frame(ZOOM_EASE_MS / 2);
    expect(camera().zoom).toBeGreaterThan(1);
    expect(camera().zoom).toBeLessThan(target);
    // By now 40 + 80 ms have passed since that first frame, more than the whole ease, so the zoom
    // must rest on its target.
    frame(ZOOM_EASE_MS);
    expect(camera().zoom).toBeCloseTo(target, 9);
    const after = screenToMap(camera(), { x: 400, y: 300 });
    expect(after.x).toBeCloseTo(anchor.x, 6);
    expect(after.y).toBeCloseTo(anchor.y, 6);

    // Events 30 ms apart are one continuous zoom: each lands on its own frame, nothing eases after.
    now += 500;
    motion.onWheel(zoomWheel);
    frame();
    // The frame's 16 ms plus these 14 put the second event 30 ms after the first.
    now += 14;
    motion.onWheel(zoomWheel);
    frame();
    const landed = camera().zoom;
    expect(landed).toBeGreaterThan(target);
    frame(50);
    frame(50);
    expect(camera().zoom).toBe(landed);
  });

  it('caps one event, coalesces the events of a frame, and a new pan cancels a running ease', () => {
    // The two caps are reciprocals, 1.25 and 1 / 1.25 = 0.8, so a capped step in and one out
    // cancel.
    expect(wheelZoomFactor(-10000, 0)).toBe(1.25);
    expect(wheelZoomFactor(10000, 0)).toBe(0.8);
    const { motion, camera } = setup();
    motion.onWheel({ ...zoomWheel, ctrlKey: false, deltaX: 30, deltaY: 10 });
    motion.onWheel({ ...zoomWheel, ctrlKey: false, deltaX: 30, deltaY: 10 });
    // Nothing moves until the frame, which then applies both events together: 30 + 30 and 10 + 10,
    // subtracted from the pan.
    expect(camera()).toEqual({ x: 0, y: 0, zoom: 1 });
    frame();
    expect(camera()).toEqual({ x: -60, y: -20, zoom: 1 });

    motion.easeTo({ x: 500, y: 500, zoom: 2 });
    frame(20);
    motion.pan(5, 5);
    // Read straight after the pan, so an ease still heading for (500, 500) would show as a
    // difference 100 ms later.
    const held = camera();
    frame(100);
    expect(camera()).toEqual(held);
  });

  it('compounds zoom steps pressed while the last one still eases, keeping the point under the centre', () => {
    const { motion, camera } = setup();
    const centre = { x: 400, y: 300 };
    const anchor = screenToMap(camera(), centre);
    motion.zoomBy(centre, 1.25);
    frame(ZOOM_EASE_MS / 4);
    expect(camera().zoom).toBeLessThan(1.25);
    motion.zoomBy(centre, 1.25);
    frame(ZOOM_EASE_MS / 4);
    motion.zoomBy(centre, 1 / 1.25);
    frame(ZOOM_EASE_MS * 2);
    // The steps multiply their targets, 1.25 × 1.25 / 1.25 = 1.25; starting each from the
    // half-eased zoom would end elsewhere.
    expect(camera().zoom).toBeCloseTo(1.25, 9);
    const after = screenToMap(camera(), centre);
    expect(after.x).toBeCloseTo(anchor.x, 6);
    expect(after.y).toBeCloseTo(anchor.y, 6);
    // Once still, the next step starts from where the camera stands.
    motion.zoomBy(centre, 1.25);
    frame(ZOOM_EASE_MS * 2);
    expect(camera().zoom).toBeCloseTo(1.5625, 9);
  });
});
