// Scripted tutorial runs: a prompt in the tutorial replays a recorded run of the agent program
// instead of running it, so the tour works with no agent program installed or logged in. The
// recorded events go one by one, at a paced rhythm, through the agent service's own event
// handling; the replay holds its unit like any run (one run per unit, unique run ids, a cancel
// ends it with its final) and, right after its last event, makes sure the scenario's game is
// served.
import type { KestrixService, HeldAgents, RunContext, RunEvent, RunUnit } from '../agents';
import { logger } from '../base/logger';
import type { Storage } from '../store';
import { DEFAULT_TUTORIAL_OUTPUTS, getTutorialStubEvents } from './fixtures';
import type { TutorialScenarioId } from './scenarios';

const log = logger.scope('tutorial:stub');

/** Total length and shortest step of each scenario's replay. */
export const TUTORIAL_STUB_TIMING: Readonly<Record<TutorialScenarioId, { totalMs: number; minStepMs: number }>> = Object.freeze({
  'cookie-clicker': { totalMs: 30000, minStepMs: 150 },
  'doodle-jump': { totalMs: 4000, minStepMs: 10 },
});

export function stepMsFor(scenario: TutorialScenarioId, eventCount: number): number {
  const timing = TUTORIAL_STUB_TIMING[scenario];
  return Math.round(Math.max(timing.minStepMs, timing.totalMs / Math.max(1, eventCount)));
}

interface TutorialStubRun {
  runId: string;
  context: RunContext;
  events: RunEvent[];
  index: number;
  stepMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  scenario: TutorialScenarioId;
  workspacePath: string;
  completed: boolean;
}

export interface TutorialReplayDeps {
  service: Pick<KestrixService, 'handleSessionEvent' | 'beginExternalRun'>;
  heldAgents: Pick<HeldAgents, 'startAgentTerminalRun' | 'addAgentTerminalUserMessage'>;
  storage: Pick<Storage, 'loadSettings' | 'loadAgents' | 'loadHero'>;
  ensureTutorialDevServer(request: { workspacePath: string; scenario: TutorialScenarioId }): Promise<unknown>;
  /** The events of a recording; the real reader by default. */
  prepareEvents?: (provider: string, scenario: TutorialScenarioId, workspacePath: string) => RunEvent[];
}

export interface TutorialPromptRequest {
  workspacePath: string;
  prompt: string;
  runId?: string | null;
  scenario: TutorialScenarioId;
}

