// The channels of an agent's terminal panel: its entries and view state, clearing it, and the
// draft prompt. Entries come from memory while the agent is held, else from its history file.
import type { AgentTerminalState, AgentTerminalViewState } from '../../store';
import { serve, type HandlerMap } from './channel';
import type { AgentChannelDeps } from './agent-deps';
import { terminalLogFeedOf } from '../../agents/terminal-log-feed';

type AgentRef = { workspacePath: string; agentId: string };

export function createAgentTerminalChannels(deps: Pick<AgentChannelDeps, 'heldAgents' | 'storage'>): HandlerMap {
  const { heldAgents: pm, storage } = deps;

  /** The agent held in memory, else the one the workspace's agents file holds (held from then on). */
  const heldAgent = ({ workspacePath, agentId }: AgentRef) => pm.getAgent(agentId) ?? pm.ensureAgentLoaded(workspacePath, agentId);

  /**
   * A known agent's entries and view state come from memory (read from its history file once,
   * in the background); an agent found nowhere answers its stored state, or null.
   */
  async function getState(ref: AgentRef): Promise<{ state: AgentTerminalState | null; logRevision: number | null }> {
    const entries = heldAgent(ref) ? await pm.loadAgentTerminalEntries(ref.agentId) : null;
    // An agent removed while its history was read is one found nowhere.
    if (entries === null) return { state: await storage.readAgentTerminalState(ref.workspacePath, ref.agentId), logRevision: null };
    // From here the page keeps the list from the changes its run events carry.
    const read = terminalLogFeedOf(pm).readWhole(ref.agentId, entries);
    return { state: { entries: read.entries, viewState: pm.getAgentTerminalViewState(ref.agentId) ?? null }, logRevision: read.revision };
  }

  async function setState(request: AgentRef & { state: { viewState?: AgentTerminalViewState | null } }): Promise<void> {
    const { workspacePath, agentId } = request;
    if (heldAgent(request) && (await pm.loadAgentTerminalEntries(agentId)) !== null) {
      // A null view state counts as none: the one kept stays.
      const viewState = request.state.viewState ?? pm.getAgentTerminalViewState(agentId) ?? null;
      pm.saveAgentTerminalViewState(agentId, viewState);
      return;
    }
    // An agent found nowhere keeps its stored entries; only the view state changes. Without a
    // stored history (a destroyed agent's panel closing) nothing is written back.
    const stored = storage.getAgentTerminalState(workspacePath, agentId);
    if (stored === null) return;
    const viewState = request.state.viewState ?? stored?.viewState ?? null;
    pm.setAgentTerminalViewState(agentId, viewState);
    if (!storage.setAgentTerminalState(workspacePath, agentId, stored?.entries ?? [], viewState)) {
      throw new Error('Failed to save agent terminal state');
    }
  }

  return {
    'get-agent-terminal-state': serve('get-agent-terminal-state', getState),
    'set-agent-terminal-state': serve('set-agent-terminal-state', setState),
    'clear-agent-terminal-state': serve('clear-agent-terminal-state', (agentId) => {
      // A history left on disk shows again after the next reload: that is no success.
      if (!pm.clearAgentTerminalState(agentId)) throw new Error('Failed to clear the agent terminal history');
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
