// The application's version and the update client's state.
import type { SliceCreator } from './slice';
import type { UpdateStatus } from './types';

export interface UpdateSlice {
  appVersion: string | null;
  /** Runs from source or in development mode (the home screen says so). */
  developmentMode: boolean;
  updateStatus: UpdateStatus | null;
  /** The user put off the restart prompt of this downloaded version. */
  updateBannerDismissedFor: string | null;
  setAppInfo(info: { version: string; developmentMode: boolean }): void;
  dismissUpdateBanner(version: string): void;
  setUpdateStatus(status: UpdateStatus): void;
}

export const createUpdateSlice: SliceCreator<UpdateSlice> = (set) => ({
  appVersion: null,
  developmentMode: false,
  updateStatus: null,
  updateBannerDismissedFor: null,
  setAppInfo: ({ version, developmentMode }) => set({ appVersion: version, developmentMode }),
  dismissUpdateBanner: (version) => set({ updateBannerDismissedFor: version }),
  setUpdateStatus: (updateStatus) => set({ updateStatus }),
});
