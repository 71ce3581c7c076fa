// The records the main process keeps and the page receives, as both sides see them. Types
// and constant lists only: nothing here reads or writes anything, so the page may import it.

// The agent providers that an agent, the hero and the settings may name.
export const SUPPORTED_AGENT_PROVIDERS = ['claude', 'codex', 'cursor'] as const;

export type AgentProvider = (typeof SUPPORTED_AGENT_PROVIDERS)[number];

// A unit's place on the map and the move it is making.
export interface Position {
  x: number;
  y: number;
}

export interface MovementIntent {
  startPos: Position;
  targetPos: Position;
  startTime: number;
  duration: number;
  intentType: 'move' | 'move+attach';
  targetId?: string;
}

// The agents of a workspace.
export type AgentStatus = 'offline' | 'online' | 'working' | 'error';

export interface AgentRecord {
  id: string;
  provider: AgentProvider;
  model: string;
  reasoningEffort?: string | null;
  name: string;
  displayName: string;
  color: string;
  workspacePath: string;
  x: number;
  y: number;
  status: AgentStatus;
  contextLeft: number;
  kestrixSessionId?: string | null;
  providerSessionId?: string | null;
  hasUnreadCompletion: boolean;
  attachedFolderId?: string;
  movementIntent?: MovementIntent;
  totalTokensUsed?: number;
  contextWindow?: number;
  summary?: string;
  summarySource?: string | null;
  summaryModel?: string | null;
  summaryCreatedAt?: string;
  [key: string]: unknown;
}

/** What "agents-updated" carries: the workspace's agents with their statuses. */
export interface AgentsUpdatedPayload {
  workspacePath: string;
  agents: AgentRecord[];
}

// The project folders of a workspace (plain folders and git worktrees).
/** A path as a merge back left it in the source: a digest of its content, and whether it was unmerged. */
export interface MergeLeftPath {
  digest: string;
  unmerged: boolean;
}

export interface FolderConflictState {
  kind: 'merge' | 'restore';
  stashRef?: string;
  sourceHead: string;
  worktreeHead: string;
  worktreeId: string;
  message: string;
  /** The worktree commit the merge took (after its automatic commit). */
  mergedHead?: string;
  /** The source's HEAD after a merge that went through (a "restore" flag). */
  resultHead?: string;
  /** A digest of the source's working tree as the merge back left it (flags of earlier versions). */
  treeFingerprint?: string;
  /** Every path that differed from HEAD when the flag was set, as the merge back left it. */
  mergeLeft?: Record<string, MergeLeftPath>;
}

export interface FolderRecord {
  kind: 'folder' | 'worktree';
  id: string;
  name: string;
  relativePath: string;
  x: number;
  y: number;
  createdAt: number;
  isWorktree: boolean;
  sourceRelativePath?: string;
  sourceBranch?: string;
  worktreeBranch?: string;
  conflictState?: FolderConflictState;
  [key: string]: unknown;
}

export interface HeroRecord {
  id: 'hero';
  name: string;
  provider: AgentProvider;
  model: string;
  x: number;
  y: number;
  reasoningEffort?: string | null;
  kestrixSessionId?: string | null;
  providerSessionIds?: Partial<Record<AgentProvider, string | null>>;
  providerSessionId?: string | null;
  movementIntent?: MovementIntent;
  totalTokensUsed?: number;
  contextLeft?: number;
  contextWindow?: number;
  [key: string]: unknown;
}

/** The hero's run going on in a workspace, since when, and its reply streamed so far. */
export interface HeroRunState {
  runId: string;
  startedAt: number;
  reply: string;
}

export interface BrowserPanelRecord {
  id: string;
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
  createdAt: number;
  faviconUrl?: string;
  [key: string]: unknown;
}

export interface TerminalPanelRecord {
  id: string;
  originFolderId?: string;
  originFolderName: string;
  originRelativePath: string;
  x: number;
  y: number;
  width: number;
  height: number;
  createdAt: number;
  lastUsedAt: number;
  lastKnownCwd?: string;
  [key: string]: unknown;
}

// The tutorial's progress, kept under the `tutorial` key of the settings.
export const TUTORIAL_STATUSES = ['not_started', 'in_progress', 'completed'] as const;

export type TutorialStatus = (typeof TUTORIAL_STATUSES)[number];

export const TUTORIAL_STEPS = [
  'world-select',
  'hero-provider',
  'hero-intro',
  'create-project',
  'rename-project',
  'create-agent',
  'attach-agent',
  'open-global-chat',
  'send-prompt',
  'open-terminal',
  'close-terminal',
  'move-project',
  'create-project-2',
  'rename-project-2',
  'create-agent-2',
  'attach-agent-2',
  'open-global-chat-2',
  'send-prompt-2',
  'open-browser-1',
  'open-browser-2',
  'done',
] as const;

export type TutorialStepId = (typeof TUTORIAL_STEPS)[number];

export interface TutorialState {
  status: TutorialStatus;
  stepId: TutorialStepId;
  version: 1;
  updatedAt?: number;
  workspaceId?: string;
  workspacePath?: string;
  createdIds?: Record<string, unknown>;
  promptRunId?: string;
  promptRunId2?: string;
  promptCompletedAt?: number;
  promptCompletedAt2?: number;
  completionPromptSeenAt?: number;
}

/** The page's sound settings. */
export interface AudioSettings {
  muted: boolean;
  voiceMuted?: true;
  masterVolume: number;
  soundPackOverrideId?: string;
  voicePackOverrideId?: string;
  voicePackOverrideIdByProvider?: Record<string, string>;
  soundEventOverrides?: Record<string, string>;
}

// The per-user settings.
export type ProviderStringMap = Partial<Record<AgentProvider, string>>;

export interface AppSettings {
  heroProvider?: AgentProvider;
  heroModel?: string;
  defaultReasoningEffortByProvider?: ProviderStringMap;
  lastAgentModelByProvider?: ProviderStringMap;
  agentNameSequencesByWorkspace?: Record<string, Partial<Record<AgentProvider, number>>>;
  tutorial: TutorialState;
  uiState?: Record<string, unknown>;
  disableGit?: boolean;
  /** The provider registry's last snapshot; its shape belongs to the registry. */
  providerRegistryCache?: unknown;
  audio?: AudioSettings;
  [key: string]: unknown;
}

/** A partial settings record; a key named without a value (undefined) is removed. */
export type SettingsPatch = Record<string, unknown>;

/** A recently opened workspace. */
export interface RecentWorkspace {
  id: string;
  name: string;
  path: string;
  lastAccessed: number;
  [key: string]: unknown;
}

/** Whether an update of the application is available, on its way or ready. */
export interface UpdateStatus {
  available: boolean;
  version: string | null;
  downloaded: boolean;
  downloading: boolean;
  error: string | null;
}

/** A top-level directory of the workspace that could be imported as a project folder. */
export interface AvailableFolderNode {
  name: string;
  relativePath: string;
  children: AvailableFolderNode[];
  isImported: boolean;
  depth: number;
}

/** Who the analytics events are from: the installation's id, the version and the platform. */
export interface TelemetryContext {
  distinctId: string;
  version: string;
  platform: string;
}
