// Panels that live on the map but draw in screen space (terminal emulators must not sit in a
// scaled ancestor: they map the pointer with unscaled cell sizes). They read the map camera
// from the store: screen = map × zoom + (x, y).
//
// One placer serves every panel: a single store subscription that compares the camera by
// value, and writes every panel's place (transforms only) once per change, in the same frame
// as the map layer. Panels outside the view are hidden with `display: none` and not placed
// (never unmounted: a frame would reload and a terminal would lose its screen). The zoom the
// panels draw their contents at (a terminal's font and grid) follows the camera only once it
// has been still for a moment, so nothing is laid out again while the camera moves; while it
// moves each panel is a layer of its own (moved by the compositor, not painted again), and
// once it settles it is drawn sharp at the new zoom.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { camerasEqual, visibleMapRect, type Rect } from '../camera/camera-math';
import { appStore, type AppState } from '../state/store';

export interface CameraView {
  x: number;
  y: number;
  zoom: number;
}

const NO_CAMERA: CameraView = { x: 0, y: 0, zoom: 1 };
/** How long the camera must stay still before panels draw their contents at the new zoom. */
export const SETTLE_MS = 120;
/** Screen pixels around the view within which a panel still counts as shown. */
const CULL_MARGIN_PX = 120;

export function cameraOf(state: AppState): CameraView {
  const camera = (state as AppState & { camera?: CameraView }).camera;
  return camera && Number.isFinite(camera.zoom) && camera.zoom > 0 ? camera : NO_CAMERA;
}

export interface FollowingPanel {
  /** The panel's outermost element; hidden while the panel lies outside the view. */
  element(): HTMLElement | null;
  /** The panel's rectangle on the map. */
  bounds(): Rect;
  /** Writes the panel's place straight on its style; `settledZoom` is the zoom its contents are drawn at. */
  place(camera: CameraView, settledZoom: number): void;
}

interface PlacerStore {
  getState(): AppState;
  /** Hears camera moves too (see camera-channel). */
  subscribeWithCamera(listener: (state: AppState) => void): () => void;
}

export function rectsTouch(a: Rect, b: Rect, margin = 0): boolean {
  return a.x <= b.x + b.width + margin && a.x + a.width >= b.x - margin && a.y <= b.y + b.height + margin && a.y + a.height >= b.y - margin;
}

/** Panels whose place follows the camera of `store`; the subscription lives while any panel does. */
export function createPanelPlacer(store: PlacerStore) {
  const panels = new Set<FollowingPanel>();
  const settleListeners = new Set<(zoom: number) => void>();
  const hidden = new WeakMap<FollowingPanel, boolean>();
  let camera = cameraOf(store.getState());
  let settledZoom = camera.zoom;
  let viewport = store.getState().viewport;
  let unsubscribe: (() => void) | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let queued = false;
  let moving = false;

  function setMoving(next: boolean): void {
    moving = next;
    for (const panel of panels) {
      const element = panel.element();
      if (element) element.style.willChange = next ? 'transform' : '';
    }
  }

  /** Shows or hides the panel by the view; answers whether it is shown. */
  function cull(panel: FollowingPanel, element: HTMLElement): boolean {
    // Before the view has been measured every panel counts as shown.
    const shown = viewport.width <= 0 || viewport.height <= 0
      || rectsTouch(panel.bounds(), visibleMapRect(camera, viewport), CULL_MARGIN_PX / camera.zoom);
    if (hidden.get(panel) !== !shown) {
      hidden.set(panel, !shown);
      element.style.display = shown ? '' : 'none';
      element.dataset.culled = shown ? 'false' : 'true';
    }
    return shown;
  }

  function placeOne(panel: FollowingPanel): void {
    const element = panel.element();
    if (element && cull(panel, element)) panel.place(camera, settledZoom);
  }

  function placeAll(): void {
    queued = false;
    for (const panel of panels) placeOne(panel);
  }

  function settle(): void {
    settleTimer = null;
    setMoving(false);
    if (settledZoom === camera.zoom) return;
    settledZoom = camera.zoom;
    placeAll();
    for (const listener of settleListeners) listener(settledZoom);
  }

  function follow(state: AppState): void {
    const next = cameraOf(state);
    const cameraMoved = !camerasEqual(next, camera);
    if (!cameraMoved && state.viewport === viewport) return;
    camera = next;
    viewport = state.viewport;
    // Several camera changes within one task make one write, still before the frame is drawn.
    if (!queued) {
      queued = true;
      queueMicrotask(placeAll);
    }
    if (!cameraMoved) return;
    if (!moving) setMoving(true);
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(settle, SETTLE_MS);
  }

  return {
    /** Starts following for the panel and places it at once; answers how to stop. */
    add(panel: FollowingPanel): () => void {
      if (!unsubscribe) {
        const state = store.getState();
        camera = cameraOf(state);
        viewport = state.viewport;
        if (!settleTimer) settledZoom = camera.zoom;
        unsubscribe = store.subscribeWithCamera(follow);
      }
      panels.add(panel);
      placeOne(panel);
      return () => {
        panels.delete(panel);
        if (panels.size > 0 || !unsubscribe) return;
        unsubscribe();
        unsubscribe = null;
        if (settleTimer) clearTimeout(settleTimer);
        settleTimer = null;
        moving = false;
      };
    },
    /** Places the panel again (its own rectangle changed). */
    refresh(panel: FollowingPanel): void {
      if (panels.has(panel)) placeOne(panel);
    },
    camera: (): CameraView => camera,
    settledZoom: (): number => settledZoom,
    onSettle(listener: (zoom: number) => void): () => void {
      settleListeners.add(listener);
      return () => settleListeners.delete(listener);
    },
  };
}

export type PanelPlacer = ReturnType<typeof createPanelPlacer>;

/** The placer of the page's panel layer. */
export const panelPlacer = createPanelPlacer(appStore);

/**
 * Keeps the panel placed by the camera for as long as it is mounted. `deps` are what its
 * place depends on besides the camera (its record's rectangle). Answers the camera it was
 * last placed by, and a way to place it again at once (while it is dragged or resized).
 */
export function useCameraFollow(panel: FollowingPanel, deps: readonly unknown[]): { camera(): CameraView; replace(): void } {
  const latest = useRef(panel);
  latest.current = panel;
  const [follower] = useState<FollowingPanel>(() => ({
    element: () => latest.current.element(),
    bounds: () => latest.current.bounds(),
    place: (camera, settledZoom) => latest.current.place(camera, settledZoom),
  }));
  useLayoutEffect(() => panelPlacer.add(follower), [follower]);
  useLayoutEffect(() => panelPlacer.refresh(follower), deps);
  return { camera: panelPlacer.camera, replace: () => panelPlacer.refresh(follower) };
}

/** The zoom the camera last settled at: a panel's contents are drawn at it. */
export function useSettledZoom(): number {
  const [zoom, setZoom] = useState(panelPlacer.settledZoom);
  useEffect(() => {
    setZoom(panelPlacer.settledZoom());
    return panelPlacer.onSettle(setZoom);
  }, []);
  return zoom;
}
