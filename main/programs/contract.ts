// The adapter contract: the records the host's provider table holds and the events and
// results that pass between the host and an agent program adapter.
import type { ModelInfo } from '../../bridge/contract/providers';
export type { ModelInfo, ReasoningEffortOption } from '../../bridge/contract/providers';

export interface TokenUsage {
  input_tokens?: number;
  output_tokens?: number;
  total_tokens?: number;
  cached_input_tokens?: number;
  reasoning_tokens?: number;
}

export interface ContextUsage {
  context_window?: number;
  context_tokens?: number;
  context_cached_tokens?: number;
  context_remaining_tokens?: number;
  context_truncated?: boolean;
}

/** The trace of the agent program's own record carried on most session events. */
export interface ProviderDetail {
  eventType: string;
  data?: Record<string, unknown>;
  raw?: unknown;
}

export type SessionEventType =
  | 'delta' | 'final' | 'message' | 'thinking' | 'tool_call' | 'usage'
  | 'context_usage' | 'error' | 'raw_line' | 'detail' | 'summary';

/** One event of a provider run; the fields beyond `type` depend on the type. */
export interface SessionEvent {
  type: SessionEventType | (string & {});
  providerSessionId?: string;
  providerDetail?: ProviderDetail;
  text?: string;
  cancelled?: boolean;
  message?: string;
  usage?: TokenUsage;
  contextUsage?: ContextUsage;
  [field: string]: unknown;
}

export type ProviderDetailLevel = 'raw' | 'minimal';

export interface RunPromptOptions {
  prompt: string;
  resumeSessionId?: string | null;
  model?: string;
  reasoningEffort?: string | null;
  repoRoot?: string;
  cwd?: string;
  providerDetailLevel?: ProviderDetailLevel;
  system?: string;
  /**
   * The run only writes text (a session summary, beside the session's own run in the same
   * folder): the program gets no means to run commands or change files.
   */
  textOnly?: boolean;
  signal: AbortSignal;
  onEvent: (event: SessionEvent) => void;
}

/** `sessionId`, when present, is the agent program's own session id. */
export interface RunPromptResult {
  sessionId?: string | null;
}

export interface InstallResult {
  installed: boolean;
  version?: string;
  packageManager?: string;
}

export interface FastStatus {
  installed: boolean;
  loggedIn: boolean;
}

export interface ProviderCliStatus {
  installed: boolean;
  loggedIn: boolean;
  version?: string;
  updateAvailable?: boolean;
  latestVersion?: string;
  updateCheckedAt?: number;
  updateSource?: string;
  updateCommand?: string;
  updateMessage?: string;
  updateInProgress?: boolean;
}

export type ProviderLoginOptions = Record<string, unknown>;

/** One agent program adapter. `listModels` and `listRecentModels` feed the host's model lists. */
export interface HostProvider {
  id: string;
  name: string;
  ensureInstalled(): Promise<InstallResult>;
  fastStatus?(): Promise<FastStatus>;
  status(): Promise<ProviderCliStatus>;
  update(): Promise<ProviderCliStatus>;
  login(options: ProviderLoginOptions): Promise<{ loggedIn: boolean }>;
  logout(): Promise<void>;
  runPrompt(options: RunPromptOptions): Promise<RunPromptResult>;
  listModels?(): Promise<ModelInfo[]>;
  listRecentModels?(): Promise<ModelInfo[]>;
}
