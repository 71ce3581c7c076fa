/*
 * Drives the agent service against real temporary workspaces, with a scripted runner in place of a
 * host and arrays that record what reaches the page and the notifier. A test either prompts a
 * unit, pushes events into the scripted run and awaits settle(), or feeds events straight to
 * handleSessionEvent, which works without a registered run. Results are then read from the held
 * agents in memory, the JSON files in the workspace and the recorded events. Those can differ for
 * a while: usage and context changes reach memory at once but the file only after a delay, a flush
 * or the end of the run.
 */
import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HERO, reconcileAgentAttachments, storage, type AgentRecord, type AppSettings } from '../store';
import { createScriptedRunner, settle, type ScriptedRun } from './__fixtures__/scripted-runner';
import { makeAgent, makeTempDir, readAgents, readHero, removeTempDirs, writeAgents, writeJson } from './__fixtures__/workspace';
import { createAgentsUpdated, type AgentsUpdatedPayload } from './agents-updated';
import { HeldAgents } from './held-agents';
import type { RunEvent } from './run-events';
import { createKestrixService, resolveDefaultReasoningEffort, type KestrixService } from './service';
import type { KestrixRunner, RunContext, RunEventPayload } from './types';
import { UNIT_RECORD_WRITE_DELAY_MS } from './unit-records';
import path from 'node:path';
import { logged, recordLogs } from '../../test/recording-logger';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

afterAll(() => { removeTempDirs(); });
/**
 * setup() adds its HeldAgents here. The afterEach hook takes them out with splice(0), which also
 * empties the array, so a later test never flushes an earlier test's agents.
 */
const managers: HeldAgents[] = [];
afterEach(() => {
  // Several tests fake the clock and leave it faked, so the real one is restored here whether the
  // test passed or failed.
  vi.useRealTimers();
  // A history still waiting on its delay would be written after the folders are removed.
  for (const pm of managers.splice(0)) pm.flushTerminalWrites();
  vi.useRealTimers();
});

/**
 * One test's workspace, service and recorders. The arrays are live: they keep growing as events
 * arrive, so a test reads them after the step it wants to check.
 */
interface Harness {
  workspace: string;
  pm: HeldAgents;
  service: KestrixService;
  runs: ScriptedRun[];
  /**
   * Channel and payload of each page event, in sending order. The statuses and pageEvents helpers
   * are filtered views of this one list.
   */
  emitted: Array<[string, unknown]>;
  notified: Array<[RunContext, RunEvent]>;
  cancelSession: ReturnType<typeof vi.fn>;
  /** The statuses "agents-updated" showed for an agent, in order. */
  statuses(agentId?: string): string[];
  pageEvents(): RunEvent[];
  /**
   * The agent's terminal entries without their ids, so that a test can compare whole entries with
   * toEqual.
   */
  terminal(agentId?: string): Array<Record<string, unknown>>;
  prompt(agentId?: string, extra?: Partial<Parameters<KestrixService['runAgentPrompt']>[1]>): Promise<{ runId: string }>;
}

/** The agents file once the changes gathered for their next write are written. */
function writtenAgents(h: Harness): AgentRecord[] {
  h.service.flushPendingRecords();
  return readAgents(h.workspace);
}

/**
 * The same agents are written to the file and loaded into memory, so both start out equal. An
 * omitted runner means the scripted one, while null must reach the service as null to act as an
 * absent host; that is why the choice below tests for undefined.
 */
