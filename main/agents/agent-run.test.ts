// An agent run from end to end: the agent service, its runner, the real embedded host and the
// Claude Code adapter, with a fake Claude program first in line that prints recorded output.
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { NotificationOptions, RuntimeNotifications, RuntimeWindow } from '../platform';
import { reconcileAgentAttachments, storage } from '../store';
import { createFakeAgent, type FakeStep } from '../../test/fake-agent';
import { setEnv } from '../../test/env';
import { useLoopbackGuard } from '../../test/loopback-guard';
import { makeAgent, makeTempDir, readAgents, removeTempDirs, writeAgents } from './__fixtures__/workspace';
import { createAgentsUpdated, type AgentsUpdatedPayload } from './agents-updated';
import { createAgentCompletionNotifications } from './notifications';
import { HeldAgents } from './held-agents';
import type { RunEvent } from './run-events';
import { createKestrixRunner } from './runner';
import { createKestrixService, type KestrixService } from './service';
import type { RunEventPayload } from './types';
import { recordLogs } from '../../test/recording-logger';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

useLoopbackGuard();

/**
 * The id the program reports for itself. The events and the stored agent are expected to carry a
 * different one that starts with `sess_`.
 */
const SESSION = 'claude-session-1';
const record = (json: unknown): FakeStep => ({ json });
const init = record({ type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' });
const assistant = (...content: unknown[]) => record({ type: 'assistant', session_id: SESSION, message: { role: 'assistant', content } });

/**
 * Text, a tool call, its result (paired through `toolu_1`), then the answer. The closing result
 * repeats the text of the last assistant record, which lets the first test check that the answer
 * is not stored twice.
 */
const MAIN_RUN: FakeStep[] = [
  init,
  assistant({ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } }),
  record({ type: 'user', session_id: SESSION, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'a.txt' }] } }),
  assistant({ type: 'text', text: 'Found a.txt.' }),
  record({
    type: 'result',
    subtype: 'success',
    session_id: SESSION,
    result: 'Found a.txt.',
    usage: { input_tokens: 100000, output_tokens: 20000 },
    modelUsage: { 'claude-sonnet-4-5': { inputTokens: 100000, outputTokens: 20000, contextWindow: 200000 } },
  }),
];
/**
 * The program never finishes by itself, so this run ends only when the test cancels it.
 */
const HANGING_RUN: FakeStep[] = [init, assistant({ type: 'text', text: 'Working on it' }), { hang: true }];
/**
 * There is no assistant record here: the answer can come only from the `result` field.
 */
const RESULT_ONLY_RUN: FakeStep[] = [init, record({ type: 'result', subtype: 'success', session_id: SESSION, result: 'The answer is 42.' })];
const SUMMARY_RUN: FakeStep[] = [assistant({ type: 'text', text: 'List the files' }), record({ type: 'result', subtype: 'success', result: 'List the files' })];

/**
 * Each prompt text used below selects its script through the program's arguments. The entry
 * without `whenArgs` serves the remaining prompt, "Build it".
 */
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: SUMMARY_RUN },
    { whenArgs: ['Cancel me'], steps: HANGING_RUN },
    { whenArgs: ['Answer in the result'], steps: RESULT_ONLY_RUN },
    { steps: MAIN_RUN },
  ],
});
const workspace = makeTempDir('halvane-agent-run-');
let restoreEnv: () => void;

/**
 * An instance of its own instead of the shared `heldAgents`, so the assertions see only the agents
 * loaded here.
 */
const pm = new HeldAgents();
/**
 * Collects across all tests and is never emptied, so look events up by run id. `agent-2` runs in
 * two tests, and its statuses from both end up in this list.
 */
const emitted: Array<[string, unknown]> = [];
const emit = (channel: string, payload?: unknown) => { emitted.push([channel, payload]); };
const shown: NotificationOptions[] = [];
const notificationFacility: RuntimeNotifications = {
  isSupported: () => true,
  create(options) {
    // `on` and `off` hand back the same object so that calls can be chained, and only `show`
    // records the options. A notification that is created but never shown therefore leaves no
    // trace in `shown`.
    const notification = { on: () => notification, off: () => notification, show: () => { shown.push(options); }, close: () => {} };
    return notification as never;
  },
};
/**
 * Visible but without focus: the state in which the first test expects a finished run to raise a
 * notification.
 */
