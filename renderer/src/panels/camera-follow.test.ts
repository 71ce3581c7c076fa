/*
 * Drives a panel placer with a small store and fake panels, so that culling, batching and settling
 * can be checked without a DOM. A camera change in the store reaches the placer synchronously, but
 * the placer writes in a microtask, so each case moves the camera, awaits written() and then reads
 * what the fake panels recorded. Settling hangs on a timer, which the cases advance by hand. The
 * rectangle check at the end is a plain function and needs none of this.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { Rect } from '../camera/camera-math';
import type { AppState } from '../state/store';
import { SETTLE_MS, createPanelPlacer, rectsTouch, type CameraView, type FollowingPanel } from './camera-follow';

/**
 * Holds just what the placer writes on an element: the display and will-change styles and the
 * culled mark.
 */
interface FakeElement {
  style: { display: string; willChange?: string };
  dataset: Record<string, string>;
}

interface Placed {
  camera: CameraView;
  settledZoom: number;
}

/**
 * Builds a fresh store and placer for each case, so no camera, timer or subscription carries over.
 * The store has only the camera and the viewport, the two parts of the state the placer reads,
 * which is why it is cast to AppState.
 */
function setUp() {
  const store = createStore<{ camera: CameraView; viewport: { width: number; height: number } }>(() => ({
    camera: { x: 0, y: 0, zoom: 1 },
    viewport: { width: 1000, height: 800 },
  }));
  // Goes up on subscribing and down on stopping, so it shows how many subscriptions the placer
  // holds at the moment.
  let listeners = 0;
  const placerStore = {
    getState: () => store.getState() as unknown as AppState,
    subscribeWithCamera(listener: (state: AppState) => void) {
      listeners += 1;
      const stop = store.subscribe((state) => listener(state as unknown as AppState));
      return () => {
        listeners -= 1;
        stop();
      };
    },
  };
  const placer = createPanelPlacer(placerStore);
  const panel = (bounds: Rect) => {
    const element: FakeElement = { style: { display: '' }, dataset: {} };
    const places: Placed[] = [];
    const following: FollowingPanel = {
      element: () => element as unknown as HTMLElement,
      bounds: () => bounds,
      // Keeps every call in order, so a case can tell one write from two and see which zoom the
      // contents were drawn at.
      place: (camera, settledZoom) => places.push({ camera, settledZoom }),
    };
    return { element, places, following };
  };
  const moveCamera = (camera: CameraView) => store.setState({ camera });
  return { placer, panel, moveCamera, listeners: () => listeners };
}

