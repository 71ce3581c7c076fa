// The agent service: runs prompts for agents and for the hero, one run per unit, resumes the
// unit's host session, registers each run with an abort handle, feeds its events in order to
// the event handling, frees the unit when the run ends, and cancels runs on request.
import { cancelSession as hostCancelSession } from '../host';
import { logger } from '../base/logger';
import type { AppSettings } from '../store';
import type { HeldAgents } from './held-agents';
import type { RunEvent } from './run-events';
import { createActiveRuns, RUN_ID_TAKEN_MESSAGE, type ActiveRun } from './active-runs';
import { createHeroRunStates, type HeroRunState } from './hero-run-state';
import { createSessionEventHandler, normalizeLogText, RUN_FAILED_FALLBACK, type RunBookkeeping, type UsageMode } from './session-events';
import type { KestrixRunner, NotifyAgentCompletion, RunContext, RunRequest, RunUnit } from './types';
import { createUnitRecords, updateStoredAgent, type UnitRecordStorage } from './unit-records';

const log = logger.scope('kestrix:agent');

/**
 * The prompt methods throw these texts as error messages. HOST_UNAVAILABLE_MESSAGE differs: it
 * arrives as an event of the run, because the prompt call has already been accepted by then.
 */
export const AGENT_BUSY_MESSAGE = 'Agent is already running a task.';
export const HERO_BUSY_MESSAGE = 'Hero is already running a task.';
export const AGENT_NOT_FOUND_MESSAGE = 'Agent not found';
export { RUN_ID_TAKEN_MESSAGE };
export const HOST_UNAVAILABLE_MESSAGE = 'Kestrix host is not available.';

export interface KestrixServiceDeps {
  heldAgents: HeldAgents;
  storage: UnitRecordStorage;
  /** The page event sender. */
  emit(channel: string, payload?: unknown): void;
  /**
   * Without a runner a prompt is still accepted, but its run ends at once; an agent's terminal
   * then gets HOST_UNAVAILABLE_MESSAGE.
   */
  runner?: KestrixRunner | null;
  emitAgentsUpdated(workspacePath: string): void;
  notifyAgentCompletion: NotifyAgentCompletion;
  cancelSession?: (sessionId: string) => Promise<unknown>;
}

export interface PromptRequest {
  workspacePath: string;
  prompt: string;
  cwd: string;
  repoRoot: string;
  /**
   * Missing, null or empty means that the service makes an id itself. A given id must not belong
   * to an active run.
   */
  runId?: string | null;
  /**
   * Used only when the unit has no stored session of its own.
   */
  resumeSessionId?: string | null;
}

export interface KestrixService {
  handleSessionEvent(context: RunContext, event: RunEvent): void;
  runAgentPrompt(agentId: string, request: PromptRequest): Promise<{ runId: string }>;
  runHeroPrompt(request: PromptRequest): Promise<{ runId: string }>;
  cancelAgentRun(agentId: string, reason?: string): Promise<boolean>;
  cancelHeroRun(workspacePath: string, reason?: string): Promise<boolean>;
  isAgentRunning(agentId: string): boolean;
  /** The hero's run going on in the workspace and its reply so far; null while the hero rests. */
  getHeroRunState(workspacePath: string): HeroRunState | null;
  /**
   * Holds a unit for a run whose events come from elsewhere (a scripted replay) as for any
   * run: a second prompt to the unit is refused, the run id is unique (a given one must not be
   * live), and a cancel calls `onCancel`. The run ends when its final or error event goes
   * through `handleSessionEvent`.
   */
  beginExternalRun(request: ExternalRunRequest): RunContext;
  /** Resolves true once the agent has no active run (at once when it has none), false after `timeoutMs`. */
  waitForAgentRunEnd(agentId: string, timeoutMs: number): Promise<boolean>;
  /** Writes the usage and context changes still gathered for their next write (before quitting). */
  flushPendingRecords(): void;
}

export interface ExternalRunRequest {
  unit: RunUnit;
  workspacePath: string;
  provider: string;
  /** The run id the page chose, else one made with `runIdPrefix`. */
  runId?: string | null;
  runIdPrefix: string;
  onCancel(): void;
}

const agentUnitKey = (agentId: string) => `agent:${agentId}`;
const heroUnitKey = (workspacePath: string) => `hero:${workspacePath}`;

/** "agent:" and the agent id, or "hero:" and the workspace path: each workspace's hero is a unit of its own. */
export function buildUnitKey(unit: RunUnit, workspacePath: string): string {
  return unit.type === 'agent' ? agentUnitKey(unit.id) : heroUnitKey(workspacePath);
}