const backgroundWindow = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, isFocused: () => false } as unknown as RuntimeWindow;
const notifications = createAgentCompletionNotifications({
  getMainWindow: () => backgroundWindow,
  emitToRenderer: emit,
  isNotificationsEnabled: () => true,
  resolveAgentName: () => 'Scout',
  notifications: notificationFacility,
});
/**
 * `service` is declared in the next statement, and the two need each other. The callback reads it
 * only when called, so nothing may ask for the running state before the service has been built.
 */
const agentsUpdated = createAgentsUpdated({ storage: { reconcileAgentAttachments }, emit, isAgentRunning: (id) => service.isAgentRunning(id) });
const service: KestrixService = createKestrixService({
  heldAgents: pm,
  storage,
  emit,
  runner: createKestrixRunner(),
  emitAgentsUpdated: agentsUpdated.emitAgentsUpdated,
  notifyAgentCompletion: notifications.handleEvent,
});

// The host announces each program it starts on the console; the lines are kept and checked.
let announced: MockInstance<typeof console.log>;
beforeAll(() => {
  announced = vi.spyOn(console, 'log').mockImplementation(() => {});
  restoreEnv = setEnv({
    KESTRIX_CLAUDE_COMMAND: fake.command,
    // Logged in without probing the program; version lookups go nowhere.
    KESTRIX_CLAUDE_STATUS: 'true',
    KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9',
    CLAUDE_CODE_MAX_OUTPUT_TOKENS: undefined,
  });
  // The agents go both to the workspace's files and into `pm`, because the tests read usage from
  // the stored records and terminal entries from memory.
  const agents = [makeAgent(workspace, { id: 'agent-1' }), makeAgent(workspace, { id: 'agent-2', displayName: 'Runner' })];
  writeAgents(workspace, agents);
  pm.loadAgents(agents);
});
afterAll(() => {
  announced?.mockRestore();
  // Delayed terminal writes are forced out while the workspace still exists; once the folders are
  // removed, a late write would have lost its target.
  pm.flushTerminalWrites();
  restoreEnv();
  fake.remove();
  removeTempDirs();
});

/**
 * Polls every 20 ms for up to 25 seconds. The condition is tested before the deadline, so one that
 * already holds returns at once, and a timeout names what was awaited.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 25000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * One item per `agents-updated` event, in order of emission; it is undefined where the payload
 * does not list the agent.
 */
const statuses = (agentId: string) => emitted
  .filter(([channel]) => channel === 'agents-updated')
  .map(([, payload]) => (payload as AgentsUpdatedPayload).agents.find((agent) => agent.id === agentId)?.status);
const eventsOf = (runId: string): RunEvent[] => emitted
  .filter(([channel, payload]) => channel === 'kestrix-event' && (payload as RunEventPayload).runId === runId)
  .map(([, payload]) => (payload as RunEventPayload).event);
/**
 * Returns a predicate for `waitFor`. Any status other than `thinking` counts as the end, so it
 * serves finished and cancelled runs alike.
 */
const runEnded = (runId: string) => () => eventsOf(runId).some((event) => event.type === 'status' && event.status !== 'thinking');
const prompt = (agentId: string, text: string) => service.runAgentPrompt(agentId, { workspacePath: workspace, prompt: text, cwd: workspace, repoRoot: workspace });

