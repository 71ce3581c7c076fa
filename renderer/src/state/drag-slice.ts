// Per-frame positions of units being dragged or walking, the folder a dragged agent would
// attach to, the selection rectangle and the destination marker. Each unit reads only its
// own live position, so moving one unit renders that unit alone.
import type { SliceCreator } from './slice';
import type { Point, Rect } from '../camera/camera-math';

export interface DestinationMarker {
  x: number;
  y: number;
  /** Changes with every new order, so the marker's animation starts again. */
  key: number;
}

export interface DragSlice {
  livePositions: Readonly<Record<string, Point>>;
  dropFolderId: string | null;
  /** Screen-space rectangle of a drag selection in progress. */
  selectionBox: Rect | null;
  destination: DestinationMarker | null;
  setLivePositions(positions: Record<string, Point>): void;
  clearLivePositions(ids: readonly string[]): void;
  setDropFolder(folderId: string | null): void;
  setSelectionBox(box: Rect | null): void;
  showDestination(point: Point | null): void;
}

let destinationKey = 0;

export const createDragSlice: SliceCreator<DragSlice> = (set, get) => ({
  livePositions: {},
  dropFolderId: null,
  selectionBox: null,
  destination: null,
  setLivePositions(positions) {
    set({ livePositions: { ...get().livePositions, ...positions } });
  },
  clearLivePositions(ids) {
    const current = get().livePositions;
    if (!ids.some((id) => id in current)) return;
    const next = { ...current };
    for (const id of ids) delete next[id];
    set({ livePositions: next });
  },
  setDropFolder(folderId) {
    if (get().dropFolderId !== folderId) set({ dropFolderId: folderId });
  },
  setSelectionBox(box) {
    set({ selectionBox: box });
  },
  showDestination(point) {
    set({ destination: point ? { x: point.x, y: point.y, key: ++destinationKey } : null });
  },
});