function setup(agents: Array<Partial<AgentRecord>> = [{}], options: { runner?: KestrixRunner | null } = {}): Harness {
  const workspace = makeTempDir('halvane-service-');
  const records = agents.map((overrides) => makeAgent(workspace, overrides));
  writeAgents(workspace, records);
  const pm = new HeldAgents();
  managers.push(pm);
  // Each record is copied on its way in, so a field set on a held agent does not show up in the
  // records array as well.
  pm.loadAgents(records.map((record) => ({ ...record })));
  const scripted = createScriptedRunner();
  const emitted: Array<[string, unknown]> = [];
  const notified: Array<[RunContext, RunEvent]> = [];
  const emit = (channel: string, payload?: unknown) => { emitted.push([channel, payload]); };
  const cancelSession = vi.fn(async () => {});
  // The two objects need each other: the service calls emitAgentsUpdated, and that asks the
  // service which agents are running. The variable is filled in after both callbacks exist, and
  // until then an agent counts as not running.
  let service: KestrixService | null = null;
  const agentsUpdated = createAgentsUpdated({ storage: { reconcileAgentAttachments }, emit, isAgentRunning: (id) => service?.isAgentRunning(id) ?? false });
  service = createKestrixService({
    heldAgents: pm,
    storage,
    emit,
    runner: options.runner === undefined ? scripted.runner : options.runner,
    emitAgentsUpdated: agentsUpdated.emitAgentsUpdated,
    notifyAgentCompletion: (context, event) => { notified.push([context, event]); },
    cancelSession,
  });
  // A closure does not keep the narrowing of a variable declared with let, so the helpers below
  // use this constant, whose type excludes null.
  const built = service;
  return {
    workspace,
    pm,
    service: built,
    runs: scripted.runs,
    emitted,
    notified,
    cancelSession,
    // An agents-updated payload that lacks the agent counts as 'missing' instead of being skipped.
    // An empty result therefore proves that no such event was sent at all.
    statuses: (agentId = 'agent-1') => emitted
      .filter(([channel]) => channel === 'agents-updated')
      .map(([, payload]) => (payload as AgentsUpdatedPayload).agents.find((agent) => agent.id === agentId)?.status ?? 'missing'),
    pageEvents: () => emitted.filter(([channel]) => channel === 'kestrix-event').map(([, payload]) => (payload as RunEventPayload).event),
    terminal: (agentId = 'agent-1') => (pm.getAgentTerminalEntries(agentId) ?? []).map((entry) => {
      const { id: _id, ...rest } = entry;
      return rest;
    }),
    // The extra fields are spread last, so a test can replace the prompt or add a run id or a
    // session to resume.
    prompt: (agentId = 'agent-1', extra = {}) => built.runAgentPrompt(agentId, { workspacePath: workspace, prompt: 'Build it', cwd: workspace, repoRoot: workspace, ...extra }),
  };
}

const THINKING: RunEvent = { type: 'status', status: 'thinking' };
const IDLE: RunEvent = { type: 'status', status: 'idle' };