describe('an agent run through the host and the Claude adapter', () => {
  it('shows the agent working, fills its terminal, stores usage and context left, and refuses a second prompt meanwhile', async () => {
    const { runId } = await prompt('agent-1', 'Build it');
    // The first prompt has resolved with its run id while its run is still going, which is why the
    // second is refused without any waiting in between.
    await expect(prompt('agent-1', 'Build more')).rejects.toThrow('Agent is already running a task.');
    await waitFor(runEnded(runId), 'the end of the run');
    // The announced command line must show the placeholder `[prompt]` where the prompt text would
    // stand.
    expect(announced.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(/^Kestrix: cd \S+ && \S+claude -p .*'\[prompt\]'$/));

    expect(statuses('agent-1')[0]).toBe('working');
    expect(statuses('agent-1').at(-1)).toBe('online');
    const events = eventsOf(runId);
    expect(events[0]).toEqual({ type: 'status', status: 'thinking' });
    // Filtering first and then comparing the whole list also proves that there is just one final
    // event.
    expect(events.filter((event) => event.type === 'final')).toEqual([
      { type: 'final', sessionId: expect.stringMatching(/^sess_/), cancelled: false, text: 'Found a.txt.' },
    ]);
    expect(events.at(-1)).toEqual({ type: 'status', status: 'idle' });

    const entries = pm.getAgentTerminalEntries('agent-1')!;
    expect(entries[0]).toMatchObject({ type: 'message', role: 'user', content: 'Build it' });
    expect(entries).toEqual(expect.arrayContaining([
      expect.objectContaining({ type: 'message', role: 'assistant', content: 'Let me look.' }),
      expect.objectContaining({ type: 'tool', name: 'Bash', input: '{"command":"ls"}', output: 'a.txt', status: 'completed' }),
      expect.objectContaining({ type: 'message', role: 'assistant', content: 'Found a.txt.' }),
    ]));
    expect(entries.filter((entry) => entry.type === 'message' && entry.role === 'user')).toHaveLength(1);
    // Each answer once: the words before the tool call and the final answer after it.
    expect(entries.filter((entry) => entry.type === 'message' && entry.role === 'assistant').map((entry) => entry.type === 'message' && entry.content))
      .toEqual(['Let me look.', 'Found a.txt.']);

    // The program's own context report (100000 input tokens of 200000) decides what is left.
    const [stored] = readAgents(workspace);
    // The total is 100000 + 20000 = 120000 tokens. What is left counts the input alone: 100000 of
    // 200000 is half, so 50; with the output included it would be 40.
    expect(stored).toMatchObject({ totalTokensUsed: 120000, contextWindow: 200000, contextLeft: 50, providerSessionId: expect.stringMatching(/^sess_/) });
    expect(fake.calls().some((call) => call.args.includes('Build it') && call.cwd === workspace)).toBe(true);
    // Compares the whole list, so a second notification for the same run would fail here. The
    // title takes its name from `resolveAgentName`.
    expect(shown).toEqual([{ title: 'Scout has completed their task.', body: 'Found a.txt.' }]);
  });

  it("an answer given only in the program's result reaches the page as the agent's message and the stored history", async () => {
    const { runId } = await prompt('agent-2', 'Answer in the result');
    await waitFor(runEnded(runId), 'the end of the run');
    const events = eventsOf(runId);
    // `findIndex` gives -1 when the message is missing, which the next line rules out. The search
    // for the final event then starts behind the message, so the order of the two is checked as
    // well.
    const message = events.findIndex((event) => event.type === 'message' && event.role === 'assistant' && event.content === 'The answer is 42.');
    expect(message).toBeGreaterThan(-1);
    expect(events.slice(message + 1).find((event) => event.type === 'final')).toMatchObject({ text: 'The answer is 42.' });
    const entries = () => pm.getAgentTerminalEntries('agent-2')!.map((entry) => entry.type === 'message' && [entry.role, entry.content]);
    expect(entries().slice(-2)).toEqual([['user', 'Answer in the result'], ['assistant', 'The answer is 42.']]);
    // Terminal entries reach the disk with a delay; without the flush the stored history could
    // still lack the answer.
    pm.flushTerminalWrites();
    expect(storage.getAgentTerminalState(workspace, 'agent-2')?.entries.at(-1)).toMatchObject({ role: 'assistant', content: 'The answer is 42.' });
  });

  it('closes a cancelled run with a cancelled final and raises no notification', async () => {
    // Emptied in place, because the notification facility keeps pushing into this same array.
    // Notifications of the earlier runs would otherwise break the check for none.
    shown.length = 0;
    const { runId } = await prompt('agent-2', 'Cancel me');
    // Waiting for the first text makes sure the program is running and has produced output, so the
    // cancel meets a run in progress and not one still starting.
    await waitFor(() => eventsOf(runId).some((event) => event.type === 'delta'), 'the first text');
    expect(await service.cancelAgentRun('agent-2', 'ipc:cancel-agent')).toBe(true);
    await waitFor(runEnded(runId), 'the end of the cancelled run');

    const finals = eventsOf(runId).filter((event) => event.type === 'final');
    // No `text` is listed, so a cancelled final that carried one would fail the comparison.
    expect(finals).toEqual([{ type: 'final', sessionId: expect.stringMatching(/^sess_/), cancelled: true }]);
    expect(pm.getAgentTerminalEntries('agent-2')!.at(-1)).toMatchObject({ role: 'system', content: 'Run cancelled.' });
    expect(service.isAgentRunning('agent-2')).toBe(false);
    expect(statuses('agent-2').at(-1)).toBe('online');
    expect(shown).toEqual([]);
    // The stop is polled for, since the end of the run does not prove that the fake program has
    // already recorded its signal.
    await waitFor(() => fake.calls().some((call) => call.args.includes('Cancel me') && call.signal === 'SIGTERM'), 'the program to be stopped');
  });
});
