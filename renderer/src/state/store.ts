// The page's one store, composed of slices by concern. Shape:
//   settings       settings (AppSettings | null), setSettings, applySettingsPatch
//   recents        recents (RecentWorkspace[] | null), tutorialWorld
//   update         appVersion, updateStatus (UpdateStatus | null)
//   providers      providerSnapshot (latest "kestrix-providers-updated")
//   ui             screen ('home' | 'worlds' | 'workspace' | 'settings'), connection, suspended,
//                  agentFocusRequest (from "agent-notification-click"), openingWorkspacePath
//   toasts         toasts, pushToast, dismissToast
//   dialog         dialog (the open DialogSpec | null), showDialog, closeDialog
//   workspace      workspacePath, workspaceName, workspaceStatus, workspaceError, mcpServer, and the
//                  open world's records: folders, agents, hero, browserPanels, terminals,
//                  agentTerminalStates (by agent id); setters guarded by workspace path
// Only bridge/ writes what comes from the main process; components read through narrow selectors.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { createSettingsSlice, type SettingsSlice } from './settings-slice';
import { createRecentsSlice, type RecentsSlice } from './recents-slice';
import { createUpdateSlice, type UpdateSlice } from './update-slice';
import { createProvidersSlice, type ProvidersSlice } from './providers-slice';
import { createUiSlice, type UiSlice } from './ui-slice';
import { createToastsSlice, type ToastsSlice } from './toasts-slice';
import { createWorkspaceSlice, type WorkspaceSlice } from './workspace-slice';
import { createDialogSlice, type DialogSlice } from './dialog-slice';
import { createMapSlices, type MapSlices } from './map-slices';
import { createPanelSlices, type PanelSlices } from './panel-slices';
import { withCameraChannel, type CameraChannel } from './camera-channel';

export type AppState = SettingsSlice & RecentsSlice & UpdateSlice & ProvidersSlice & UiSlice & ToastsSlice & WorkspaceSlice & DialogSlice & MapSlices & PanelSlices;

/** The store; camera moves wake only `subscribeWithCamera` listeners (see camera-channel). */
export type AppStore = StoreApi<AppState> & CameraChannel<AppState>;

export function createAppStore(): AppStore {
  return withCameraChannel(createStore<AppState>()((...slice) => ({
    ...createSettingsSlice(...slice),
    ...createRecentsSlice(...slice),
    ...createUpdateSlice(...slice),
    ...createProvidersSlice(...slice),
    ...createUiSlice(...slice),
    ...createToastsSlice(...slice),
    ...createWorkspaceSlice(...slice),
    ...createDialogSlice(...slice),
    ...createMapSlices(...slice),
    ...createPanelSlices(...slice),
  })));
}

/** The page's store; bridge/ wires the main process's events into it before anything renders. */
export const appStore = createAppStore();

export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, selector);
}

/** For selectors that build a new object or list: re-renders only when its entries change. */
export function useAppStoreShallow<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, useShallow(selector));
}
