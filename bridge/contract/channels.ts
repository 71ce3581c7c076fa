// Every channel between the page and the main process, with what it carries: a request channel
// with the page's arguments (in order) and the data of its answer, a one-way message with its
// payload, an event with its payload. The channel lists of the bridge and of the main process
// are the keys of these tables.
import type { BrowserFramesPayload } from '../browser-frames';
import type { AgentTerminalState, AgentTerminalViewState } from './agent-terminal';
import type {
  AgentNotificationClick, RunEventMessage, TerminalCommandEvent, TerminalCwdEvent, TerminalExitEvent, TerminalOutputEvent, TerminalProcessEvent,
} from './events';
import type { ModelInfo, ProviderSnapshot, ProviderStatus } from './providers';
import type {
  AgentProvider, AgentRecord, AgentsUpdatedPayload, AppSettings, AvailableFolderNode, BrowserPanelRecord, FolderRecord, HeroRecord, HeroRunState, MovementIntent,
  RecentWorkspace, TelemetryContext, TerminalPanelRecord, UpdateStatus,
} from './records';

/** A request channel: the arguments the page passes, in order, and the data a success answers. */
export interface Request<Args extends readonly unknown[], Answer> {
  args: Args;
  answer: Answer;
}

/** A table entry: it holds no value, only the channel's types. */
function request<Args extends readonly unknown[], Answer>(): Request<Args, Answer> {
  return {} as Request<Args, Answer>;
}

type Workspace = string;
/** A refresh's options; the main process acts on `force` only and drops the rest. */
type RefreshOptions = { force?: boolean; fast?: boolean };
/** A provider's id; the main process refuses any but the supported providers. */
type ProviderId = string;
type Created<Key extends string, Record> = { [K in Key]: Record };
/**
 * What a worktree operation says back; an undo that would throw away conflict resolutions the
 * user wrote does nothing and names them in "discardsResolutions".
 */
export interface WorktreeAnswer {
  message?: string;
  detachedAgentIds?: string[];
  discardsResolutions?: string[];
}
/** The agents a removed folder had attached, now detached. */
export interface FolderRemoval {
  detachedAgentIds?: string[];
}
/** The hero as loaded: with the settings' provider and model applied, and the run it has going, if any. */
export type LoadedHero = Record<string, unknown> & Pick<HeroRecord, 'id' | 'name' | 'provider' | 'model' | 'x' | 'y'> & {
  providerSessionId: string | null;
  activeRun?: HeroRunState;
};
export interface AgentRunRequest {
  agentId: string;
  workspacePath: Workspace;
  relativePath: string;
  prompt: string;
  resumeSessionId?: string | null;
  runId?: string;
  tutorialMode?: boolean;
  tutorialScenario?: TutorialScenarioId;
}
export type HeroRunRequest = Omit<AgentRunRequest, 'agentId' | 'resumeSessionId'>;
export type TutorialScenarioId = 'cookie-clicker' | 'doodle-jump';
export interface TerminalSessionRequest {
  terminalId: string;
  workspacePath: Workspace;
  relativePath?: string;
  cols?: number;
  rows?: number;
  sessionToken?: string;
  reuseIfRunning?: boolean;
}
export interface AppInfo {
  name: string;
  version: string;
  development: boolean;
}

