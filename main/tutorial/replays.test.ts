// Scripted tutorial runs through the real agent service and the agents held in memory, on real stored
// records in a temporary workspace, with fake timers for the pacing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAgent, makeTempDir, removeTempDirs, writeAgents } from '../agents/__fixtures__/workspace';
import { AGENT_BUSY_MESSAGE, createKestrixService, HeldAgents, RUN_ID_TAKEN_MESSAGE, type RunEvent, type RunEventPayload } from '../agents';
import { setUserDataPath } from '../platform';
import { storage } from '../store';
import { createTutorialReplays, stepMsFor } from './replays';
import {
  DEFAULT_TUTORIAL_OUTPUTS,
  FIXTURE_CLAUDE_TASKS_TOKEN,
  FIXTURE_WORKSPACE_TOKEN,
  getTutorialStubEvents,
  resolveFixturePath,
} from './fixtures';

import { logged, recordLogs } from '../../test/recording-logger';

recordLogs();

const AGENT = 'agent-1';
let managers: HeldAgents[] = [];

beforeEach(() => {
  setUserDataPath(makeTempDir('hlv-replay-user-data-'));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const pm of managers) {
    pm.flushTerminalWrites();
    await pm.whenWritesSettled();
  }
  managers = [];
  removeTempDirs();
});

const THREE_EVENTS: RunEvent[] = [
  { type: 'tool_call', phase: 'start', callId: 't1', name: 'Write', input: '{"file_path":"index.html"}' },
  { type: 'tool_call', phase: 'complete', callId: 't1', output: 'written', status: 'completed' },
  { type: 'message', role: 'assistant', content: 'Open http://127.0.0.1:3000 in the Browser panel.' },
];

function setup(options: { events?: RunEvent[]; prepare?: () => RunEvent[]; tutorial?: Record<string, unknown> } = {}) {
  const workspace = makeTempDir('hlv-replay-');
  writeAgents(workspace, [makeAgent(workspace, { id: AGENT, provider: 'cursor' })]);
  if (options.tutorial) storage.saveSettings({ tutorial: options.tutorial as never });
  const pm = new HeldAgents();
  managers.push(pm);
  const emitted: RunEventPayload[] = [];
  const service = createKestrixService({
    heldAgents: pm,
    storage,
    emit: (channel, payload) => {
      if (channel === 'kestrix-event') emitted.push(payload as RunEventPayload);
    },
    runner: null,
    emitAgentsUpdated: () => {},
    notifyAgentCompletion: () => {},
  });
  // Loading the agent says so in the debug log; the line is checked here.
  pm.ensureAgentLoaded(workspace, AGENT);
  expect(logged('ensureAgentLoaded: loaded').map((record) => record.data)).toContainEqual([{ workspacePath: workspace, agentId: AGENT }]);
  const served: Array<{ workspacePath: string; scenario: string }> = [];
  const prepared: string[] = [];
  const replays = createTutorialReplays({
    service,
    heldAgents: pm,
    storage,
    ensureTutorialDevServer: async (request) => {
      served.push(request);
      return true;
    },
    prepareEvents: (provider) => {
      prepared.push(provider);
      return options.prepare ? options.prepare() : (options.events ?? THREE_EVENTS);
    },
  });
  const types = () => emitted.map((payload) => payload.event.type);
  return { workspace, pm, service, replays, emitted, served, prepared, types };
}

describe('the replay decision', () => {
  it.each([
    ['no scenario never replays', undefined, true, undefined, false],
    ['tutorial mode replays even after the tour', { status: 'completed', stepId: 'done', version: 1 }, true, 'cookie-clicker', true],
    ['the tour in progress here replays', { status: 'in_progress', stepId: 'send-prompt', version: 1, workspacePath: '{ws}' }, undefined, 'cookie-clicker', true],
    ['the tour in progress elsewhere does not', { status: 'in_progress', stepId: 'send-prompt', version: 1, workspacePath: '/elsewhere' }, undefined, 'cookie-clicker', false],
    ['the tour in progress with no workspace replays', { status: 'in_progress', stepId: 'send-prompt', version: 1 }, undefined, 'doodle-jump', true],
    ['a tour not started does not', { status: 'not_started', stepId: 'world-select', version: 1 }, undefined, 'doodle-jump', false],
  ] as const)('%s', (_name, tutorial, mode, scenario, expected) => {
    const h = setup();
    if (tutorial) storage.saveSettings({ tutorial: JSON.parse(JSON.stringify(tutorial).replace('{ws}', h.workspace)) });
    expect(h.replays.shouldStubTutorialRun(h.workspace, mode, scenario)).toBe(expected);
  });

  it.each([
    ['cookie-clicker', 12, 2500],
    ['cookie-clicker', 1000, 150],
    ['doodle-jump', 1, 4000],
    ['doodle-jump', 1000, 10],
  ] as const)('%s with %i events steps every %i ms', (scenario, count, step) => {
    expect(stepMsFor(scenario, count)).toBe(step);
  });
});

