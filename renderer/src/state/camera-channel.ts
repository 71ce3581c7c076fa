// The camera changes many times a second while the user pans or zooms. The store's ordinary
// subscribers (every mounted component's selectors among them) are not woken by a change of
// the camera alone: `subscribe` skips it. The few that move things with the camera (the map
// layer, culling, panels, the minimap's view rectangle, the zoom label) use
// `subscribeWithCamera`, which hears every change. `getState().camera` is always current.
import type { StoreApi } from 'zustand/vanilla';

type Listener<S> = (state: S, previous: S) => void;

/** Keys that change while the camera moves and that no ordinary subscriber needs to hear. */
const CAMERA_KEYS = new Set(['camera', 'cameraChangedAt']);

export interface CameraChannel<S> {
  /** Hears every change, the camera's included. */
  subscribeWithCamera(listener: Listener<S>): () => void;
}

/** True when only camera keys differ between the two states. */
function onlyCameraChanged<S extends object>(state: S, previous: S): boolean {
  for (const key in state) {
    if (!CAMERA_KEYS.has(key) && state[key] !== previous[key]) return false;
  }
  return true;
}

export function withCameraChannel<S extends object>(store: StoreApi<S>): StoreApi<S> & CameraChannel<S> {
  const ordinary = new Set<Listener<S>>();
  const all = new Set<Listener<S>>();
  store.subscribe((state, previous) => {
    for (const listener of all) listener(state, previous);
    if (ordinary.size === 0 || onlyCameraChanged(state, previous)) return;
    for (const listener of ordinary) listener(state, previous);
  });
  const add = (listeners: Set<Listener<S>>, listener: Listener<S>) => {
    // Wrapped, so one function subscribed twice is heard twice, as the store itself does.
    const entry: Listener<S> = (state, previous) => listener(state, previous);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  return Object.assign(store, {
    subscribe: (listener: Listener<S>) => add(ordinary, listener),
    subscribeWithCamera: (listener: Listener<S>) => add(all, listener),
  });
}