describe('running an agent prompt', () => {
  it('opens the run, shows the agent working, and frees it at the final', async () => {
    // Only Date is faked. Run ids made from the time become predictable, while timers and promises
    // keep working for settle().
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1700000000000);
    const h = setup();
    expect(await h.prompt()).toEqual({ runId: 'kestrix-1700000000000' });
    expect(h.service.isAgentRunning('agent-1')).toBe(true);
    expect(h.terminal()).toEqual([{ type: 'message', role: 'user', content: 'Build it' }]);
    // The run is registered before the page is told, so the first status sent is already
    // 'working'.
    expect(h.statuses()).toEqual(['working']);

    // The service calls the runner before the prompt's promise resolves, so the scripted run can
    // be picked up without waiting.
    const [run] = h.runs;
    expect(run.request).toMatchObject({ runId: 'kestrix-1700000000000', model: 'sonnet', reasoningEffort: null, prompt: 'Build it', unit: { type: 'agent', id: 'agent-1' }, resumeSessionId: null });
    run.push(THINKING, { type: 'delta', text: 'Done' }, { type: 'final', sessionId: 'sess_1' }, IDLE);
    run.end();
    await settle();
    expect(h.service.isAgentRunning('agent-1')).toBe(false);
    // Only the last status is checked, because the run is cleared once at its final event and
    // again when its stream ends, and both send the agents.
    expect(h.statuses().at(-1)).toBe('online');
    expect(h.pageEvents()).toEqual([THINKING, { type: 'delta', text: 'Done' }, { type: 'final', sessionId: 'sess_1' }, IDLE]);
    expect(h.notified.map(([, event]) => event.type)).toEqual(['status', 'delta', 'final', 'status']);
    // The delta text has become one assistant entry; the status events leave no trace in the
    // terminal.
    expect(h.terminal()).toEqual([{ type: 'message', role: 'user', content: 'Build it' }, { type: 'message', role: 'assistant', content: 'Done' }]);
    expect(readAgents(h.workspace)[0].providerSessionId).toBe('sess_1');
  });

  it('refuses a second prompt while busy without touching the terminal', async () => {
    const h = setup();
    await h.prompt();
    // The busy check comes before the terminal is touched, so the refused prompt 'Again' leaves
    // neither a user message nor a run behind.
    await expect(h.prompt('agent-1', { prompt: 'Again' })).rejects.toThrow('Agent is already running a task.');
    expect(h.terminal()).toEqual([{ type: 'message', role: 'user', content: 'Build it' }]);
    expect(h.runs).toHaveLength(1);
  });

  it('gives runs started in the same millisecond different ids and refuses an active id from the page', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock standing still, the time alone would give both runs the same id, so this
    // passes only if the id maker avoids repeats.
    vi.setSystemTime(1700000000000);
    const h = setup([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const first = await h.prompt('a');
    const second = await h.prompt('b');
    expect(first.runId).toMatch(/^kestrix-\d+$/);
    expect(second.runId).toMatch(/^kestrix-\d+$/);
    expect(second.runId).not.toBe(first.runId);
    // Agent c is free, so only the run id can be the reason for the refusal. Its empty terminal
    // shows that this check also comes before the user message is written.
    await expect(h.prompt('c', { runId: first.runId })).rejects.toThrow('A run with this id is already active.');
    expect(h.terminal('c')).toEqual([]);
    expect(await h.prompt('c', { runId: 'page-run-7' })).toEqual({ runId: 'page-run-7' });
  });

  it('resumes the agent\'s stored session before the request\'s and keeps new session ids', async () => {
    const h = setup([{ providerSessionId: 'sess_stored' }]);
    await h.prompt('agent-1', { resumeSessionId: 'sess_request' });
    // The request's session is only a fallback: the stored sess_stored wins here, and sess_request
    // is used further down, where the agent has none.
    expect(h.runs[0].request.resumeSessionId).toBe('sess_stored');
    // A new session id goes to memory and to the file at once, so no flush is needed before
    // reading it back.
    h.runs[0].request.onSessionId('sess_new');
    expect(h.pm.getAgent('agent-1')?.providerSessionId).toBe('sess_new');
    expect(readAgents(h.workspace)[0].providerSessionId).toBe('sess_new');

    const other = setup([{}]);
    await other.prompt('agent-1', { resumeSessionId: 'sess_request' });
    expect(other.runs[0].request.resumeSessionId).toBe('sess_request');
  });

  it('hands the runner the provider of the unit as the run starts, read once for the whole run', async () => {
    const h = setup([{ provider: 'codex' }]);
    await h.prompt();
    // The change comes after the start and must not reach the run, because its session ids are
    // stored under the provider it began with.
    h.pm.updateAgent('agent-1', { provider: 'cursor' });
    expect(h.runs[0].request.provider).toBe('codex');

    // A hero is not held in memory like an agent: the service reads it from hero.json as the
    // prompt starts, so writing the file first is enough.
    writeJson(path.join(h.workspace, '.halvane', 'hero.json'), { ...DEFAULT_HERO, provider: 'cursor', model: 'auto' });
    await h.service.runHeroPrompt({ workspacePath: h.workspace, prompt: 'Plan', cwd: h.workspace, repoRoot: h.workspace });
    expect(h.runs[1].request.provider).toBe('cursor');
  });

  it('loads an agent that is only in the file, and fails for one that is nowhere', async () => {
    // The agents file is written after setup loaded an empty list, so the agent is in the file but
    // not in memory until the prompt loads it.
    const h = setup([]);
    writeAgents(h.workspace, [makeAgent(h.workspace, { id: 'stored' })]);
    await h.prompt('stored');
    expect(h.pm.getAgent('stored')).toBeDefined();
    await expect(h.prompt('ghost')).rejects.toThrow('Agent not found');
    // The debug line lists the ids found in the file, which is why 'stored' appears beside the
    // unknown 'ghost'.
    expect(logged('agent missing')).toEqual([
      { scope: 'kestrix:agent', level: 'debug', message: 'agent missing', data: [{ agentId: 'ghost', workspacePath: h.workspace, knownIds: ['stored'] }] },
    ]);
  });

  it('reports a missing host in the terminal and frees the agent', async () => {
    const h = setup([{}], { runner: null });
    // The prompt itself still resolves. The absent host is reported as an error event of the run,
    // not as a rejected call.
    await h.prompt();
    await settle();
    expect(h.terminal().at(-1)).toEqual({ type: 'message', role: 'system', content: 'Kestrix host is not available.' });
    expect(h.service.isAgentRunning('agent-1')).toBe(false);
    const [, told] = h.emitted.find(([channel]) => channel === 'kestrix-event')!;
    expect(told).toMatchObject({ unit: { type: 'agent', id: 'agent-1' }, event: { type: 'error', message: 'Kestrix host is not available.' } });
  });

  it('ends a run whose event handling fails with the failure in the terminal, and stops the prompt run', async () => {
    const h = setup();
    await h.prompt();
    // The failure surfaces in the service's loop over the events. It writes the message to the
    // terminal itself, since no final event will follow, and then clears the run.
    h.runs[0].fail(new Error('stream broke'));
    await settle();
    expect(h.terminal().at(-1)).toEqual({ type: 'message', role: 'system', content: 'stream broke' });
    expect(h.service.isAgentRunning('agent-1')).toBe(false);

    await h.prompt();
    h.emitted.length = 0;
    // The harness emits by calling push on this array, so replacing push makes the page sender
    // throw. Only 'kestrix-event' fails; agents-updated still gets through the kept original,
    // which the clearing of the run relies on.
    const failingEmit = h.emitted.push.bind(h.emitted);
    h.emitted.push = (...items) => {
      if (items[0][0] === 'kestrix-event') throw new Error('');
      return failingEmit(...items);
    };
    h.runs[1].push(THINKING);
    await settle();
    // A handler that throws ends the loop over the events, so the service aborts the runner too;
    // otherwise it would go on working with nobody reading.
    expect(h.runs[1].request.signal.aborted).toBe(true);
    expect(h.terminal().at(-1)).toEqual({ type: 'message', role: 'system', content: 'Run failed' });
  });
});