describe('an agent replay', () => {
  it('shows the prompt, paces the events, ends right after the last with a final and then serves the game', async () => {
    vi.useFakeTimers();
    const h = setup();
    const { runId } = h.replays.runTutorialAgentPrompt(AGENT, { workspacePath: h.workspace, prompt: 'Build a cookie clicker', scenario: 'cookie-clicker' });
    expect(runId).toMatch(/^tutorial-\d+$/);
    // The cursor agent replays the Claude recording: the provider decides which is read.
    expect(h.prepared).toEqual(['cursor']);
    expect(h.types()).toEqual(['status', 'tool_call']);
    expect(h.service.isAgentRunning(AGENT)).toBe(true);
    vi.advanceTimersByTime(10000);
    expect(h.types()).toEqual(['status', 'tool_call', 'tool_call']);
    expect(h.served).toEqual([]);
    vi.advanceTimersByTime(10000);
    expect(h.types()).toEqual(['status', 'tool_call', 'tool_call', 'message', 'final']);
    expect(h.served).toEqual([{ workspacePath: h.workspace, scenario: 'cookie-clicker' }]);
    expect(h.service.isAgentRunning(AGENT)).toBe(false);
    const entries = h.pm.getAgentTerminalEntries(AGENT) ?? [];
    expect(entries.map((entry) => (entry.type === 'message' ? `${entry.role}:${entry.content}` : `tool:${entry.status}`))).toEqual([
      'user:Build a cookie clicker',
      'tool:completed',
      'assistant:Open http://127.0.0.1:3000 in the Browser panel.',
    ]);
    expect(h.replays.accelerateTutorialStubRun(runId)).toBe(false);
  });

  it('holds the unit like any run: a second prompt and a live run id are refused', () => {
    vi.useFakeTimers();
    const h = setup();
    const { runId } = h.replays.runTutorialAgentPrompt(AGENT, { workspacePath: h.workspace, prompt: 'one', scenario: 'cookie-clicker' });
    expect(() => h.replays.runTutorialAgentPrompt(AGENT, { workspacePath: h.workspace, prompt: 'two', scenario: 'cookie-clicker' })).toThrow(AGENT_BUSY_MESSAGE);
    expect(() => h.replays.runTutorialHeroPrompt({ workspacePath: h.workspace, prompt: 'hero', runId, scenario: 'cookie-clicker' })).toThrow(RUN_ID_TAKEN_MESSAGE);
    const second = h.replays.runTutorialHeroPrompt({ workspacePath: h.workspace, prompt: 'hero', scenario: 'cookie-clicker' });
    expect(second.runId).toMatch(/^tutorial-hero-\d+$/);
    expect(second.runId).not.toBe(runId);
  });

  it('ends with its final when cancelled, and starts no server', async () => {
    vi.useFakeTimers();
    const h = setup();
    h.replays.runTutorialAgentPrompt(AGENT, { workspacePath: h.workspace, prompt: 'go', scenario: 'cookie-clicker' });
    expect(await h.service.cancelAgentRun(AGENT, 'test')).toBe(true);
    vi.advanceTimersByTime(60000);
    expect(h.types()).toEqual(['status', 'tool_call', 'final']);
    expect(h.emitted.at(-1)?.event).toMatchObject({ type: 'final', cancelled: true });
    expect(h.served).toEqual([]);
    expect(h.service.isAgentRunning(AGENT)).toBe(false);
    const last = (h.pm.getAgentTerminalEntries(AGENT) ?? []).at(-1);
    expect(last).toMatchObject({ role: 'system', content: 'Run cancelled.' });
  });

  it('accelerated, emits the rest at once and completes', () => {
    vi.useFakeTimers();
    const h = setup();
    const { runId } = h.replays.runTutorialAgentPrompt(AGENT, { workspacePath: h.workspace, prompt: 'go', scenario: 'doodle-jump' });
    expect(h.replays.accelerateTutorialStubRun(runId)).toBe(true);
    expect(h.types()).toEqual(['status', 'tool_call', 'tool_call', 'message', 'final']);
    expect(h.served).toEqual([{ workspacePath: h.workspace, scenario: 'doodle-jump' }]);
    vi.advanceTimersByTime(60000);
    expect(h.types()).toHaveLength(5);
  });

  it('a recording that cannot be read still ends the run, with the fallback answer', () => {
    vi.useFakeTimers();
    const h = setup({ prepare: () => { throw new Error('EACCES: permission denied'); } });
    h.replays.runTutorialAgentPrompt(AGENT, { workspacePath: h.workspace, prompt: 'go', scenario: 'doodle-jump' });
    vi.advanceTimersByTime(10000);
    expect(h.types()).toEqual(['status', 'message', 'final']);
    expect(h.emitted[1].event).toMatchObject({ content: DEFAULT_TUTORIAL_OUTPUTS['doodle-jump'] });
    expect(h.service.isAgentRunning(AGENT)).toBe(false);
  });
});

