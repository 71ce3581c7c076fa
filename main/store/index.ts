// The store: every stored record of the main process. Other subsystems import from here only.

export { storage, type Storage } from './storage';

export {
  AGENT_TERMINAL_HISTORY_DIR,
  AGENTS_FILE,
  BROWSERS_FILE,
  DEV_WORKSPACE_DIR,
  FOLDERS_FILE,
  HERO_FILE,
  MCP_FILE,
  PROD_WORKSPACE_DIR,
  SETTINGS_FILE,
  TERMINAL_HISTORY_DIR,
  TERMINALS_FILE,
  WORKSPACES_FILE,
  getAppDataPath,
  getStorageNamespace,
  getWorkspaceMeta,
  getWorkspaceStorageDirName,
  getWorkspaceStoragePath,
  isSafeFileId,
  normalizeWorkspaceRelativePath,
  resolveStorageNamespace,
  resolveWorkspaceSubpath,
  type StorageNamespace,
} from './paths';

export { createTimestampId, createTimestampIdAmong, randomBase36, randomHex } from './ids';

export { SUPPORTED_AGENT_PROVIDERS, isSupportedAgentProvider, type AgentProvider } from './agent-providers';

export {
  DEFAULT_TUTORIAL_STATE,
  TUTORIAL_STATUSES,
  TUTORIAL_STEPS,
  normalizeTutorialState,
  shouldResetTutorial,
  type TutorialState,
  type TutorialStatus,
  type TutorialStepId,
} from './tutorial-state';

export { AUDIO_SETTINGS_KEY, normalizeAudioSettings, type AudioSettings } from './audio';

export {
  MERGED_SETTINGS_MAPS,
  coerceProviderId,
  loadSettings,
  mergeSettingsPatch,
  normalizeAgentModelDefaults,
  normalizeAgentNameSequencesByWorkspace,
  normalizeReasoningDefaults,
  saveSettings,
  type AppSettings,
  type ProviderStringMap,
  type SettingsPatch,
} from './settings';

export {
  MAX_RECENT_WORKSPACES,
  addRecentWorkspace,
  deriveWorkspaceName,
  getRecentWorkspaces,
  normalizeWorkspacePath,
  removeRecentWorkspace,
  type RecentWorkspace,
} from './recents';

export {
  TUTORIAL_WORLD_ID,
  TUTORIAL_WORLD_NAME,
  ensureTutorialWorld,
  ensureTutorialWorldInRecents,
  getTutorialWorldPath,
  resetTutorialWorld,
} from './tutorial-world';

export { resolveMovementIntent, type MovementIntent, type Position } from './unit-fields';

export {
  updateStoredList,
  updateStoredRecord,
  type StoreUpdateFailure,
  type StoreUpdateResult,
  type StoredListDraft,
} from './list-update';

export {
  detachAgentsForFolder,
  loadAgents,
  normalizeAgentColor,
  normalizeAgentRecord,
  reconcileAgentAttachments,
  saveAgents,
  updateStoredAgents,
  type AgentInvalidReason,
  type AgentNormalization,
  type AgentRecord,
  type AgentStatus,
} from './agent-records';

export { DEFAULT_HERO, loadHero, normalizeHeroRecord, saveHero, updateStoredHero, type HeroNormalization, type HeroRecord } from './hero';

export {
  loadFolders,
  normalizeFolderRecord,
  saveFolders,
  type FolderConflictState,
  type FolderRecord,
} from './folder-records';

export {
  DEFAULT_BROWSER_SIZE,
  createBrowserPanel,
  deleteBrowserPanel,
  loadBrowserPanels,
  saveBrowserPanels,
  updateBrowserPanel,
  type BrowserPanelRecord,
  type BrowserPanelResult,
  type BrowserPanelUpdate,
} from './browser-panels';

export { isWriteFailure, type StoreWriteFailure } from './workspace-files';

export {
  DEFAULT_TERMINAL_SIZE,
  createTerminalRecord,
  deleteTerminalRecord,
  loadTerminals,
  normalizeTerminalPath,
  saveTerminals,
  updateTerminalRecord,
  updateTerminalRecordsForRename,
  type TerminalPanelRecord,
  type TerminalRecordResult,
} from './terminal-panels';

export {
  agentTerminalEntryText,
  agentTerminalStateFrameBytes,
  cleanupAgentTerminalHistory,
  clearAgentTerminalState,
  getAgentTerminalDraft,
  getAgentTerminalState,
  readAgentTerminalState,
  getAgentTerminalStateSize,
  setAgentTerminalDraft,
  setAgentTerminalState,
  setAgentTerminalStateInBackground,
  type AgentTerminalContextUsage,
  type AgentTerminalEntry,
  type AgentTerminalMessageEntry,
  type AgentTerminalState,
  type AgentTerminalToolEntry,
  type AgentTerminalUsage,
  type AgentTerminalViewState,
} from './agent-terminal-history';

export { cleanupTerminalHistory, clearTerminalHistory, getTerminalHistory, setTerminalHistory } from './terminal-history';

// Project folders on disk: create, import, rename, delete, git worktrees and their merge back.
export * from './folders';
export { MAX_PANELS_PER_KIND } from './panel-limits';
