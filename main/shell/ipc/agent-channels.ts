// The agent channels: load, spawn, destroy, move, rename, mark read, plan a move, attach and
// detach. Each keeps the in-memory agent of `HeldAgents` and the workspace's agents file
// in step; the file is changed on what it really holds, and a failed save is answered as one.
import { resolveDefaultReasoningEffort, withStatus } from '../../agents';
import {
  createTimestampId,
  normalizeAgentColor,
  randomHex,
  resolveMovementIntent,
  resolveWorkspaceSubpath,
  type AgentRecord,
} from '../../store';
import { logger } from '../../base/logger';
import { serve, type HandlerMap } from './channel';
import {
  AGENT_NOT_FOUND,
  changeStoredAgents,
  detachedAgent,
  INVALID_FOLDER_PATH,
  RUN_STOP_WAIT_MS,
  SAVE_AGENT_FAILED,
  storeFailureText,
  type AgentChannelDeps,
} from './agent-deps';
import { withTimeLimit } from './time-limit';
import { createTurnBatches } from './turn-batches';
import { checkedChoiceText } from './model-choices';

const log = logger.scope('ipc');

const DELETE_AGENT_FAILED = 'Failed to delete agent';

function withoutIntent(agent: AgentRecord, x: number, y: number): AgentRecord {
  const moved = { ...agent, x, y };
  delete moved.movementIntent;
  return moved;
}