/**
 * Settings and cached models come from stored data, so a value that is not a string counts as
 * absent, just like a blank one.
 */
function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** The provider's stored default effort, else the first default among its cached models, else "medium" for codex. */
export function resolveDefaultReasoningEffort(settings: Partial<AppSettings> | null | undefined, provider: string): string | null {
  const stored = nonBlank(settings?.defaultReasoningEffortByProvider?.[provider as keyof AppSettings['defaultReasoningEffortByProvider']]);
  if (stored) return stored;
  // The cast does not prove the shape of the cached data, so the lines below check each level
  // before reading it. A malformed cache then falls through to the built-in default instead of
  // throwing.
  const cache = settings?.providerRegistryCache as { recentModelInfo?: Record<string, unknown> } | null | undefined;
  const models = cache && typeof cache === 'object' ? cache.recentModelInfo?.[provider] : undefined;
  if (Array.isArray(models)) {
    for (const model of models) {
      const effort = nonBlank((model as { defaultReasoningEffort?: unknown } | null)?.defaultReasoningEffort);
      if (effort) return effort;
    }
  }
  return provider === 'codex' ? 'medium' : null;
}

/**
 * Gives an empty string for a thrown value without usable text, so that a caller can add its own
 * fallback with ||.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * The functions inside share one set of active runs, the per-run bookkeeping and the record
 * writer. A run is registered before its first event is handled and cleared when it ends.
 */
