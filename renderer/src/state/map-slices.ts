// The map's own slices of the page store: camera, selection, drag and the map's view choices.
import type { SliceCreator } from './slice';
import { createCameraSlice, type CameraSlice } from './camera-slice';
import { createDragSlice, type DragSlice } from './drag-slice';
import { createMapUiSlice, type MapUiSlice } from './map-ui-slice';
import { createSelectionSlice, type SelectionSlice } from './selection-slice';

export type MapSlices = CameraSlice & SelectionSlice & DragSlice & MapUiSlice;

export const createMapSlices: SliceCreator<MapSlices> = (...slice) => ({
  ...createCameraSlice(...slice),
  ...createSelectionSlice(...slice),
  ...createDragSlice(...slice),
  ...createMapUiSlice(...slice),
});
