// The agents as the page sees them ("agents-updated"): attachments reconciled, each agent's
// status computed from whether it runs, and the name a notification gives an agent.
import type { AgentRecord, AgentStatus } from '../store';
import type { AgentsUpdatedPayload } from '../../bridge/contract/records';
export type { AgentsUpdatedPayload } from '../../bridge/contract/records';
import type { EventChannel } from '../../bridge/contract/channels';

export const AGENTS_UPDATED_CHANNEL = 'agents-updated' satisfies EventChannel;

export interface AgentsUpdatedDeps {
  storage: {
    reconcileAgentAttachments(workspacePath: string): AgentRecord[];
  };
  emit(channel: string, payload?: unknown): void;
  isAgentRunning(agentId: string): boolean;
}

export interface AgentsUpdated {
  resolveAgentStatus(agent: AgentRecord): AgentStatus;
  loadAgentsForRender(workspacePath: string): AgentRecord[];
  emitAgentsUpdated(workspacePath: string): void;
}

/**
 * The agent as shown with `status`: the agent itself when it holds that status already, else
 * a copy (a world's agents are shown thousands at a time, most of them as stored).
 */
export function withStatus(agent: AgentRecord, status: AgentStatus): AgentRecord {
  return Object.hasOwn(agent, 'status') && agent.status === status ? agent : { ...agent, status };
}

export function createAgentsUpdated(deps: AgentsUpdatedDeps): AgentsUpdated {
  const resolveAgentStatus = (agent: AgentRecord): AgentStatus => {
    if (deps.isAgentRunning(agent.id)) return 'working';
    if (agent.status === 'error') return 'error';
    if (agent.attachedFolderId) return 'online';
    return 'offline';
  };
  const loadAgentsForRender = (workspacePath: string): AgentRecord[] => {
    const agents = deps.storage.reconcileAgentAttachments(workspacePath);
    return agents.map((agent) => withStatus(agent, resolveAgentStatus(agent)));
  };
  return {
    resolveAgentStatus,
    loadAgentsForRender,
    emitAgentsUpdated(workspacePath) {
      const payload: AgentsUpdatedPayload = { workspacePath, agents: loadAgentsForRender(workspacePath) };
      deps.emit(AGENTS_UPDATED_CHANNEL, payload);
    },
  };
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The in-memory agent's display name, else the stored agent's display name or name, else "Agent". */
export function createAgentNameResolver(deps: {
  getAgent(agentId: string): AgentRecord | undefined | null;
  loadAgents(workspacePath: string): AgentRecord[];
}): (workspacePath: string, agentId: string) => string {
  return (workspacePath, agentId) => {
    const held = nonEmpty(deps.getAgent(agentId)?.displayName);
    if (held) return held;
    const stored = workspacePath ? deps.loadAgents(workspacePath).find((agent) => agent.id === agentId) : undefined;
    return nonEmpty(stored?.displayName) ?? nonEmpty(stored?.name) ?? 'Agent';
  };
}
