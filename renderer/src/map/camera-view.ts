// Ties the camera in the store to the map's elements without rendering React: the layer's
// transform and the ground's pattern follow every change, the view carries
// data-camera="moving" until shortly after the last change, and entities outside the view
// are hidden once per frame. The camera of each world is remembered for this tab.
import { cameraTransform, centerOn, type Camera } from '../camera/camera-math';
import type { MapStoreApi } from '../state/map-store-types';
import { createAutoTier } from '../perf/auto-tier';
import { cullEntities } from './culling';

export const MOVING_SETTLE_MS = 64;
const CAMERA_MEMORY_PREFIX = 'halvane.camera:';

interface Elements {
  viewport: HTMLElement;
  layer: HTMLElement;
  ground: HTMLElement;
}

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
export function initialCamera(store: MapStoreApi): Camera {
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

export function bindCameraView(store: MapStoreApi, { viewport, layer, ground }: Elements): () => void {
  let cullFrame = 0;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let moving = false;
  const autoTier = createAutoTier(
    () => ({ tier: store.getState().tier, pinned: store.getState().tierPinned }),
    (tier) => store.getState().setTier(tier, false),
  );

  const cull = () => {
    cullFrame = 0;
    cullEntities(store.getState());
  };
  const scheduleCull = () => {
    if (!cullFrame) cullFrame = requestAnimationFrame(cull);
  };

  const apply = (camera: Camera) => {
    layer.style.transform = cameraTransform(camera);
    const cell = 64 * camera.zoom;
    ground.style.backgroundSize = `${cell}px ${cell}px, ${cell * 4}px ${cell * 4}px, auto`;
    ground.style.backgroundPosition = `${camera.x}px ${camera.y}px, ${camera.x}px ${camera.y}px, 0 0`;
    viewport.style.setProperty('--zoom', String(camera.zoom));
  };

  apply(store.getState().camera);
  scheduleCull();

  const unsubscribe = store.subscribe((state, previous) => {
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
        viewport.dataset.camera = 'still';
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
