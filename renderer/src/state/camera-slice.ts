// The map camera and the size of the view it looks through. Written many times a second
// while the user pans or zooms: only the map layer, the culling pass and the minimap's view
// rectangle follow it, never menus or panels.
import type { SliceCreator } from './slice';
import { DEFAULT_CAMERA, camerasEqual, type Camera } from '../camera/camera-math';

export interface Viewport {
  width: number;
  height: number;
}

export interface CameraSlice {
  camera: Camera;
  viewport: Viewport;
  /** Time of the last camera change (performance.now), for the "moving" look. */
  cameraChangedAt: number;
  setCamera(camera: Camera): void;
  setViewport(viewport: Viewport): void;
}

export const createCameraSlice: SliceCreator<CameraSlice> = (set, get) => ({
  camera: { ...DEFAULT_CAMERA },
  viewport: { width: 1280, height: 720 },
  cameraChangedAt: 0,
  setCamera(camera) {
    if (camerasEqual(camera, get().camera)) return;
    set({ camera, cameraChangedAt: typeof performance !== 'undefined' ? performance.now() : Date.now() });
  },
  setViewport(viewport) {
    const current = get().viewport;
    if (current.width === viewport.width && current.height === viewport.height) return;
    set({ viewport });
  },
});
