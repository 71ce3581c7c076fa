// The records the map draws and the store it reads them from, named for the map's code.
import type { AppState, AppStore } from './store';
import type { AgentRecord, BrowserPanelRecord, FolderRecord, HeroRecord, TerminalPanelRecord } from './types';

export type AgentEntity = AgentRecord;
export type FolderEntity = FolderRecord;
export type HeroEntity = HeroRecord;
export type BrowserPanelEntity = BrowserPanelRecord;
export type TerminalPanelEntity = TerminalPanelRecord;
export type AgentProviderId = AgentRecord['provider'];
export type MovementIntentRecord = NonNullable<AgentRecord['movementIntent']>;

export type MapState = AppState;
export type MapStoreApi = AppStore;