describe('cancelling', () => {
  it('answers false without a run, and cancels a session as soon as its id is known', async () => {
    const h = setup();
    expect(await h.service.cancelAgentRun('agent-1', 'ipc:cancel-agent')).toBe(false);
    await h.prompt();
    expect(await h.service.cancelAgentRun('agent-1', 'ipc:cancel-agent')).toBe(true);
    const [run] = h.runs;
    expect(run.request.signal.aborted).toBe(true);
    // No session id is known yet, so there is nothing to cancel at the host. The abort signal is
    // all that can be sent at this point.
    expect(h.cancelSession).not.toHaveBeenCalled();
    // Cancelling only asks the run to stop. The agent stays busy until the final event arrives, so
    // a new prompt cannot overlap with a run that is winding down.
    expect(h.service.isAgentRunning('agent-1')).toBe(true);

    // The late id belongs to a run already cancelled, so the host session is cancelled the moment
    // it becomes known.
    run.request.onSessionId('sess_9');
    expect(h.cancelSession).toHaveBeenCalledWith('sess_9');
    run.push({ type: 'final', sessionId: 'sess_9', cancelled: true }, IDLE);
    run.end();
    await settle();
    expect(h.terminal().at(-1)).toEqual({ type: 'message', role: 'system', content: 'Run cancelled.' });
    expect(h.service.isAgentRunning('agent-1')).toBe(false);
  });

  it('cancels the known host session too', async () => {
    const h = setup();
    await h.prompt();
    h.runs[0].request.onSessionId('sess_3');
    // The host refuses, yet the cancel still answers true and does not reject: the answer says
    // that there was a run to cancel, not that the host agreed.
    h.cancelSession.mockRejectedValueOnce(new Error('gone'));
    expect(await h.service.cancelAgentRun('agent-1', 'ipc:cancel-agent')).toBe(true);
    expect(h.cancelSession).toHaveBeenCalledWith('sess_3');
  });

  it('lets a new run start once the final freed the unit, and the old run\'s end leaves it alone', async () => {
    const h = setup();
    await h.prompt();
    // The final event frees the agent although the stream is still open, which is what lets the
    // next prompt start.
    h.runs[0].push({ type: 'final', sessionId: 's' });
    await settle();
    await h.prompt('agent-1', { prompt: 'Next' });
    // The old stream now ends and clears its run a second time. Clearing goes by run id, so the
    // new run of the same agent stays registered.
    h.runs[0].push(IDLE);
    h.runs[0].end();
    await settle();
    expect(h.service.isAgentRunning('agent-1')).toBe(true);
  });
});

