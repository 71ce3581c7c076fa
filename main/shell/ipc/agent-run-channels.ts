// The channels of an agent's model, reasoning effort and runs. Model and effort changes go to
// the in-memory agent and to its entry in its own workspace's agents file; a run goes to the
// one agent service, which answers runs, cancels and whether an agent runs.
import { resolveWorkspaceSubpath, type AgentRecord, type AgentProvider } from '../../store';
import { logger } from '../../base/logger';
import { serve, type HandlerMap } from './channel';
import {
  AGENT_NOT_FOUND,
  changeStoredAgents,
  INVALID_FOLDER_PATH,
  RUN_STOP_WAIT_MS,
  SAVE_AGENT_FAILED,
  SAVE_SETTINGS_FAILED,
  type AgentChannelDeps,
} from './agent-deps';
import type { AgentRunRequest } from '../../../bridge/contract/channels';
import { withTimeLimit } from './time-limit';
import { checkedChoiceText } from './model-choices';

const log = logger.scope('ipc');

export function createAgentRunChannels(deps: AgentChannelDeps): HandlerMap {
  const { heldAgents: pm, service, storage, models } = deps;

  function heldAgent(agentId: string): AgentRecord {
    const agent = pm.getAgent(agentId);
    if (!agent) throw new Error(AGENT_NOT_FOUND);
    return agent;
  }

  /** The changes go to the agents file of the agent's own workspace, then to memory, then to the page. */
  function changeAgent(agent: AgentRecord, changes: Partial<AgentRecord>): void {
    changeStoredAgents(deps, agent.workspacePath, SAVE_AGENT_FAILED, (draft) =>
      draft.patch(agent.id, (stored) => ({ ...stored, ...changes })));
    pm.updateAgent(agent.id, changes);
    deps.emitAgentsUpdated(agent.workspacePath);
  }

  function updateModel({ agentId, model }: { agentId: string; model: string }): void {
    const agent = heldAgent(agentId);
    const chosen = checkedChoiceText(model, 'model');
    if (!models.rememberLastAgentModel(agent.provider, chosen)) throw new Error(SAVE_SETTINGS_FAILED);
    changeAgent(agent, { model: chosen, reasoningEffort: null });
  }

  function updateReasoningEffort({ agentId, reasoningEffort }: { agentId: string; reasoningEffort?: string | null }): void {
    const agent = heldAgent(agentId);
    const effort = typeof reasoningEffort === 'string' && reasoningEffort.trim() !== '' ? checkedChoiceText(reasoningEffort, 'reasoning effort') : null;
    const stored = { ...(storage.loadSettings().defaultReasoningEffortByProvider ?? {}) };
    if (effort === null) delete stored[agent.provider];
    else stored[agent.provider] = effort;
    // The map is merged one level deep: a provider named without a value is removed, and a
    // map left empty is removed whole.
    const patch = Object.keys(stored).length === 0
      ? { defaultReasoningEffortByProvider: undefined }
      : { defaultReasoningEffortByProvider: { [agent.provider]: effort ?? undefined } };
    if (!storage.saveSettings(patch)) throw new Error(SAVE_SETTINGS_FAILED);
    changeAgent(agent, { reasoningEffort: effort });
  }

  /** A blank model gets the provider's default, unless the user chose one during the (bounded) wait. */
  async function fillBlankModel(agent: AgentRecord): Promise<void> {
    const found = await models.resolveDefaultModelId(agent.provider);
    // An agent destroyed during the wait gets nothing stored for it.
    const current = pm.getAgent(agent.id);
    if (!found || !current) return;
    if (typeof current.model === 'string' && current.model.trim() !== '') return;
    if (!models.rememberLastAgentModel(agent.provider as AgentProvider, found)) log.warn('The chosen default model was not remembered', { provider: agent.provider });
    try {
      changeAgent(current, { model: found, reasoningEffort: null });
    } catch (error) {
      // The run still goes on with the model in memory; the next run stores it again.
      log.warn('The default model was not stored on the agent', { agentId: agent.id, error: error instanceof Error ? error.message : String(error) });
      pm.updateAgent(agent.id, { model: found, reasoningEffort: null });
    }
  }

  async function runAgent(request: AgentRunRequest): Promise<{ runId: string }> {
    const { agentId, workspacePath, relativePath, prompt, runId, resumeSessionId } = request;
    // The prompt is the user's own text: the log names the run, never what it asks.
    log.debug('run-agent request', { agentId, workspacePath, relativePath, runId, resumeSessionId });
    const { tutorialMode, tutorialScenario } = request;
    if (tutorialScenario && deps.tutorial.shouldStubTutorialRun(workspacePath, tutorialMode, tutorialScenario)) {
      return deps.tutorial.runTutorialAgentPrompt(agentId, { workspacePath, prompt, runId: runId ?? null, scenario: tutorialScenario });
    }
    const agent = pm.ensureAgentLoaded(workspacePath, agentId);
    if (!agent) {
      log.debug('run-agent: agent not found', { agentId, workspacePath });
      throw new Error(AGENT_NOT_FOUND);
    }
    const folder = resolveWorkspaceSubpath(workspacePath, relativePath);
    if (folder === null) {
      log.debug('run-agent: invalid folder path', { workspacePath, relativePath });
      throw new Error(INVALID_FOLDER_PATH);
    }
    if (typeof agent.model !== 'string' || agent.model.trim() === '') {
      await fillBlankModel(agent);
      // The agent may have been destroyed during the wait: its program must not start then.
      if (!pm.getAgent(agentId)) throw new Error(AGENT_NOT_FOUND);
    }
    return service.runAgentPrompt(agentId, {
      workspacePath,
      prompt,
      cwd: folder,
      repoRoot: folder,
      runId: runId ?? null,
      resumeSessionId: resumeSessionId ?? null,
    });
  }

  return {
    'kestrix-run-agent': serve('kestrix-run-agent', runAgent),
    'kestrix-cancel-agent': serve('kestrix-cancel-agent', ({ agentId }) =>
      withTimeLimit(service.cancelAgentRun(agentId, 'ipc:cancel-agent'), RUN_STOP_WAIT_MS, "the agent's run to be cancelled")),
    'update-agent-model': serve('update-agent-model', updateModel),
    'update-agent-reasoning-effort': serve('update-agent-reasoning-effort', updateReasoningEffort,
    ),
  };
}
