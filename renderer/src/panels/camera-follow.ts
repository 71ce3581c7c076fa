// Panels that live on the map but draw in screen space (terminal emulators must not sit in a
// scaled ancestor: they map the pointer with unscaled cell sizes). They read the map camera
// from the store: screen = map × zoom + (x, y).
import { useEffect, useState } from 'react';
import { appStore, type AppState } from '../state/store';

export interface CameraView {
  x: number;
  y: number;
  zoom: number;
}

const NO_CAMERA: CameraView = { x: 0, y: 0, zoom: 1 };
/** How long the camera must stay still before a panel re-fits its emulator to the new zoom. */
export const SETTLE_MS = 120;

export function cameraOf(state: AppState): CameraView {
  const camera = (state as AppState & { camera?: CameraView }).camera;
  return camera && Number.isFinite(camera.zoom) && camera.zoom > 0 ? camera : NO_CAMERA;
}

/**
 * Calls `place` with every camera change (straight on the element's style, no render), and
 * answers the zoom once the camera has settled, for the emulator's font and fit.
 */
export function useCameraFollow(place: (camera: CameraView) => void): number {
  const [settledZoom, setSettledZoom] = useState(() => cameraOf(appStore.getState()).zoom);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = cameraOf(appStore.getState());
    place(last);
    const unsubscribe = appStore.subscribe((state) => {
      const camera = cameraOf(state);
      if (camera === last) return;
      last = camera;
      place(camera);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setSettledZoom(last.zoom), SETTLE_MS);
    });
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [place]);
  return settledZoom;
}