export function createTutorialReplays(deps: TutorialReplayDeps) {
  const prepare = deps.prepareEvents ?? getTutorialStubEvents;
  const tutorialStubRuns = new Map<string, TutorialStubRun>();

  /** Replays a run with a scenario in tutorial mode, or while the tour runs in this workspace. */
  function shouldStubTutorialRun(workspacePath: string, tutorialMode?: boolean, scenario?: string): boolean {
    if (!scenario) return false;
    if (tutorialMode === true) return true;
    const tutorial = deps.storage.loadSettings().tutorial;
    if (tutorial?.status !== 'in_progress') return false;
    return !(workspacePath && tutorial.workspacePath && tutorial.workspacePath !== workspacePath);
  }

  /** The provider of the agent, else the workspace's hero. */
  function resolveTutorialProvider(workspacePath: string, agentId?: string): string {
    if (agentId) {
      const agent = deps.storage.loadAgents(workspacePath).find((candidate) => candidate.id === agentId);
      if (agent) return agent.provider;
    }
    return deps.storage.loadHero(workspacePath).provider;
  }

  /** The recording's events, prepared before anything is shown: one that cannot be read gives the fallback message. */
  function eventsFor(provider: string, scenario: TutorialScenarioId, workspacePath: string): RunEvent[] {
    try {
      return prepare(provider, scenario, workspacePath);
    } catch (error) {
      log.warn('Tutorial fixture could not be read; using fallback output', { provider, error: error instanceof Error ? error.message : String(error) });
      return [{ type: 'message', role: 'assistant', content: DEFAULT_TUTORIAL_OUTPUTS[scenario] }];
    }
  }

  function emit(run: TutorialStubRun, event: RunEvent): void {
    try {
      deps.service.handleSessionEvent(run.context, event);
    } catch (error) {
      log.warn('Tutorial replay event failed', { runId: run.runId, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function completeTutorialStubRun(run: TutorialStubRun, cancelled = false): void {
    if (run.completed) return;
    run.completed = true;
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
    tutorialStubRuns.delete(run.runId);
    emit(run, cancelled ? { type: 'final', sessionId: null, cancelled: true } : { type: 'final', sessionId: null });
    if (cancelled) return;
    deps.ensureTutorialDevServer({ workspacePath: run.workspacePath, scenario: run.scenario }).catch((error: unknown) => {
      log.warn('Tutorial dev server failed to start', { scenario: run.scenario, error: error instanceof Error ? error.message : String(error) });
    });
  }

  /** Emits the next event; the replay completes right after its last one. */
  function scheduleTutorialStubStep(run: TutorialStubRun): void {
    if (run.completed) return;
    run.timer = null;
    emit(run, run.events[run.index]);
    run.index += 1;
    if (run.completed) return;
    if (run.index >= run.events.length) {
      completeTutorialStubRun(run);
      return;
    }
    run.timer = setTimeout(() => scheduleTutorialStubStep(run), run.stepMs);
  }

  function start(unit: RunUnit, request: TutorialPromptRequest, runIdPrefix: string): { runId: string } {
    const provider = resolveTutorialProvider(request.workspacePath, unit.type === 'agent' ? unit.id : undefined);
    const events = eventsFor(provider, request.scenario, request.workspacePath);
    let run: TutorialStubRun | null = null;
    const context = deps.service.beginExternalRun({
      unit,
      workspacePath: request.workspacePath,
      provider,
      runId: request.runId,
      runIdPrefix,
      onCancel: () => {
        if (run) completeTutorialStubRun(run, true);
      },
    });
    run = {
      runId: context.runId,
      context,
      events,
      index: 0,
      stepMs: stepMsFor(request.scenario, events.length),
      timer: null,
      scenario: request.scenario,
      workspacePath: request.workspacePath,
      completed: false,
    };
    tutorialStubRuns.set(run.runId, run);
    if (unit.type === 'agent') {
      deps.heldAgents.startAgentTerminalRun(unit.id);
      deps.heldAgents.addAgentTerminalUserMessage(unit.id, request.prompt);
    }
    emit(run, { type: 'status', status: 'thinking' });
    scheduleTutorialStubStep(run);
    return { runId: run.runId };
  }

  return {
    shouldStubTutorialRun,
    resolveTutorialProvider,
    runTutorialAgentPrompt: (agentId: string, request: TutorialPromptRequest) => start({ type: 'agent', id: agentId }, request, 'tutorial-'),
    runTutorialHeroPrompt: (request: TutorialPromptRequest) => start({ type: 'hero', id: 'hero' }, request, 'tutorial-hero-'),
    /** Emits every event still to come at once and completes; false for an unknown or finished run. */
    accelerateTutorialStubRun(runId: string): boolean {
      const run = tutorialStubRuns.get(runId);
      if (!run || run.completed) return false;
      if (run.timer !== null) clearTimeout(run.timer);
      run.timer = null;
      while (!run.completed && run.index < run.events.length) {
        emit(run, run.events[run.index]);
        run.index += 1;
      }
      completeTutorialStubRun(run);
      return true;
    },
    /** Stops every replay still going (quitting): each ends with its final. */
    stopAll(): void {
      for (const run of [...tutorialStubRuns.values()]) completeTutorialStubRun(run, true);
    },
    activeRunIds: () => [...tutorialStubRuns.keys()],
  };
}

export type TutorialReplays = ReturnType<typeof createTutorialReplays>;