export function createAgentChannels(deps: AgentChannelDeps): HandlerMap {
  const { heldAgents: pm, service, storage } = deps;
  // Moves and planned moves come one per unit when a group moves: each turn's are written
  // together, and the page is told of the agents once for the planned moves among them.
  type AgentFileChange = { agentId: string; saveFailure: string; announce: boolean; change(agent: AgentRecord): AgentRecord };
  const agentFile = createTurnBatches<AgentFileChange, boolean>((workspacePath, changes) => {
    const found: boolean[] = [];
    const result = storage.updateStoredAgents(workspacePath, (draft) => {
      for (const { agentId, change } of changes) found.push(draft.patch(agentId, change));
    });
    if (!result.ok) return changes.map(({ saveFailure }) => ({ ok: false, error: new Error(storeFailureText(result, saveFailure)) }));
    if (changes.some((change, index) => change.announce && found[index])) deps.emitAgentsUpdated(workspacePath);
    return found.map((value) => ({ ok: true, value }));
  });

  function loadAgents({ workspacePath }: { workspacePath: string }): AgentRecord[] {
    // The file is read to replace the agents held in memory: usage gathered for its next write
    // goes into it first, or the held agents would lose it.
    service.flushPendingRecords();
    const agents = deps.reconcileAgentAttachments(workspacePath);
    const moving = agents.filter((agent) => agent.movementIntent !== undefined && agent.movementIntent !== null);
    if (moving.length > 0) {
      // Completed moves are stored; a file that cannot take them keeps its intents for the next load.
      const result = storage.updateStoredAgents(workspacePath, (draft) => {
        for (const agent of moving) draft.patch(agent.id, (stored) => resolveMovementIntent(stored).entity);
      });
      if (!result.ok) log.warn('Completed agent moves were not saved', { workspacePath, error: result.error });
    }
    // The status is set after the save, so the file keeps the stored status.
    const shown = agents.map((agent) => {
      const placed = resolveMovementIntent(agent).entity;
      return withStatus(placed, deps.resolveAgentStatus(placed));
    });
    pm.loadAgents(shown);
    return shown;
  }

  async function spawnAgent(request: {
    workspacePath: string;
    provider: AgentRecord['provider'];
    model?: string;
    name: string;
    displayName: string;
    color: string;
    x: number;
    y: number;
  }): Promise<{ agent: AgentRecord }> {
    const settings = storage.loadSettings();
    const requested = checkedChoiceText(request.model ?? '', 'model');
    const remembered = settings.lastAgentModelByProvider?.[request.provider]?.trim() ?? '';
    const fields = {
      provider: request.provider,
      model: requested || remembered,
      reasoningEffort: resolveDefaultReasoningEffort(settings, request.provider),
      name: request.name,
      displayName: request.displayName,
      // A blank colour is stored as none of its own, as the agents file reads it back.
      color: normalizeAgentColor(request.color),
      workspacePath: request.workspacePath,
      x: request.x,
      y: request.y,
      status: 'offline' as const,
      contextLeft: 100,
      kestrixSessionId: null,
      providerSessionId: null,
      hasUnreadCompletion: false,
    };
    // Saved first: an agent the file could not take is never shown.
    const agent = changeStoredAgents(deps, request.workspacePath, SAVE_AGENT_FAILED, (draft) => {
      const created: AgentRecord = { id: createTimestampId('agent-', draft.records(), () => randomHex(6)), ...fields };
      draft.append(created);
      return created;
    });
    await pm.holdNewAgent(agent);
    deps.emitAgentsUpdated(request.workspacePath);
    return { agent };
  }

  async function destroyAgent({ workspacePath, agentId }: { workspacePath: string; agentId: string }): Promise<true> {
    if (service.isAgentRunning(agentId)) {
      // Its program must not go on editing files with no panel left to stop it.
      await withTimeLimit(service.cancelAgentRun(agentId, 'ipc:destroy-agent'), RUN_STOP_WAIT_MS, "the agent's run to be cancelled");
      if (!(await service.waitForAgentRunEnd(agentId, RUN_STOP_WAIT_MS))) {
        throw new Error("Timed out waiting for the agent's run to stop; the agent was kept");
      }
    }
    const held = pm.getAgent(agentId);
    changeStoredAgents(deps, workspacePath, DELETE_AGENT_FAILED, (draft) => draft.remove(agentId));
    pm.removeAgent(agentId);
    for (const folder of new Set([workspacePath, held?.workspacePath ?? workspacePath])) {
      if (!storage.clearAgentTerminalState(folder, agentId) || !storage.setAgentTerminalDraft(folder, agentId, '')) {
        log.warn('The history of a destroyed agent was not removed', { workspacePath: folder, agentId });
      }
    }
    deps.emitAgentsUpdated(workspacePath);
    return true;
  }

  async function updatePosition({ workspacePath, agentId, x, y }: { workspacePath: string; agentId: string; x: number; y: number }): Promise<true> {
    pm.updateAgentPosition(agentId, x, y);
    pm.updateAgent(agentId, { movementIntent: undefined });
    await agentFile.add(workspacePath, { agentId, saveFailure: 'Failed to save agent position', announce: false, change: (agent) => withoutIntent(agent, x, y) });
    return true;
  }

  function updateName({ workspacePath, agentId, displayName }: { workspacePath: string; agentId: string; displayName: string }): true {
    changeStoredAgents(deps, workspacePath, 'Failed to save agent name', (draft) =>
      draft.patch(agentId, (agent) => ({ ...agent, displayName })));
    pm.updateAgent(agentId, { displayName });
    deps.emitAgentsUpdated(workspacePath);
    return true;
  }

  function updateUnreadCompletion(request: { workspacePath: string; agentId: string; hasUnreadCompletion: boolean }): true {
    const { workspacePath, agentId, hasUnreadCompletion } = request;
    const found = changeStoredAgents(deps, workspacePath, SAVE_AGENT_FAILED, (draft) =>
      draft.patch(agentId, (agent) => ({ ...agent, hasUnreadCompletion })));
    if (!found) throw new Error(AGENT_NOT_FOUND);
    if (pm.getAgent(agentId)) pm.updateAgent(agentId, { hasUnreadCompletion });
    deps.emitAgentsUpdated(workspacePath);
    return true;
  }

  async function setMovementIntent(request: { workspacePath: string; agentId: string; movementIntent: NonNullable<AgentRecord['movementIntent']> }): Promise<true> {
    const { workspacePath, agentId, movementIntent } = request;
    pm.updateAgent(agentId, { movementIntent });
    await agentFile.add(workspacePath, { agentId, saveFailure: SAVE_AGENT_FAILED, announce: true, change: (agent) => ({ ...agent, movementIntent }) });
    return true;
  }

  function attachToFolder(request: { workspacePath: string; agentId: string; folderId: string; relativePath: string }): void {
    const { workspacePath, agentId, folderId, relativePath } = request;
    const held = pm.getAgent(agentId);
    if (!held) throw new Error(AGENT_NOT_FOUND);
    if (resolveWorkspaceSubpath(workspacePath, relativePath) === null) throw new Error(INVALID_FOLDER_PATH);
    const attach = (agent: AgentRecord): AgentRecord => ({ ...agent, attachedFolderId: folderId, status: 'online' });
    // Only a held agent is ever written back, and only into its own workspace.
    const own = held.workspacePath || workspacePath;
    changeStoredAgents(deps, own, SAVE_AGENT_FAILED, (draft) => {
      if (!draft.patch(agentId, attach)) draft.append(attach(held));
    });
    pm.updateAgent(agentId, { attachedFolderId: folderId, status: 'online' });
    deps.emitAgentsUpdated(own);
  }

  function detach({ agentId, workspacePath }: { agentId: string; workspacePath: string }): void {
    const held = pm.getAgent(agentId);
    const own = held?.workspacePath || workspacePath;
    changeStoredAgents(deps, own, SAVE_AGENT_FAILED, (draft) => {
      if (!draft.patch(agentId, detachedAgent) && held) draft.append(detachedAgent(held));
    });
    pm.updateAgent(agentId, { attachedFolderId: undefined, status: 'offline' });
    deps.emitAgentsUpdated(own);
  }

  return {
    'load-agents': serve('load-agents', loadAgents),
    'spawn-agent': serve('spawn-agent', spawnAgent),
    'destroy-agent': serve('destroy-agent', destroyAgent),
    'update-agent-position': serve('update-agent-position', updatePosition),
    'update-agent-name': serve('update-agent-name', updateName),
    'update-agent-unread-completion': serve('update-agent-unread-completion', updateUnreadCompletion,
    ),
    'set-agent-movement-intent': serve('set-agent-movement-intent', setMovementIntent),
    'agent-attach-to-folder': serve('agent-attach-to-folder', attachToFolder),
    'agent-detach': serve('agent-detach', detach),
  };
}
