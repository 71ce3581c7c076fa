// The records the page receives from the main process (their shapes are the channel
// contract's, shared with the main process) and the page's own view types.
export type {
  AgentProvider, AgentRecord, AgentStatus, AgentsUpdatedPayload, AppSettings, AudioSettings, BrowserPanelRecord, FolderConflictState, FolderRecord,
  HeroRecord, MovementIntent, RecentWorkspace, SettingsPatch, TerminalPanelRecord, TutorialState, TutorialStatus, TutorialStepId, UpdateStatus,
} from '../../../bridge/contract/records';
export type { AgentTerminalState, AgentTerminalViewState } from '../../../bridge/contract/agent-terminal';
export type { ProviderSnapshot } from '../../../bridge/contract/providers';
export type { AgentNotificationClick } from '../../../bridge/contract/events';
export type { ConnectionState, IpcResult } from '../../../bridge/types';

export type ScreenName = 'home' | 'worlds' | 'workspace' | 'settings';
