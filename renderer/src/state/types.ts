// The records the page receives from the main process (their shapes belong to the main
// process; these are type-only imports, nothing of it reaches the page's bundle) and the
// page's own view types.
export type { AgentRecord, AgentStatus } from '../../../main/store/agent-records';
export type { FolderRecord, FolderConflictState } from '../../../main/store/folder-records';
export type { HeroRecord } from '../../../main/store/hero';
export type { BrowserPanelRecord } from '../../../main/store/browser-panels';
export type { TerminalPanelRecord } from '../../../main/store/terminal-panels';
export type { AgentTerminalState, AgentTerminalViewState } from '../../../main/store/agent-terminal-history';
export type { AppSettings, SettingsPatch } from '../../../main/store/settings';
export type { AudioSettings } from '../../../main/store/audio';
export type { RecentWorkspace } from '../../../main/store/recents';
export type { TutorialState, TutorialStatus, TutorialStepId } from '../../../main/store/tutorial-state';
export type { AgentsUpdatedPayload } from '../../../main/agents/agents-updated';
export type { ProviderSnapshot } from '../../../main/host/registry';
export type { ConnectionState, IpcResult } from '../../../bridge/types';

export type { UpdateStatus } from '../../../main/shell/updates/status';

export interface AgentNotificationClick {
  workspacePath: string;
  agentId: string;
}

export type ScreenName = 'home' | 'worlds' | 'workspace' | 'settings';