describe('hero runs', () => {
  it('runs the heroes of two workspaces at once but one per workspace', async () => {
    const h = setup([]);
    const other = makeTempDir('halvane-hero-');
    const request = (workspacePath: string) => ({ workspacePath, prompt: 'Plan', cwd: workspacePath, repoRoot: workspacePath });
    expect((await h.service.runHeroPrompt(request(h.workspace))).runId).toMatch(/^hero-\d+$/);
    await h.service.runHeroPrompt(request(other));
    await expect(h.service.runHeroPrompt(request(h.workspace))).rejects.toThrow('Hero is already running a task.');
    // Both runs carry the same unit, type and id alike. Only the workspace path in the service's
    // unit key keeps the two heroes apart.
    expect(h.runs.map((run) => run.request.unit)).toEqual([{ type: 'hero', id: 'hero' }, { type: 'hero', id: 'hero' }]);
    // Hero runs send no agents-updated event; one without the agent would have shown up here as
    // 'missing'.
    expect(h.statuses()).toEqual([]);
  });

  it('stores a run\'s session under the run\'s provider only, after the hero switched', async () => {
    const h = setup([]);
    writeJson(path.join(h.workspace, '.halvane', 'hero.json'), { ...DEFAULT_HERO, provider: 'codex', model: 'gpt-5', providerSessionIds: { codex: 'sess_old' } });
    // The hero has a session stored for codex, its provider, so the session in the request is not
    // used.
    await h.service.runHeroPrompt({ workspacePath: h.workspace, prompt: 'Plan', cwd: h.workspace, repoRoot: h.workspace, resumeSessionId: 'ignored' });
    expect(h.runs[0].request).toMatchObject({ resumeSessionId: 'sess_old', model: 'gpt-5' });
    // Rewriting the file stands for the user switching the hero to claude while the codex run is
    // still going.
    writeJson(path.join(h.workspace, '.halvane', 'hero.json'), { ...DEFAULT_HERO, provider: 'claude', providerSessionIds: { codex: 'sess_old' } });
    h.runs[0].request.onSessionId('sess_codex');
    // The run still counts as a codex run, so only the codex entry changes. The hero's
    // providerSessionId belongs to its current provider, claude, and is left unset.
    expect(readHero(h.workspace)).toMatchObject({ provider: 'claude', providerSessionIds: { codex: 'sess_codex' } });
    expect(readHero(h.workspace)).not.toHaveProperty('providerSessionId');
  });

  it('writes no terminal entries and no summary, but usage and context left to hero.json', async () => {
    const h = setup([]);
    await h.service.runHeroPrompt({ workspacePath: h.workspace, prompt: 'Plan', cwd: h.workspace, repoRoot: h.workspace });
    h.runs[0].push(
      THINKING,
      { type: 'delta', text: 'x' },
      { type: 'summary', summary: 'Plan the work', source: 'prompt', model: null },
      { type: 'usage', usage: { total_tokens: 84000 } },
      { type: 'final', sessionId: 'sess_h' },
      IDLE,
    );
    h.runs[0].end();
    await settle();
    const hero = readHero(h.workspace);
    // 84000 tokens leave 50 percent because the estimate uses an effective window smaller than the
    // full 200000, here 168000. The session id is stored twice, as the current one and under
    // claude, since the hero did not switch.
    expect(hero).toMatchObject({ totalTokensUsed: 84000, contextLeft: 50, contextWindow: 200000, providerSessionId: 'sess_h', providerSessionIds: { claude: 'sess_h' } });
    expect(hero).not.toHaveProperty('summary');
    // All six events reach the page, including the summary that is not stored for a hero.
    expect(h.pageEvents()).toHaveLength(6);
    expect(h.notified.map(([context]) => context.unit.type)).toEqual(Array(6).fill('hero'));
  });
});

