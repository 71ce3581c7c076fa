// The slices of the panels over the map, composed into one for the store:
//   panels   agentPanels (open agent terminal panels and their places), panelOrder, activePanelKey
//   runs     runs by unit key ("hero", "agent:<id>"): status, start, last duration, reply so far
//   terminal terminalSessions: the session token each terminal panel got, its path and state
//   chat     chatMessages, chatOpen, chatPosition of the global chat
import type { SliceCreator } from './slice';
import { createPanelsSlice, type PanelsSlice } from './panels-slice';
import { createRunsSlice, type RunsSlice } from './runs-slice';
import { createTerminalSessionsSlice, type TerminalSessionsSlice } from './terminal-sessions-slice';
import { createChatSlice, type ChatSlice } from './chat-slice';

export type PanelSlices = PanelsSlice & RunsSlice & TerminalSessionsSlice & ChatSlice;

export const createPanelSlices: SliceCreator<PanelSlices> = (...slice) => ({
  ...createPanelsSlice(...slice),
  ...createRunsSlice(...slice),
  ...createTerminalSessionsSlice(...slice),
  ...createChatSlice(...slice),
});