describe('preparing a recording', () => {
  function fixtures(files: Record<string, unknown[]>): string {
    const folder = makeTempDir('hlv-fixtures-');
    for (const [name, records] of Object.entries(files)) {
      fs.writeFileSync(path.join(folder, name), `${records.map((record) => JSON.stringify(record)).join('\r\n')}\n\nnot json\n`);
    }
    return folder;
  }

  it('puts the paths in place inside the records, so odd folder names stay one value', () => {
    const folder = fixtures({
      'claude-headless-output-cookie-clicker.jsonl': [
        { type: 'system', subtype: 'init', cwd: FIXTURE_WORKSPACE_TOKEN },
        { type: 'assistant', message: { role: 'assistant', content: [
          { type: 'text', text: 'Writing the page.' },
          { type: 'tool_use', id: 'w1', name: 'Write', input: { file_path: `${FIXTURE_WORKSPACE_TOKEN}/cookie-clicker/index.html`, todo: `${FIXTURE_CLAUDE_TASKS_TOKEN}/1` } },
        ] } },
        { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'w1', content: 'File created', is_error: false }] } },
      ],
    });
    const workspace = `C:\\Users\\me\\Work$'s "games"`;
    const events = getTutorialStubEvents('claude', 'cookie-clicker', workspace, [folder]);
    expect(events.map((event) => event.type)).toEqual(['message', 'tool_call', 'tool_call', 'message']);
    const start = events[1] as Extract<RunEvent, { type: 'tool_call' }>;
    expect(JSON.parse(start.input ?? '')).toMatchObject({ file_path: `${workspace}/cookie-clicker/index.html` });
    expect(events[2]).toMatchObject({ phase: 'complete', callId: 'w1', output: 'File created', status: 'completed' });
    // No answer named the game's address: the fallback answer ends the run.
    expect(events[3]).toMatchObject({ content: DEFAULT_TUTORIAL_OUTPUTS['cookie-clicker'] });
  });

  it('reads Codex command executions and an answer that names the address, with nothing appended', () => {
    const folder = fixtures({
      'codex-headless-output-doodle-jump.jsonl': [
        { type: 'thread.started', thread_id: 't' },
        { type: 'item.started', item: { id: 'c1', type: 'command_execution', command: 'ls', status: 'in_progress' } },
        { type: 'item.completed', item: { id: 'c1', type: 'command_execution', command: 'ls', aggregated_output: 'index.html\n', exit_code: 0 } },
        { type: 'item.completed', item: { id: 'c2', type: 'command_execution', command: 'false', exit_code: 1 } },
        { type: 'item.completed', item: { id: 'm1', type: 'agent_message', text: 'Open http://127.0.0.1:3001 to play.' } },
      ],
    });
    const events = getTutorialStubEvents('codex', 'doodle-jump', '/w', [folder]);
    expect(events).toEqual([
      { type: 'tool_call', phase: 'start', callId: 'c1', name: 'command_execution', input: 'ls' },
      { type: 'tool_call', phase: 'complete', callId: 'c1', name: 'command_execution', output: 'index.html\n', status: 'completed' },
      { type: 'tool_call', phase: 'complete', callId: 'c2', name: 'command_execution', output: '', status: 'error' },
      { type: 'message', role: 'assistant', content: 'Open http://127.0.0.1:3001 to play.' },
    ]);
  });

  it('falls back to the answer alone without a recording, and takes the next folder when one lacks it', () => {
    const empty = makeTempDir('hlv-fixtures-empty-');
    const other = fixtures({ 'claude-headless-output-doodle-jump.jsonl': [{ type: 'result', result: 'done' }] });
    expect(getTutorialStubEvents('claude', 'cookie-clicker', '/w', [empty])).toEqual([{ type: 'message', role: 'assistant', content: DEFAULT_TUTORIAL_OUTPUTS['cookie-clicker'] }]);
    expect(resolveFixturePath('doodle-jump', 'cursor', [empty, other])).toBe(path.join(other, 'claude-headless-output-doodle-jump.jsonl'));
    // A recording that yields no event is replaced by the answer.
    expect(getTutorialStubEvents('claude', 'doodle-jump', '/w', [empty, other])).toHaveLength(1);
  });
});