/** Every request channel, grouped as the bridge lists them. */
export const REQUESTS = {
  'get-app-info': request<[], AppInfo>(),
  // worlds and settings
  'get-recent-workspaces': request<[], RecentWorkspace[]>(),
  'add-recent-workspace': request<[entry: RecentWorkspace], boolean>(),
  'remove-recent-workspace': request<[id: string], boolean>(),
  'get-tutorial-world': request<[], RecentWorkspace>(),
  'select-folder': request<[options?: { title?: string }], string | null>(),
  'load-settings': request<[], AppSettings>(),
  'save-settings': request<[patch: Record<string, unknown>], boolean>(),
  // folders
  'load-folders': request<[workspacePath: Workspace], FolderRecord[]>(),
  'list-available-folders': request<[workspacePath: Workspace], AvailableFolderNode[]>(),
  'create-folder': request<[workspacePath: Workspace, name: string, x: number, y: number], Created<'folder', FolderRecord>>(),
  'import-existing-folder': request<[workspacePath: Workspace, relativePath: string, x: number, y: number], { folder: FolderRecord; alreadyImported: boolean }>(),
  'probe-folder-git': request<[workspacePath: Workspace, relativePath: string], { isRepo: boolean; isWorktree: boolean }>(),
  'create-git-worktree': request<[workspacePath: Workspace, folderId: string, x: number, y: number], Created<'folder', FolderRecord>>(),
  'worktree-sync-from-source': request<[workspacePath: Workspace, folderId: string], WorktreeAnswer>(),
  'worktree-merge-to-source': request<[workspacePath: Workspace, folderId: string], WorktreeAnswer>(),
  'worktree-undo-merge': request<[workspacePath: Workspace, folderId: string, discardResolutions?: boolean], WorktreeAnswer>(),
  'worktree-retry-restore': request<[workspacePath: Workspace, folderId: string], WorktreeAnswer>(),
  'refresh-folder-conflict-state': request<[workspacePath: Workspace, folderId: string], FolderRecord>(),
  'rename-folder': request<[workspacePath: Workspace, folderId: string, newName: string], Record<string, never>>(),
  'remove-folder': request<[workspacePath: Workspace, folderId: string], FolderRemoval>(),
  'delete-folder': request<[workspacePath: Workspace, folderId: string], FolderRemoval>(),
  'update-folder-position': request<[workspacePath: Workspace, folderId: string, x: number, y: number], boolean>(),
  // agents and agent terminals
  'load-agents': request<[workspacePath: Workspace], AgentRecord[]>(),
  'spawn-agent': request<[agent: {
    workspacePath: Workspace; provider: AgentProvider; model?: string; name: string; displayName: string; color: string; x: number; y: number;
  }], Created<'agent', AgentRecord>>(),
  'destroy-agent': request<[workspacePath: Workspace, agentId: string], boolean>(),
  'update-agent-position': request<[workspacePath: Workspace, agentId: string, x: number, y: number], boolean>(),
  'update-agent-name': request<[workspacePath: Workspace, agentId: string, displayName: string], boolean>(),
  'update-agent-unread-completion': request<[workspacePath: Workspace, agentId: string, hasUnreadCompletion: boolean], boolean>(),
  'set-agent-movement-intent': request<[request: { workspacePath: Workspace; agentId: string; movementIntent: MovementIntent }], boolean>(),
  'agent-attach-to-folder': request<[request: { workspacePath: Workspace; agentId: string; folderId: string; relativePath: string }], void>(),
  'agent-detach': request<[agentId: string, workspacePath: Workspace], void>(),
  'update-agent-model': request<[agentId: string, model: string], void>(),
  'update-agent-reasoning-effort': request<[agentId: string, reasoningEffort?: string | null], void>(),
  'kestrix-run-agent': request<[request: AgentRunRequest], { runId: string }>(),
  'kestrix-cancel-agent': request<[agentId: string], boolean>(),
  'get-agent-terminal-state': request<[workspacePath: Workspace, agentId: string], { state: AgentTerminalState | null; logRevision: number | null }>(),
  'set-agent-terminal-state': request<[workspacePath: Workspace, agentId: string, state: { viewState?: AgentTerminalViewState | null }], void>(),
  'clear-agent-terminal-state': request<[agentId: string], void>(),
  'get-agent-terminal-draft': request<[workspacePath: Workspace, agentId: string], { draft: string | null }>(),
  'set-agent-terminal-draft': request<[workspacePath: Workspace, agentId: string, draft: string], void>(),
  // hero
  'load-hero': request<[workspacePath: Workspace], LoadedHero>(),
  'update-hero-position': request<[workspacePath: Workspace, x: number, y: number], boolean>(),
  'update-hero-name': request<[workspacePath: Workspace, name: string], boolean>(),
  'set-hero-movement-intent': request<[request: { workspacePath: Workspace; movementIntent: MovementIntent }], boolean>(),
  'hero-set-provider': request<[workspacePath: Workspace | undefined, provider: ProviderId], void>(),
  'hero-set-model': request<[workspacePath: Workspace | undefined, model: string], void>(),
  'hero-send-prompt': request<[request: HeroRunRequest], { runId: string }>(),
  'kestrix-cancel-hero': request<[workspacePath: Workspace], boolean>(),
  // providers
  'kestrix-bootstrap': request<[], ProviderSnapshot>(),
  'kestrix-provider-status': request<[provider: ProviderId, options?: RefreshOptions], ProviderStatus | null>(),
  'kestrix-provider-install': request<[provider: ProviderId], ProviderStatus | null>(),
  'kestrix-provider-login': request<[provider: ProviderId], { loggedIn: boolean }>(),
  'kestrix-providers-refresh': request<[options?: RefreshOptions], ProviderSnapshot>(),
  'kestrix-models-recent': request<[provider: ProviderId, options?: RefreshOptions], ModelInfo[]>(),
  // browser and terminal panels
  'load-browser-panels': request<[workspacePath: Workspace], BrowserPanelRecord[]>(),
  'create-browser-panel': request<[workspacePath: Workspace, url: string, x: number, y: number, width: number, height: number], Created<'panel', BrowserPanelRecord>>(),
  'delete-browser-panel': request<[workspacePath: Workspace, id: string], boolean>(),
  'update-browser-panel': request<[workspacePath: Workspace, id: string, updates: Partial<Pick<BrowserPanelRecord, 'url' | 'faviconUrl' | 'x' | 'y' | 'width' | 'height'>>], boolean>(),
  'load-terminals': request<[workspacePath: Workspace], TerminalPanelRecord[]>(),
  'create-terminal': request<[workspacePath: Workspace, relativePath: string | undefined, x: number, y: number, width?: number, height?: number], Created<'terminal', TerminalPanelRecord>>(),
  'update-terminal': request<[workspacePath: Workspace, terminalId: string, updates: Partial<Pick<TerminalPanelRecord, 'x' | 'y' | 'width' | 'height' | 'lastKnownCwd' | 'lastUsedAt'>>], Created<'terminal', TerminalPanelRecord>>(),
  'delete-terminal': request<[workspacePath: Workspace, terminalId: string], boolean>(),
  'start-terminal-session': request<[request: TerminalSessionRequest], { sessionToken: string }>(),
  'terminal-input': request<[terminalId: string, data: string], boolean>(),
  'terminal-resize': request<[terminalId: string, cols: number, rows: number], boolean>(),
  'stop-terminal-session': request<[terminalId: string], boolean>(),
  'get-terminal-history': request<[workspacePath: Workspace, terminalId: string], { history: string }>(),
  // MCP server
  'mcp-start': request<[workspacePath: Workspace], { host: string; port: number }>(),
  'mcp-stop': request<[workspacePath?: Workspace], void>(),
  // tutorial
  'ensure-tutorial-dev-server': request<[request: { workspacePath: Workspace; scenario: TutorialScenarioId }], boolean>(),
  'accelerate-tutorial-run': request<[request: { runId: string }], boolean>(),
  // window, updates and analytics
  'bring-window-to-front': request<[], boolean>(),
  'get-window-id': request<[], number | null>(),
  'update-get-status': request<[], UpdateStatus>(),
  'update-check': request<[], UpdateStatus>(),
  'update-install': request<[], UpdateStatus>(),
  'capture-telemetry-event': request<[event: { event: string; properties?: Record<string, unknown> }], void>(),
  'get-telemetry-context': request<[], TelemetryContext | null>(),
  'get-system-idle-time': request<[], number>(),
};

