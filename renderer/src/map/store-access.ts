// The page store as the map's components read it.
import { appStore, useAppStore, useAppStoreShallow } from '../state/store';
import type { MapState, MapStoreApi } from '../state/map-store-types';

export const mapStore: MapStoreApi = appStore;

export function useMap<T>(selector: (state: MapState) => T): T {
  return useAppStore(selector);
}

/** For selectors that build a list or record: re-renders only when its items change. */
export function useMapShallow<T>(selector: (state: MapState) => T): T {
  return useAppStoreShallow(selector);
}