/** Lets the placer's queued write run. */
const written = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the panel placer', () => {
  beforeEach(() => {
    // Only the settle timer is faked. queueMicrotask must stay real, because both the placer's
    // write and written() wait on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('places each panel once per camera change through one subscription, comparing the camera by value', async () => {
    const { placer, panel, moveCamera, listeners } = setUp();
    const panels = [panel({ x: 0, y: 0, width: 400, height: 300 }), panel({ x: 500, y: 100, width: 400, height: 300 })];
    const stops = panels.map((item) => placer.add(item.following));
    expect(listeners()).toBe(1);
    // Adding a panel places it at once, before any camera change, which accounts for the first
    // entry in each list below.
    expect(panels.map((item) => item.places.length)).toEqual([1, 1]);

    // This is a new object with equal values: a comparison by identity would queue a needless
    // write here.
    moveCamera({ x: 0, y: 0, zoom: 1 });
    await written();
    expect(panels.map((item) => item.places.length)).toEqual([1, 1]);

    // Both moves happen in one task, so the second finds a write already queued. The single write
    // uses the camera as it is when the microtask runs, so -10 is never placed.
    moveCamera({ x: -10, y: 5, zoom: 1 });
    moveCamera({ x: -20, y: 10, zoom: 1 });
    await written();
    expect(panels.map((item) => item.places.map((placed) => placed.camera.x))).toEqual([[0, -20], [0, -20]]);

    // Removing the last panel ends the subscription and also clears the settle timer the moves had
    // started.
    stops.forEach((stop) => stop());
    expect(listeners()).toBe(0);
  });

  it('hides a panel outside the view without placing it, and places it again when it comes back', async () => {
    const { placer, panel, moveCamera } = setUp();
    // The view shows map x from 0 to 1000 and the margin adds 120, so a panel starting at 3000 is
    // well outside.
    const far = panel({ x: 3000, y: 0, width: 400, height: 300 });
    placer.add(far.following);
    expect(far.element.style.display).toBe('none');
    expect(far.element.dataset.culled).toBe('true');
    expect(far.places).toEqual([]);

    // The view now covers 1200 to 2200, or up to 2320 with the margin: still short of 3000, so the
    // panel stays hidden and unplaced.
    moveCamera({ x: -1200, y: 0, zoom: 1 });
    await written();
    expect(far.places).toEqual([]);

    // At 2800 to 3800 the panel is inside the view. It gets one placement with the current camera,
    // and none for the moves it missed.
    moveCamera({ x: -2800, y: 0, zoom: 1 });
    await written();
    expect(far.element.style.display).toBe('');
    expect(far.element.dataset.culled).toBe('false');
    expect(far.places.map((placed) => placed.camera.x)).toEqual([-2800]);
  });

  it('draws contents at a new zoom only once the camera has been still for a moment', async () => {
    const { placer, panel, moveCamera } = setUp();
    const near = panel({ x: 0, y: 0, width: 400, height: 300 });
    placer.add(near.following);
    const settled: number[] = [];
    placer.onSettle((zoom) => settled.push(zoom));

    moveCamera({ x: 0, y: 0, zoom: 1.2 });
    await written();
    // One millisecond short of settling, the next move starts the wait over, so 238 ms pass in all
    // without the camera ever being still for 120.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    moveCamera({ x: 0, y: 0, zoom: 1.5 });
    await written();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(settled).toEqual([]);
    expect(near.element.style.willChange).toBe('transform');
    // While the camera moves, panels follow its zoom but are told to keep their contents at the
    // old one, hence the 1 in every pair.
    expect(near.places.map((placed) => [placed.camera.zoom, placed.settledZoom])).toEqual([[1, 1], [1.2, 1], [1.5, 1]]);

    vi.advanceTimersByTime(1);
    expect(settled).toEqual([1.5]);
    expect(near.element.style.willChange).toBe('');
    // Settling places the panels once more, now with both zooms equal, before it tells the
    // listeners.
    expect(near.places.at(-1)).toEqual({ camera: { x: 0, y: 0, zoom: 1.5 }, settledZoom: 1.5 });

    // A pan at the settled zoom settles nothing again.
    moveCamera({ x: 40, y: 0, zoom: 1.5 });
    // The timer does run out after the pan, but settle() returns early when the zoom is unchanged,
    // so the listener hears nothing.
    vi.advanceTimersByTime(SETTLE_MS);
    expect(settled).toEqual([1.5]);
  });

  // Edges count as touching, with or without a margin: a right edge at 100 meets a left edge at
  // 100, and a margin of 20 reaches exactly from 100 to 120. The rectangle above ends at -20,
  // short of the top edge at 0.
  it.each([
    ['overlapping', { x: 50, y: 50, width: 10, height: 10 }, 0, true],
    ['touching at an edge', { x: 100, y: 0, width: 10, height: 10 }, 0, true],
    ['apart', { x: 120, y: 0, width: 10, height: 10 }, 0, false],
    ['apart, within the margin', { x: 120, y: 0, width: 10, height: 10 }, 20, true],
    ['above', { x: 0, y: -30, width: 10, height: 10 }, 0, false],
  ])('tells rectangles that touch: %s', (_name, other, margin, touching) => {
    expect(rectsTouch({ x: 0, y: 0, width: 100, height: 100 }, other, margin)).toBe(touching);
  });
});
