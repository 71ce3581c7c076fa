// Token usage, context left and summaries written to the records of a run's unit: the agent
// held in memory together with the workspace's agents file, or the stored hero.
import type { ContextUsage, TokenUsage } from '../host';
import type { AgentRecord, HeroRecord, Storage } from '../store';
import {
  computeClaudeContextLeft,
  computeCodexContextLeft,
  computeContextLeft,
  computeContextLeftFromUsage,
  DEFAULT_CLAUDE_CONTEXT_WINDOW,
  DEFAULT_CODEX_CONTEXT_WINDOW,
  getBillableTotal,
} from './context-left';
import type { HeldAgents } from './held-agents';
import type { RunContext } from './types';
import { isFiniteNumber, layOver } from './values';

export type UnitRecordStorage = Pick<Storage, 'loadAgents' | 'updateStoredAgents' | 'loadHero' | 'updateStoredHero'>;

export interface UnitRecordDeps {
  heldAgents: Pick<HeldAgents, 'getAgent' | 'updateAgent'>;
  storage: UnitRecordStorage;
  emitAgentsUpdated(workspacePath: string): void;
}

type Changes = Record<string, unknown>;

/**
 * Usage and context reports come many times a run; an agent's changes are gathered and written
 * to the agents file at most once per this interval (and at once when its run ends or the
 * process quits), so a long run does not rewrite the whole file on every report.
 */
export const UNIT_RECORD_WRITE_DELAY_MS = 250;

interface PendingAgentWrite {
  workspacePath: string;
  changes: Changes;
  /** A context change reached the record: the page is told once the write is done. */
  announce: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** Changes one agent of the workspace's agents file (every other entry stays as stored); false when it is not there or the save failed. */
export function updateStoredAgent(storage: UnitRecordStorage, workspacePath: string, agentId: string, changes: Changes): boolean {
  const result = storage.updateStoredAgents(workspacePath, (draft) => draft.patch(agentId, (agent) => layOver(agent, changes)));
  return result.ok && result.value;
}

interface UsageTarget {
  provider: string;
  model?: string;
  totalTokensUsed?: number;
  contextWindow?: number;
}

/** The changes one usage report makes to a unit's record; null when it bills nothing. */
function usageChanges(record: UsageTarget, usage: TokenUsage, recomputeContext: boolean): Changes | null {
  const billable = getBillableTotal(usage, record.provider);
  if (billable === undefined) return null;
  const total = (isFiniteNumber(record.totalTokensUsed) ? record.totalTokensUsed : 0) + billable;
  const changes: Changes = { totalTokensUsed: total };
  if (recomputeContext) {
    let contextLeft: number | undefined;
    if (record.provider === 'codex') contextLeft = computeCodexContextLeft(usage, record.contextWindow);
    else if (record.provider === 'claude') contextLeft = computeClaudeContextLeft(usage, record.model, record.contextWindow);
    else contextLeft = computeContextLeft(total, record.contextWindow);
    if (contextLeft !== undefined) changes.contextLeft = contextLeft;
  }
  if (record.contextWindow === undefined || record.contextWindow === null) {
    if (record.provider === 'codex') changes.contextWindow = DEFAULT_CODEX_CONTEXT_WINDOW;
    else if (record.provider === 'claude') changes.contextWindow = DEFAULT_CLAUDE_CONTEXT_WINDOW;
  }
  return changes;
}

/** The changes a provider's own context report makes; null when it changes nothing. */
function contextChanges(record: UsageTarget, contextUsage: ContextUsage): Changes | null {
  const changes: Changes = {};
  const contextLeft = computeContextLeftFromUsage(contextUsage);
  if (contextLeft !== undefined) changes.contextLeft = contextLeft;
  const window = contextUsage.context_window;
  if (isFiniteNumber(window) && window !== record.contextWindow) changes.contextWindow = window;
  return Object.keys(changes).length > 0 ? changes : null;
}

export function createUnitRecords(deps: UnitRecordDeps) {
  const { heldAgents, storage } = deps;
  const pendingWrites = new Map<string, PendingAgentWrite>();

  /** Writes an agent's gathered changes now; "agents-updated" follows when a context change was among them. */
  const flushAgent = (agentId: string) => {
    const pending = pendingWrites.get(agentId);
    if (!pending) return;
    clearTimeout(pending.timer);
    pendingWrites.delete(agentId);
    updateStoredAgent(storage, pending.workspacePath, agentId, pending.changes);
    if (pending.announce) deps.emitAgentsUpdated(pending.workspacePath);
  };

  /** The agent in memory changes at once; its stored record with the next write of its gathered changes. */
  const changeAgentSoon = (context: RunContext, agentId: string, changes: Changes, announce: boolean) => {
    heldAgents.updateAgent(agentId, changes as Partial<AgentRecord>);
    const pending = pendingWrites.get(agentId);
    if (pending && pending.workspacePath === context.workspacePath) {
      Object.assign(pending.changes, changes);
      pending.announce ||= announce;
      return;
    }
    if (pending) flushAgent(agentId);
    const timer = setTimeout(() => flushAgent(agentId), UNIT_RECORD_WRITE_DELAY_MS);
    timer.unref?.();
    pendingWrites.set(agentId, { workspacePath: context.workspacePath, changes: { ...changes }, announce, timer });
  };

  const changeAgent = (context: RunContext, agentId: string, changes: Changes) => {
    flushAgent(agentId);
    heldAgents.updateAgent(agentId, changes as Partial<AgentRecord>);
    updateStoredAgent(storage, context.workspacePath, agentId, changes);
  };

  // Laid over the stored hero as it is now; a hero file that cannot be read is left alone.
  const changeHero = (context: RunContext, _hero: HeroRecord, changes: Changes) => {
    storage.updateStoredHero(context.workspacePath, (stored) => layOver(stored, changes));
  };

  return {
    flushAgent,
    /** Writes every agent's gathered changes now (before quitting). */
    flushAll(): void {
      for (const agentId of [...pendingWrites.keys()]) flushAgent(agentId);
    },

    applyUsage(context: RunContext, usage: TokenUsage, recomputeContext: boolean): void {
      if (context.unit.type === 'agent') {
        const agent = heldAgents.getAgent(context.unit.id);
        if (!agent) return;
        const changes = usageChanges(agent, usage, recomputeContext);
        if (changes) changeAgentSoon(context, agent.id, changes, false);
        return;
      }
      const hero = storage.loadHero(context.workspacePath);
      const changes = usageChanges(hero, usage, recomputeContext);
      if (changes) changeHero(context, hero, changes);
    },

    applyContextUsage(context: RunContext, contextUsage: ContextUsage | undefined): void {
      if (!contextUsage) return;
      if (context.unit.type === 'agent') {
        const agent = heldAgents.getAgent(context.unit.id);
        if (!agent) return;
        const changes = contextChanges(agent, contextUsage);
        if (changes) changeAgentSoon(context, agent.id, changes, true);
        return;
      }
      const hero = storage.loadHero(context.workspacePath);
      const changes = contextChanges(hero, contextUsage);
      if (changes) changeHero(context, hero, changes);
    },

    applySummary(context: RunContext, agentId: string, summary: Changes): void {
      changeAgent(context, agentId, summary);
      deps.emitAgentsUpdated(context.workspacePath);
    },
  };
}

export type UnitRecords = ReturnType<typeof createUnitRecords>;
