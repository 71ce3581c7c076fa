// A faint backing under every unit of the map layer, as large as the world. The layer moves
// as one composited layer; without one painted area spanning its units the compositor splits
// the sparse units into hundreds of small layers of their own, and every frame pays for
// sorting each unit into them. With it, every unit merges into the one layer.
import { useAppStoreShallow, type AppState } from '../state/store';

/** Room around the outermost units, so that a unit dragged a little beyond them stays in the one layer. */
const ROOM = 600;

interface Extent {
  left: number;
  top: number;
  width: number;
  height: number;
}

const extents = new WeakMap<object, Extent>();

function worldExtent(state: AppState): Extent {
  let extent = extents.get(state.agents);
  const cached = extent && extents.get(state.folders) === extent && (state.hero ? extents.get(state.hero) === extent : true);
  if (extent && cached) return extent;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const unit of [...state.agents, ...state.folders, ...(state.hero ? [state.hero] : [])]) {
    left = Math.min(left, unit.x);
    top = Math.min(top, unit.y);
    right = Math.max(right, unit.x);
    bottom = Math.max(bottom, unit.y);
  }
  extent = Number.isFinite(left)
    ? { left: left - ROOM, top: top - ROOM, width: right - left + 2 * ROOM, height: bottom - top + 2 * ROOM }
    : { left: 0, top: 0, width: 0, height: 0 };
  for (const key of [state.agents, state.folders, ...(state.hero ? [state.hero] : [])]) extents.set(key, extent);
  return extent;
}

export function MapExtent() {
  const { left, top, width, height } = useAppStoreShallow(worldExtent);
  return <div className="map-extent" aria-hidden="true" style={{ left, top, width, height }} />;
}