export type RequestContract = typeof REQUESTS;
export type RequestChannel = keyof RequestContract;
export type RequestArgs<C extends RequestChannel> = RequestContract[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestContract[C]['answer'];

/** The request channels in the order above. */
export const REQUEST_CHANNELS = Object.keys(REQUESTS) as RequestChannel[];

/**
 * The request the application's runtime answers itself, before the channels are registered;
 * every other request channel has a handler among the main process's channels.
 */
export const RUNTIME_REQUEST = 'get-app-info' satisfies RequestChannel;
export type ServedRequestChannel = Exclude<RequestChannel, typeof RUNTIME_REQUEST>;
export const SERVED_REQUEST_CHANNELS = REQUEST_CHANNELS.filter((channel): channel is ServedRequestChannel => channel !== RUNTIME_REQUEST);

/** A one-way message or an event: the payload it carries. */
export interface Message<Payload> {
  payload: Payload;
}

function message<Payload>(): Message<Payload> {
  return {} as Message<Payload>;
}

/** The one-way messages from the page to the main process. */
export const ONE_WAY_MESSAGES = {
  'workspace-notifications-enabled': message<{ enabled: boolean }>(),
  // the page's answers to the main process's "…-request" events, each checked where it is awaited
  'command-run-response': message<unknown>(),
  'layout-response': message<unknown>(),
  'flush-drafts-response': message<unknown>(),
};

/** The events from the main process to the page. */
export const EVENTS = {
  'agents-updated': message<AgentsUpdatedPayload>(),
  'kestrix-providers-updated': message<ProviderSnapshot>(),
  'agent-notification-click': message<AgentNotificationClick>(),
  'update-status': message<UpdateStatus>(),
  'kestrix-event': message<RunEventMessage>(),
  'terminal-output': message<TerminalOutputEvent>(),
  'terminal-process': message<TerminalProcessEvent>(),
  'terminal-command': message<TerminalCommandEvent>(),
  'terminal-cwd': message<TerminalCwdEvent>(),
  'terminal-exit': message<TerminalExitEvent>(),
  'power-suspend': message<undefined>(),
  'power-resume': message<undefined>(),
  // the main process's asks of the page (MCP commands, the layout, unsent drafts), each checked by its responder
  'command-run-request': message<unknown>(),
  'layout-request': message<unknown>(),
  'flush-drafts-request': message<unknown>(),
  'browser-frames': message<BrowserFramesPayload>(),
};

export type OneWayChannel = keyof typeof ONE_WAY_MESSAGES;
export type EventChannel = keyof typeof EVENTS;
export type OneWayPayload<C extends OneWayChannel> = (typeof ONE_WAY_MESSAGES)[C]['payload'];
export type EventPayload<C extends EventChannel> = (typeof EVENTS)[C]['payload'];

export const ONE_WAY_CHANNELS = Object.keys(ONE_WAY_MESSAGES) as OneWayChannel[];
export const EVENT_CHANNELS = Object.keys(EVENTS) as EventChannel[];

/**
 * The events the main process keeps (latest payload each) while the page loads; the bridge
 * holds them again until the page's first subscriber of the channel takes them.
 */
export const QUEUED_EVENT_CHANNELS = ['agents-updated', 'kestrix-providers-updated', 'agent-notification-click', 'update-status'] as const satisfies readonly EventChannel[];