describe('session event handling', () => {
  // Builds the context that a registered run would carry. The default run id belongs to no run the
  // service knows, which is enough for event handling.
  function agentContext(h: Harness, runId = 'run-1', provider = 'claude'): RunContext {
    return { runId, workspacePath: h.workspace, unit: { type: 'agent', id: 'agent-1' }, provider };
  }
  // Events are handled synchronously, so their effects on memory and the terminal can be checked
  // as soon as this returns.
  const feed = (h: Harness, events: RunEvent[], context = agentContext(h)) => { for (const event of events) h.service.handleSessionEvent(context, event); };

  it('gathers a run\'s usage and context reports into one write, written at the run\'s end at the latest', () => {
    // All timers are faked here, not just Date, because the test has to step over the delay of the
    // gathered write.
    vi.useFakeTimers();
    const h = setup();
    const file = path.join(h.workspace, '.halvane', 'agents.json');
    const before = fs.readFileSync(file, 'utf8');
    for (let index = 0; index < 50; index += 1) {
      h.service.handleSessionEvent(agentContext(h, 'r'), { type: 'usage', usage: { total_tokens: 10 } });
      h.service.handleSessionEvent(agentContext(h, 'r'), { type: 'context_usage', contextUsage: { context_window: 1000, context_remaining_tokens: 900 - index } });
    }
    // Memory follows every report; the file waits for the interval.
    expect(h.pm.getAgent('agent-1')).toMatchObject({ totalTokensUsed: 500, contextLeft: 85 });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The page waits together with the file: it hears nothing during the hundred reports and gets
    // a single update once the write happens.
    expect(h.statuses()).toEqual([]);
    vi.advanceTimersByTime(UNIT_RECORD_WRITE_DELAY_MS);
    expect(readAgents(h.workspace)[0]).toMatchObject({ totalTokensUsed: 500, contextLeft: 85, contextWindow: 1000 });
    expect(h.statuses()).toEqual(['online']);
    h.service.handleSessionEvent(agentContext(h, 'r'), { type: 'usage', usage: { total_tokens: 5 } });
    // The final carries no usage of its own. It ends the run, and that writes the waiting 5 tokens
    // without the timer: 500 + 5 = 505.
    h.service.handleSessionEvent(agentContext(h, 'r'), { type: 'final', sessionId: 's' });
    expect(readAgents(h.workspace)[0].totalTokensUsed).toBe(505);
    vi.useRealTimers();
  });

  it('applies the codex worked example to memory and agents.json', () => {
    const h = setup([{ provider: 'codex', model: 'gpt-5', totalTokensUsed: 1000 }]);
    feed(h, [{ type: 'usage', usage: { input_tokens: 100000, output_tokens: 5000, cached_input_tokens: 50000, total_tokens: 105000 } }], agentContext(h, 'r', 'codex'));
    // The 50000 cached input tokens are not counted as used: 1000 + 105000 - 50000 = 56000. They
    // do fill the window: 258000 - 105000 leaves 153000, or 59 percent.
    const expected = { totalTokensUsed: 56000, contextWindow: 258000, contextLeft: 59 };
    expect(h.pm.getAgent('agent-1')).toMatchObject(expected);
    expect(writtenAgents(h)[0]).toMatchObject(expected);
    // Even after the flush the page is not told, as this run brought only usage. A run with a
    // context report does send an update.
    expect(h.statuses()).toEqual([]);
  });

  // A provider may report the same tokens in more than one kind of event, so adding up all kinds
  // would count them twice.
  it('counts only the first kind of usage report of a run', () => {
    const h = setup();
    feed(h, [
      { type: 'usage', usage: { total_tokens: 100 } },
      { type: 'message', role: 'assistant', content: 'Hi', usage: { total_tokens: 1000 } },
      { type: 'final', sessionId: 's', usage: { total_tokens: 10 } },
    ]);
    // The usage event comes first and sets the kind: 100 from it and 10 from the final count, and
    // the message's 1000 is ignored.
    expect(writtenAgents(h)[0].totalTokensUsed).toBe(110);
    feed(h, [
      { type: 'message', role: 'assistant', content: 'Hi', usage: { total_tokens: 1000 } },
      { type: 'usage', usage: { total_tokens: 5 } },
    ], agentContext(h, 'run-2'));
    // In the second run the message comes first, so its 1000 counts and the later usage event's 5
    // does not: 110 + 1000 = 1110.
    expect(writtenAgents(h)[0].totalTokensUsed).toBe(1110);
  });

  it('stops estimating context left from usage after a context report, until the next run', () => {
    const h = setup();
    feed(h, [
      { type: 'context_usage', contextUsage: { context_window: 100000, context_remaining_tokens: 33333 } },
      { type: 'usage', usage: { total_tokens: 84000 } },
    ]);
    // The reported 33333 of 100000 gives 33 percent and stands. The usage after it still adds to
    // the total but no longer changes the context left.
    expect(writtenAgents(h)[0]).toMatchObject({ contextLeft: 33, contextWindow: 100000, totalTokensUsed: 84000 });
    expect(h.statuses()).toEqual(['online']);
    // The final clears what was remembered about run-1, including that it had a context report, so
    // estimates from usage may start again.
    feed(h, [{ type: 'final', sessionId: 's' }, { type: 'usage', usage: { total_tokens: 34000 } }], agentContext(h, 'run-1'));
    feed(h, [{ type: 'usage', usage: { total_tokens: 34000 } }], agentContext(h, 'run-2'));
    // 34000 of an effective window of 68000.
    expect(writtenAgents(h)[0].contextLeft).toBe(50);
  });

  it('estimates a cursor agent only once a context report gave it a window', () => {
    const h = setup([{ provider: 'cursor' }]);
    feed(h, [{ type: 'usage', usage: { total_tokens: 1000 } }], agentContext(h, 'r1', 'cursor'));
    expect(writtenAgents(h)[0]).toMatchObject({ contextLeft: 100, totalTokensUsed: 1000 });
    // No window is assumed for cursor, so the first usage report raises only the token total.
    expect(writtenAgents(h)[0]).not.toHaveProperty('contextWindow');
    feed(h, [{ type: 'context_usage', contextUsage: { context_window: 10000 } }], agentContext(h, 'r2', 'cursor'));
    // A third run id is needed, because a context report switches off the estimate for its own
    // run. The total is 1000 from r1 plus 1500 from r3.
    feed(h, [{ type: 'usage', usage: { total_tokens: 1500 } }], agentContext(h, 'r3', 'cursor'));
    expect(writtenAgents(h)[0]).toMatchObject({ contextWindow: 10000, totalTokensUsed: 2500, contextLeft: 75 });
  });

  it('ignores usage of an agent that is not held', () => {
    const h = setup([{ id: 'stored-only' }]);
    const context: RunContext = { runId: 'r', workspacePath: h.workspace, unit: { type: 'agent', id: 'ghost' }, provider: 'claude' };
    h.service.handleSessionEvent(context, { type: 'usage', usage: { total_tokens: 5 } });
    // The unknown agent's tokens are dropped; they must not end up on the agent that does happen
    // to be in the file.
    expect(readAgents(h.workspace)[0]).not.toHaveProperty('totalTokensUsed');
  });

  // The order of the events matters here. A delta between a tool's start and its completion is
  // command output, while one outside any tool is the assistant's own text.
  it('builds tool entries and keeps command output streamed as text out of the assistant\'s text', () => {
    const h = setup();
    feed(h, [
      THINKING,
      { type: 'delta', text: 'Checking' },
      { type: 'message', role: 'assistant', content: 'Checking' },
      { type: 'tool_call', phase: 'start', callId: 'c1', name: 'Bash', input: `ls ${'-l '.repeat(50)}` },
      { type: 'delta', text: 'file-a\nfile-b' },
      { type: 'tool_call', phase: 'complete', callId: 'c1', name: 'Bash', output: 'file-a\nfile-b' },
      { type: 'tool_call', phase: 'complete', callId: 'c9', name: 'Read', input: 'a.ts', output: 'text', status: 'error' },
      { type: 'raw_line', line: '  stray output  ' },
      { type: 'raw_line', line: '   ' },
      { type: 'thinking', text: '  Considering\r\noptions ' },
      { type: 'delta', text: 'Checking again' },
    ]);
    // The input is 153 characters long. The entry's meta is cut to 117 characters plus three dots,
    // 120 in all, while its title and input keep the whole text.
    const input = `ls ${'-l '.repeat(50)}`;
    // The delta and the message with the same text give one 'Checking' entry. Tool c1 is one entry
    // filled in on completion, c9 gets an entry although it never started, and the blank raw line
    // leaves none.
    expect(h.terminal()).toEqual([
      { type: 'message', role: 'assistant', content: 'Checking' },
      { type: 'tool', expanded: false, title: input.trim(), status: 'completed', meta: `${input.slice(0, 117)}...`, name: 'Bash', input, output: 'file-a\nfile-b' },
      { type: 'tool', expanded: false, title: 'a.ts', status: 'error', meta: 'a.ts', output: 'text', name: 'Read', input: 'a.ts' },
      { type: 'tool', expanded: false, title: 'Tool output', status: 'info', output: 'stray output', name: 'raw_line' },
      { type: 'message', role: 'assistant', content: 'Considering\r\noptions', variant: 'thinking' },
      { type: 'message', role: 'assistant', content: 'Checking again' },
    ]);
    // The command output kept out of the assistant's text is still sent to the page, so all three
    // deltas arrive there.
    expect(h.pageEvents().filter((event) => event.type === 'delta')).toHaveLength(3);
  });

  it('adds system messages, but a blank one neither adds an entry nor reaches the page', () => {
    const h = setup();
    feed(h, [
      { type: 'message', role: 'system', content: '  ' },
      { type: 'message', role: 'system', content: 'Model switched', usage: { total_tokens: 3 } },
      { type: 'message', role: 'tool', content: 'ignored' },
    ]);
    expect(h.terminal()).toEqual([{ type: 'message', role: 'system', content: 'Model switched', usage: { total_tokens: 3 } }]);
    // The second message is the one with role 'tool': it reaches the page but adds no terminal
    // entry. The blank system message goes only to the notifier, which is told of all three.
    expect(h.pageEvents().map((event) => event.type)).toEqual(['message', 'message']);
    expect(h.notified).toHaveLength(3);
  });

  it('writes a failed run\'s own message, then the runner\'s, and frees the unit at the error', async () => {
    const h = setup();
    await h.prompt();
    // The context takes the real run's id, so that the error event ends the run registered by the
    // prompt.
    const context = { ...agentContext(h), runId: h.runs[0].request.runId };
    feed(h, [
      THINKING,
      { type: 'error', message: 'Claude exited with code 1' },
    ], context);
    expect(h.service.isAgentRunning('agent-1')).toBe(false);
    // The agent is already free at this point, but late messages are still written. An error
    // status without a message becomes 'Run failed'.
    feed(h, [{ type: 'status', status: 'error', message: 'Failed to run provider prompt' }, { type: 'status', status: 'error' }], context);
    expect(h.terminal().slice(-3)).toEqual([
      { type: 'message', role: 'system', content: 'Claude exited with code 1' },
      { type: 'message', role: 'system', content: 'Failed to run provider prompt' },
      { type: 'message', role: 'system', content: 'Run failed' },
    ]);
  });

  it('stores an agent\'s summary and tells the page', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const h = setup();
    // The second summary is blank after trimming, so it neither replaces the first nor sends the
    // page another update.
    feed(h, [{ type: 'summary', summary: '  Fix the login bug ', source: 'prompt', model: null }, { type: 'summary', summary: '   ', source: null, model: null }]);
    expect(readAgents(h.workspace)[0]).toMatchObject({ summary: 'Fix the login bug', summarySource: 'prompt', summaryModel: null, summaryCreatedAt: '2024-01-02T03:04:05.006Z' });
    expect(h.pm.getAgent('agent-1')?.summary).toBe('Fix the login bug');
    expect(h.statuses()).toEqual(['online']);
  });

  it('never registers a replayed run', () => {
    const h = setup();
    feed(h, [THINKING, { type: 'delta', text: 'Replayed' }]);
    // Feeding events never makes the agent busy. Only a prompt or beginExternalRun registers a
    // run.
    expect(h.service.isAgentRunning('agent-1')).toBe(false);
    // The gathered delta text is still turned into a terminal entry at the final, and a null
    // session id is simply not stored.
    feed(h, [{ type: 'final', sessionId: null }]);
    expect(h.terminal()).toEqual([{ type: 'message', role: 'assistant', content: 'Replayed' }]);
  });
});

