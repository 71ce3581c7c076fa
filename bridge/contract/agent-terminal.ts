// An agent's terminal log and the page's view of it, as the main process stores them and the
// page shows them.

/** Token counts reported with a message; only the fields the agent reported. */
export interface AgentTerminalUsage {
  input_tokens?: number;
  output_tokens?: number;
  total_tokens?: number;
  cached_input_tokens?: number;
  reasoning_tokens?: number;
}

export interface AgentTerminalMessageEntry {
  id: string;
  type: 'message';
  role: 'user' | 'assistant' | 'system';
  content: string;
  usage?: AgentTerminalUsage;
  variant?: 'thinking';
}

export interface AgentTerminalToolEntry {
  id: string;
  type: 'tool';
  expanded: boolean;
  title: string;
  status: 'running' | 'completed' | 'error' | 'info';
  meta?: string;
  name?: string;
  input?: string;
  output?: string;
}

export type AgentTerminalEntry = AgentTerminalMessageEntry | AgentTerminalToolEntry;

export interface AgentTerminalContextUsage {
  context_window?: number;
  context_tokens?: number;
  context_cached_tokens?: number;
  context_remaining_tokens?: number;
  context_truncated?: boolean;
}

/** The page's own view state of an agent terminal; the store keeps it as it is given. */
export interface AgentTerminalViewState {
  expandedEntryIds?: string[];
  searchOpen?: boolean;
  searchQuery?: string;
  activeMatchIndex?: number;
  renderWindow?: { start: number; end: number };
  autoScrollPinned?: boolean;
  scrollTop?: number;
  contextUsage?: AgentTerminalContextUsage | null;
  lastRunDuration?: number | null;
  statusStartedAt?: number | null;
  agentStatus?: 'idle' | 'thinking' | 'error';
  toolStatus?: { state: 'running' | 'error'; command: string } | null;
  queuedPrompts?: string[];
}

export interface AgentTerminalState {
  entries: AgentTerminalEntry[];
  viewState: AgentTerminalViewState | null;
}
