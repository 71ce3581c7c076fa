// The channels of an agent's terminal panel: its entries and view state, clearing it, and the
// draft prompt. Entries come from memory while the agent is held, else from its history file.
import type { AgentTerminalEntry, AgentTerminalState, AgentTerminalViewState } from '../../store';
import { serve, type HandlerMap } from './channel';
import type { AgentChannelDeps } from './agent-deps';

type AgentRef = { workspacePath: string; agentId: string };

export function createAgentTerminalChannels(deps: Pick<AgentChannelDeps, 'processManager' | 'storage'>): HandlerMap {
  const { processManager: pm, storage } = deps;

  /** The stored state and the entries the panel shows: in memory, else stored, else none; null for an agent found nowhere. */
  function currentEntries({ workspacePath, agentId }: AgentRef): { stored: AgentTerminalState | null; entries: AgentTerminalEntry[] | null } {
    const stored = storage.getAgentTerminalState(workspacePath, agentId);
    const agent = pm.getAgent(agentId) ?? pm.ensureAgentLoaded(workspacePath, agentId);
    if (!agent) return { stored, entries: null };
    return { stored, entries: pm.getAgentTerminalEntries(agentId) ?? stored?.entries ?? [] };
  }

  function getState(ref: AgentRef): { state: AgentTerminalState | null } {
    const { stored, entries } = currentEntries(ref);
    if (entries === null) return { state: stored };
    return { state: { entries, viewState: stored?.viewState ?? null } };
  }

  function setState(request: AgentRef & { state: { viewState?: AgentTerminalViewState | null } }): void {
    const { stored, entries } = currentEntries(request);
    // A null view state counts as none: the stored one stays.
    const viewState = request.state.viewState ?? stored?.viewState ?? null;
    pm.setAgentTerminalViewState(request.agentId, viewState);
    if (!storage.setAgentTerminalState(request.workspacePath, request.agentId, entries ?? [], viewState)) {
      throw new Error('Failed to save agent terminal state');
    }
  }

  return {
    'get-agent-terminal-state': serve('get-agent-terminal-state', getState),
    'set-agent-terminal-state': serve('set-agent-terminal-state', setState),
    'clear-agent-terminal-state': serve('clear-agent-terminal-state', (agentId) => {
      pm.clearAgentTerminalState(agentId);
    }),
    'get-agent-terminal-draft': serve('get-agent-terminal-draft', ({ workspacePath, agentId }) => ({
      draft: storage.getAgentTerminalDraft(workspacePath, agentId),
    })),
    'set-agent-terminal-draft': serve('set-agent-terminal-draft', ({ workspacePath, agentId, draft }) => {
      // The empty text removes the stored draft.
      if (!storage.setAgentTerminalDraft(workspacePath, agentId, draft)) throw new Error('Failed to save draft');
    }),
  };
}