describe('resolveDefaultReasoningEffort', () => {
  // Puts the models under codex alone. The claude case below reuses it to show that another
  // provider's cached default is not borrowed.
  const cache = (models: unknown[]) => ({ providerRegistryCache: { recentModelInfo: { codex: models } } });
  // A blank stored default counts as none. In the second case model a has no default and is passed
  // over, ' low' of model b is trimmed and taken, and model c is never reached.
  it.each<[string, Partial<AppSettings>, string, string | null]>([
    ['the stored default, trimmed', { defaultReasoningEffortByProvider: { codex: ' high ' } }, 'codex', 'high'],
    ['the first cached model default', { defaultReasoningEffortByProvider: { codex: ' ' }, ...cache([{ id: 'a' }, { id: 'b', defaultReasoningEffort: ' low' }, { id: 'c', defaultReasoningEffort: 'high' }]) }, 'codex', 'low'],
    ['"medium" for codex with nothing stored', {}, 'codex', 'medium'],
    ['nothing for claude', cache([{ defaultReasoningEffort: 'high' }]), 'claude', null],
  ])('%s', (_name, settings, provider, expected) => {
    expect(resolveDefaultReasoningEffort(settings, provider)).toBe(expected);
  });
});

describe('the agents as the page sees them', () => {
  it('shows running agents working, keeps a stored error, and detaches agents from folders that are gone', () => {
    const workspace = makeTempDir('halvane-agents-updated-');
    writeAgents(workspace, [
      makeAgent(workspace, { id: 'running' }),
      makeAgent(workspace, { id: 'failed', status: 'error' }),
      makeAgent(workspace, { id: 'attached' }),
      makeAgent(workspace, { id: 'loose', attachedFolderId: undefined }),
    ]);
    // The orphan is added by rewriting the whole list with writeJson, because its folder id must
    // point to a folder that does not exist.
    writeJson(path.join(workspace, '.halvane', 'agents.json'), [...readAgents(workspace), makeAgent(workspace, { id: 'orphan', attachedFolderId: 'folder-gone' })]);
    const emitted: unknown[] = [];
    const updated = createAgentsUpdated({
      storage: { reconcileAgentAttachments },
      emit: (_channel, payload) => { emitted.push(payload); },
      isAgentRunning: (id) => id === 'running',
    });
    updated.emitAgentsUpdated(workspace);
    const [payload] = emitted as AgentsUpdatedPayload[];
    expect(payload.workspacePath).toBe(workspace);
    // A running agent shows 'working' and a stored error is kept. Otherwise the status follows the
    // attachment: 'online' with a folder, 'offline' without one, which includes the orphan once it
    // is detached.
    expect(payload.agents.map((agent) => [agent.id, agent.status])).toEqual([
      ['running', 'working'], ['failed', 'error'], ['attached', 'online'], ['loose', 'offline'], ['orphan', 'offline'],
    ]);
    // Sending the agents also repairs the file: the dead folder id is removed from the stored
    // record, not just from the payload.
    const orphan = readAgents(workspace).find((agent) => agent.id === 'orphan');
    expect(orphan).not.toHaveProperty('attachedFolderId');
    // The file keeps the stored status; only the page sees the computed one.
    expect(readAgents(workspace).find((agent) => agent.id === 'running')?.status).toBe('online');
  });
});
