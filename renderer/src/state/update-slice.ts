// The application's version and the update client's state.
import type { SliceCreator } from './slice';
import type { UpdateStatus } from './types';

export interface UpdateSlice {
  appVersion: string | null;
  updateStatus: UpdateStatus | null;
  setAppVersion(version: string): void;
  setUpdateStatus(status: UpdateStatus): void;
}

export const createUpdateSlice: SliceCreator<UpdateSlice> = (set) => ({
  appVersion: null,
  updateStatus: null,
  setAppVersion: (appVersion) => set({ appVersion }),
  setUpdateStatus: (updateStatus) => set({ updateStatus }),
});
