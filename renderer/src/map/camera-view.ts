// Ties the camera in the store to the map's elements without rendering React: the layer's
// transform and the ground's pattern follow every change, the view carries
// data-camera="moving" until shortly after the last change, data-detail="far" while the map
// is zoomed out so far that units are drawn simpler, and entities outside the view are
// hidden once per frame. The camera of each world is remembered for this tab.
import { cameraTransform, centerOn, type Camera } from '../camera/camera-math';
import type { AppStore } from '../state/store';
import { createAutoTier } from '../perf/auto-tier';
import { cullEntities } from './culling';

export const MOVING_SETTLE_MS = 64;
/**
 * Below this zoom a unit's nameplate would be text of a few pixels: units are drawn as their
 * bodies alone, in flat colours, which keeps a frame of a thousand of them cheap.
 */
export const FAR_DETAIL_ZOOM = 0.45;
const CAMERA_MEMORY_PREFIX = 'halvane.camera:';

interface Elements {
  viewport: HTMLElement;
  layer: HTMLElement;
  /** The ground's grid: moved by a transform (no repaint) and resized only when the zoom changes. */
  grid: HTMLElement;
}

const GRID_CELL = 64;
const GRID_MAJOR = 4;
/** How far (as a log of the scale) the grid may be scaled before it is drawn again. */
const GRID_REDRAW_DRIFT = Math.log(1.4);

export function recallCamera(workspacePath: string): Camera | null {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(CAMERA_MEMORY_PREFIX + workspacePath) ?? 'null');
    if (parsed && [parsed.x, parsed.y, parsed.zoom].every(Number.isFinite) && parsed.zoom > 0) return parsed;
  } catch {
    // Nothing remembered.
  }
  return null;
}

function rememberCamera(workspacePath: string, camera: Camera): void {
  try {
    sessionStorage.setItem(CAMERA_MEMORY_PREFIX + workspacePath, JSON.stringify(camera));
  } catch {
    // The camera is a convenience; without session storage the map opens centred.
  }
}

/** Where the camera starts in a world: as left in this tab, else centred on the hero or the units. */
export function initialCamera(store: AppStore): Camera {
  const state = store.getState();
  const remembered = state.workspacePath ? recallCamera(state.workspacePath) : null;
  if (remembered) return remembered;
  const points = [...state.agents, ...state.folders, ...(state.hero ? [state.hero] : [])];
  const target = state.hero
    ? { x: state.hero.x, y: state.hero.y }
    : points.length
      ? { x: points.reduce((sum, p) => sum + p.x, 0) / points.length, y: points.reduce((sum, p) => sum + p.y, 0) / points.length }
      : { x: 600, y: 360 };
  return centerOn({ x: 0, y: 0, zoom: 1 }, target, state.viewport);
}

export function bindCameraView(store: AppStore, { viewport, layer, grid }: Elements): () => void {
  let cullFrame = 0;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let moving = false;
  const autoTier = createAutoTier(
    () => ({ tier: store.getState().tier, pinned: store.getState().tierPinned }),
    (tier) => store.getState().setTier(tier, false),
  );

  const cull = () => {
    cullFrame = 0;
    cullEntities(store.getState(), { beams: !moving });
  };
  const scheduleCull = () => {
    if (!cullFrame) cullFrame = requestAnimationFrame(cull);
  };

  // The grid is drawn at one zoom and scaled by its transform in between, so a zoom gesture
  // repaints it only when the scale has drifted far (or once the camera settles).
  let gridZoom = 0;
  const drawGrid = (zoom: number) => {
    gridZoom = zoom;
    const tile = GRID_CELL * GRID_MAJOR * zoom;
    grid.style.backgroundSize = `${tile}px ${tile}px`;
  };
  let detail = '';
  const apply = (camera: Camera) => {
    layer.style.transform = cameraTransform(camera);
    const nextDetail = camera.zoom < FAR_DETAIL_ZOOM ? 'far' : 'near';
    if (nextDetail !== detail) {
      detail = nextDetail;
      viewport.dataset.detail = detail;
    }
    if (!gridZoom || Math.abs(Math.log(camera.zoom / gridZoom)) > GRID_REDRAW_DRIFT) drawGrid(camera.zoom);
    const major = GRID_CELL * GRID_MAJOR * camera.zoom;
    const offsetX = (((camera.x % major) + major) % major) - major;
    const offsetY = (((camera.y % major) + major) % major) - major;
    grid.style.transform = `translate(${offsetX}px, ${offsetY}px) scale(${camera.zoom / gridZoom})`;
  };

  apply(store.getState().camera);
  scheduleCull();

  const unsubscribe = store.subscribeWithCamera((state, previous) => {
    if (state.camera !== previous.camera) {
      apply(state.camera);
      scheduleCull();
      if (!moving) {
        moving = true;
        viewport.dataset.camera = 'moving';
        autoTier.cameraStarted();
      }
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => {
        moving = false;
        // The beams come back with the still camera: set them for where it stopped first.
        cullEntities(store.getState());
        viewport.dataset.camera = 'still';
        const { camera } = store.getState();
        if (camera.zoom !== gridZoom) {
          drawGrid(camera.zoom);
          apply(camera);
        }
        autoTier.cameraStopped();
        if (state.workspacePath) rememberCamera(state.workspacePath, store.getState().camera);
      }, MOVING_SETTLE_MS);
    } else if (
      state.viewport !== previous.viewport ||
      state.agents !== previous.agents ||
      state.folders !== previous.folders ||
      state.hero !== previous.hero ||
      state.livePositions !== previous.livePositions
    ) {
      scheduleCull();
    }
  });

  return () => {
    unsubscribe();
    clearTimeout(settleTimer);
    if (cullFrame) cancelAnimationFrame(cullFrame);
    autoTier.dispose();
  };
}
