// Which screen shows, the link to the main process, and requests between screens.
import type { SliceCreator } from './slice';
import type { AgentNotificationClick, ConnectionState, ScreenName } from './types';

export interface UiSlice {
  screen: ScreenName;
  /** Where the settings screen's back button returns to. */
  screenBeforeSettings: ScreenName;
  connection: ConnectionState;
  /** The computer went to sleep and has not woken up since. */
  suspended: boolean;
  /** The last agent a notification click asked to show; the map brings it into view. */
  agentFocusRequest: (AgentNotificationClick & { requestedAt: number }) | null;
  /** A world is being opened (its button shows progress and others wait). */
  openingWorkspacePath: string | null;
  setScreen(screen: ScreenName): void;
  openSettings(): void;
  closeSettings(): void;
  setConnection(connection: ConnectionState): void;
  setSuspended(suspended: boolean): void;
  requestAgentFocus(click: AgentNotificationClick): void;
  clearAgentFocusRequest(): void;
  setOpeningWorkspacePath(path: string | null): void;
}

export const createUiSlice: SliceCreator<UiSlice> = (set) => ({
  screen: 'home',
  screenBeforeSettings: 'home',
  connection: 'connecting',
  suspended: false,
  agentFocusRequest: null,
  openingWorkspacePath: null,
  setScreen: (screen) => set({ screen }),
  openSettings: () => set((state) => (state.screen === 'settings' ? {} : { screen: 'settings', screenBeforeSettings: state.screen })),
  closeSettings: () => set((state) => ({ screen: state.screenBeforeSettings })),
  setConnection: (connection) => set({ connection }),
  setSuspended: (suspended) => set({ suspended }),
  requestAgentFocus: (click) => set({ agentFocusRequest: { ...click, requestedAt: Date.now() } }),
  clearAgentFocusRequest: () => set({ agentFocusRequest: null }),
  setOpeningWorkspacePath: (openingWorkspacePath) => set({ openingWorkspacePath }),
});