export function createKestrixService(deps: KestrixServiceDeps): KestrixService {
  const { heldAgents: pm, storage } = deps;
  const runner = deps.runner ?? null;
  const cancelSession = deps.cancelSession ?? hostCancelSession;

  const runs = createActiveRuns(cancelSession);
  // Keyed by run id and shared with the event handler. clearRunState must delete from each of
  // these maps, or entries of finished runs would pile up.
  const bookkeeping: RunBookkeeping = {
    activeToolsByRun: new Map<string, number>(),
    usageModeByRun: new Map<string, UsageMode>(),
    contextUsageByRun: new Map<string, boolean>(),
  };
  const records = createUnitRecords({ heldAgents: pm, storage, emitAgentsUpdated: deps.emitAgentsUpdated });

  // Stores the session that the unit's next prompt will resume. An agent has one session id, kept
  // in memory and in the file; a hero keeps one for each provider.
  function updateProviderSessionId(context: RunContext, sessionId: string | null | undefined): void {
    if (!sessionId) return;
    if (context.unit.type === 'agent') {
      const agentId = context.unit.id;
      // Hosts may report the same id repeatedly during a run; an unchanged one costs no file
      // write.
      if (pm.getAgent(agentId)?.providerSessionId === sessionId) return;
      pm.updateAgent(agentId, { providerSessionId: sessionId });
      updateStoredAgent(storage, context.workspacePath, agentId, { providerSessionId: sessionId });
      return;
    }
    const provider = context.provider;
    storage.updateStoredHero(context.workspacePath, (hero) => {
      // Works on a copy, so the stored hero passed in is not changed when the update turns out to
      // be unnecessary.
      const sessionIds: Record<string, string | null> = { ...(hero.providerSessionIds ?? {}) };
      // The hero may have switched provider since the run began. If a codex run reports an id
      // while the hero is on claude, only providerSessionIds.codex changes and providerSessionId
      // stays as it is.
      const isCurrent = hero.provider === provider;
      // Returning null means there is nothing to write. For the current provider both places must
      // already hold the id, otherwise the one lagging behind is brought up to date.
      if (sessionIds[provider] === sessionId && (!isCurrent || hero.providerSessionId === sessionId)) return null;
      sessionIds[provider] = sessionId;
      const next = { ...hero, providerSessionIds: sessionIds };
      if (isCurrent) next.providerSessionId = sessionId;
      return next;
    });
  }

  // May run twice for one run: at its final or error event, and again when its stream ends. It
  // works by run id, so the second call leaves a newer run of the same unit alone.
  function clearRunState(context: RunContext): void {
    const { runId } = context;
    bookkeeping.usageModeByRun.delete(runId);
    bookkeeping.contextUsageByRun.delete(runId);
    bookkeeping.activeToolsByRun.delete(runId);
    // Must come before the agents are sent below, since their status depends on whether a run is
    // still registered; the other way round the page would go on showing 'working'.
    runs.end(runId);
    if (context.unit.type === 'agent') {
      // Writes the gathered usage first, so the update sent next can already include it.
      records.flushAgent(context.unit.id);
      deps.emitAgentsUpdated(context.workspacePath);
    }
  }

  const heroRuns = createHeroRunStates();
  const applySessionEvent = createSessionEventHandler({
    heldAgents: pm,
    records,
    emit: deps.emit,
    notifyAgentCompletion: deps.notifyAgentCompletion,
    bookkeeping,
    clearRunState,
    updateProviderSessionId,
  });
  // The hero's state is updated first. Applying the event may reach the page and end the run, and
  // whoever asks getHeroRunState in response should find this event included.
  const handleSessionEvent = (context: RunContext, event: RunEvent) => {
    heroRuns.observe(context, event);
    applySessionEvent(context, event);
  };

  function registerRun(context: RunContext, unitKey: string): ActiveRun {
    const run = runs.register(context, unitKey);
    bookkeeping.activeToolsByRun.set(context.runId, 0);
    return run;
  }

  // Reads the run's events to the end. Each one is handled completely before the next is awaited,
  // which keeps them in order; an error from the runner or from the handling lands in the same
  // catch.
  async function streamEvents(context: RunContext, request: RunRequest, run: ActiveRun): Promise<void> {
    const agentId = context.unit.type === 'agent' ? context.unit.id : null;
    try {
      if (!runner) {
        // Told as the run's error, so the page gets the log's change with it.
        if (agentId !== null) handleSessionEvent(context, { type: 'error', message: HOST_UNAVAILABLE_MESSAGE });
        // Returning still passes through the finally block, so the unit is freed. A hero's run
        // ends here without any event.
        return;
      }
      for await (const event of runner(request)) handleSessionEvent(context, event);
    } catch (error) {
      log.error('run.stream.failed', { runId: context.runId, message: messageOf(error) });
      // Nobody reads this run's events any more: stop the prompt run as well.
      run.abortController.abort();
      // No final event can be expected after a failure, so the agent's open terminal run is
      // completed here directly.
      if (agentId !== null) {
        pm.addAgentTerminalSystemMessage(agentId, messageOf(error) || RUN_FAILED_FALLBACK);
        pm.finalizeAgentTerminalRun(agentId);
      }
    } finally {
      // Reached on every way out, including a stream that simply stops without a final event;
      // without it such a unit would stay busy for good.
      clearRunState(context);
    }
  }

  // Shared by agent and hero prompts. The caller must have called ensureAvailable first, as
  // nothing here checks for a busy unit again.
  function startRun(context: RunContext, unitKey: string, unit: RunUnit, fields: {
    model: string;
    reasoningEffort: string | null;
    resumeSessionId: string | null;
    request: PromptRequest;
  }): void {
    const run = registerRun(context, unitKey);
    // Sent after registration, so that the agent already counts as running and shows as 'working'.
    if (unit.type === 'agent') deps.emitAgentsUpdated(context.workspacePath);
    const runRequest: RunRequest = {
      runId: context.runId,
      model: fields.model,
      reasoningEffort: fields.reasoningEffort,
      prompt: fields.request.prompt,
      workspacePath: context.workspacePath,
      cwd: fields.request.cwd,
      repoRoot: fields.request.repoRoot,
      resumeSessionId: fields.resumeSessionId,
      unit,
      provider: context.provider,
      signal: run.abortController.signal,
      // Called by the runner when the host names the session. A failure is logged and goes no
      // further, so trouble with storing the id does not break the run.
      onSessionId: (sessionId) => {
        try {
          // Comes before the storing: if the run was already cancelled, its host session is
          // cancelled now, even when the write below fails.
          runs.setSessionId(context.runId, unitKey, sessionId);
          updateProviderSessionId(context, sessionId);
        } catch (error) {
          log.warn('run.session.store.failed', { runId: context.runId, message: messageOf(error) });
        }
      },
    };
    // Not awaited: the prompt call answers once the run has started. The catch handles an error
    // thrown while a run is being cleaned up, which would otherwise be an unhandled rejection.
    void streamEvents(context, runRequest, run).catch((error: unknown) => {
      log.error('run.stream.failed', { runId: context.runId, message: messageOf(error) });
    });
  }

  // Nothing in here awaits, so the availability check and the registration happen in one go and
  // two prompts for the same agent cannot both pass.
  async function runAgentPrompt(agentId: string, request: PromptRequest): Promise<{ runId: string }> {
    // The held agent comes first, as memory can be ahead of the file; the file is read only for an
    // agent not yet loaded.
    const agent = pm.getAgent(agentId) ?? pm.ensureAgentLoaded(request.workspacePath, agentId);
    if (!agent) {
      const knownIds = request.workspacePath ? storage.loadAgents(request.workspacePath).map((candidate) => candidate.id) : [];
      log.debug('agent missing', { agentId, workspacePath: request.workspacePath, knownIds });
      throw new Error(AGENT_NOT_FOUND_MESSAGE);
    }
    const runId = request.runId || runs.nextRunId('kestrix-');
    // The agent's own session wins over the one in the request. With neither, null starts a new
    // session.
    const resumeSessionId = agent.providerSessionId || request.resumeSessionId || null;
    log.info('run.start', {
      agentId,
      provider: agent.provider,
      ...(agent.model ? { model: agent.model } : {}),
      resumeSessionId,
      prompt: normalizeLogText(request.prompt, 200),
    });
    const unit: RunUnit = { type: 'agent', id: agentId };
    const context: RunContext = { runId, workspacePath: request.workspacePath, unit, provider: agent.provider };
    const unitKey = buildUnitKey(unit, request.workspacePath);
    // Throws for a busy agent or a taken run id. It has to stay ahead of the terminal calls, or a
    // refused prompt would leave its text in the history.
    runs.ensureAvailable(context, unitKey, AGENT_BUSY_MESSAGE);
    pm.startAgentTerminalRun(agentId);
    pm.addAgentTerminalUserMessage(agentId, request.prompt);
    // Comes after the user message is written: without a runner the error is reported during this
    // very call and would otherwise stand above the prompt it answers.
    startRun(context, unitKey, unit, {
      model: agent.model ?? '',
      reasoningEffort: agent.reasoningEffort ?? null,
      resumeSessionId,
      request,
    });
    return { runId };
  }

  // Follows the same steps as an agent prompt, except that the hero is read from storage each time
  // and nothing is written to a terminal.
  async function runHeroPrompt(request: PromptRequest): Promise<{ runId: string }> {
    const hero = storage.loadHero(request.workspacePath);
    const runId = request.runId || runs.nextRunId('hero-');
    // Looks up the session by the hero's current provider, so after a switch from codex to claude
    // the codex session is kept but not resumed.
    const resumeSessionId = hero.providerSessionIds?.[hero.provider] || request.resumeSessionId || null;
    const unit: RunUnit = { type: 'hero', id: 'hero' };
    const context: RunContext = { runId, workspacePath: request.workspacePath, unit, provider: hero.provider };
    const unitKey = buildUnitKey(unit, request.workspacePath);
    runs.ensureAvailable(context, unitKey, HERO_BUSY_MESSAGE);
    startRun(context, unitKey, unit, {
      model: hero.model ?? '',
      reasoningEffort: hero.reasoningEffort ?? null,
      resumeSessionId,
      request,
    });
    return { runId };
  }

  // Registers the run but starts no stream, so no finally block will free the unit. The caller has
  // to feed a final or error event through handleSessionEvent with the returned context.
  function beginExternalRun(request: ExternalRunRequest): RunContext {
    const runId = request.runId || runs.nextRunId(request.runIdPrefix);
    const context: RunContext = { runId, workspacePath: request.workspacePath, unit: request.unit, provider: request.provider };
    const unitKey = buildUnitKey(request.unit, request.workspacePath);
    runs.ensureAvailable(context, unitKey, request.unit.type === 'agent' ? AGENT_BUSY_MESSAGE : HERO_BUSY_MESSAGE);
    const run = registerRun(context, unitKey);
    // A cancel aborts the run's signal, and that is passed on to the caller, who must stop the
    // events itself. The listener fires at most once.
    run.abortController.signal.addEventListener('abort', () => request.onCancel(), { once: true });
    if (request.unit.type === 'agent') deps.emitAgentsUpdated(context.workspacePath);
    return context;
  }

  return {
    handleSessionEvent,
    beginExternalRun,
    waitForAgentRunEnd: (agentId, timeoutMs) => runs.waitForEnd(agentUnitKey(agentId), timeoutMs),
    runAgentPrompt,
    runHeroPrompt,
    // Cancelling goes by unit, so the caller needs no run id. The result is false when the agent
    // has no run.
    cancelAgentRun: (agentId, reason) => runs.cancel(agentUnitKey(agentId), reason),
    cancelHeroRun: (workspacePath, reason) => runs.cancel(heroUnitKey(workspacePath), reason),
    // Stays true after a cancel until the run has really ended.
    isAgentRunning: (agentId) => runs.isRunning(agentUnitKey(agentId)),
    getHeroRunState: (workspacePath) => heroRuns.get(workspacePath),
    flushPendingRecords: () => records.flushAll(),
  };
}
