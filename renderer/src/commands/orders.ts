// Orders: a prompt for agents, each in the folder it is attached to, or for the hero in the
// workspace's root. The agent's panel and the chat both give their orders here. While the tour
// waits for a prompt, the first run of the order replays the tour's recorded scenario.
import type { PageContext } from '../bridge/client';
import { request } from '../bridge/client';
import type { TutorialRunFields } from '../tutorial/tour';
import type { AppState } from '../state/store';
import type { AgentRecord } from '../state/types';

/** The tour's part in orders: the fields that make a run replay its scenario, and the note that one started. */
export interface OrderReplay {
  fieldsFor(state: AppState): TutorialRunFields | null;
  started(context: PageContext, fields: TutorialRunFields, runId: string): void;
}

let orderReplay: OrderReplay | null = null;

/** The tour hands in its part while it watches the world; the answer takes it away again. */
export function setOrderReplay(replay: OrderReplay): () => void {
  orderReplay = replay;
  return () => {
    if (orderReplay === replay) orderReplay = null;
  };
}

function replayFields(state: AppState): TutorialRunFields | null {
  return orderReplay?.fieldsFor(state) ?? null;
}

function noteReplayStarted(context: PageContext, fields: TutorialRunFields | null, runId: string): void {
  if (fields) orderReplay?.started(context, fields, runId);
}

export type OrderOutcome =
  | { ok: true; runId: string }
  /** `notAttached`: the agent has no folder to work in, and `error` says so in a whole sentence. */
  | { ok: false; error: string; notAttached?: true };

export interface AgentOrderOutcome {
  agentId: string;
  name: string;
  outcome: OrderOutcome;
}

const NO_WORLD = 'No world is open';
const AGENT_GONE = 'This agent is no longer on the map';

export function unitNameOf(agent: Pick<AgentRecord, 'displayName' | 'name'>): string {
  return agent.displayName || agent.name;
}

function attachedFolder(state: AppState, agent: AgentRecord) {
  return agent.attachedFolderId ? state.folders.find((folder) => folder.id === agent.attachedFolderId) ?? null : null;
}

async function orderOne(context: PageContext, agentId: string, prompt: string, replay: TutorialRunFields | null): Promise<AgentOrderOutcome> {
  const state = context.store.getState();
  const agent = state.agents.find((item) => item.id === agentId);
  if (!agent) return { agentId, name: agentId, outcome: { ok: false, error: AGENT_GONE } };
  const name = unitNameOf(agent);
  const folder = attachedFolder(state, agent);
  if (!folder) return { agentId, name, outcome: { ok: false, error: `${name} is not attached to a folder, so it cannot take the order.`, notAttached: true } };
  if (!state.workspacePath) return { agentId, name, outcome: { ok: false, error: NO_WORLD } };
  const result = await request(context, 'kestrix-run-agent', {
    agentId, workspacePath: state.workspacePath, relativePath: folder.relativePath, prompt, ...replay,
  });
  if (!result.success) return { agentId, name, outcome: { ok: false, error: result.error } };
  noteReplayStarted(context, replay, result.data.runId);
  return { agentId, name, outcome: { ok: true, runId: result.data.runId } };
}

/**
 * Gives each agent the prompt at once; one outcome per agent, in the order they were named.
 * `onEach` hears each outcome as soon as it comes, before the others are in.
 */
export function orderAgents(
  context: PageContext, agentIds: readonly string[], prompt: string, onEach?: (result: AgentOrderOutcome) => void,
): Promise<AgentOrderOutcome[]> {
  const tour = replayFields(context.store.getState());
  return Promise.all(agentIds.map(async (agentId, index) => {
    const result = await orderOne(context, agentId, prompt, index === 0 ? tour : null);
    onEach?.(result);
    return result;
  }));
}

/** Gives the hero the prompt, run in the workspace's root folder. */
export async function orderHero(context: PageContext, prompt: string): Promise<OrderOutcome> {
  const state = context.store.getState();
  if (!state.workspacePath) return { ok: false, error: NO_WORLD };
  const tour = replayFields(state);
  const result = await request(context, 'hero-send-prompt', { workspacePath: state.workspacePath, relativePath: '.', prompt, ...tour });
  if (!result.success) return { ok: false, error: result.error };
  noteReplayStarted(context, tour, result.data.runId);
  return { ok: true, runId: result.data.runId };
}
