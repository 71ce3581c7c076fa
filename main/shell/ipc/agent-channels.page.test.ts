// An agent's road over the real bridge: headless Chromium talks to the real main process in
// test mode, whose agent runs start a fake Claude program that prints recorded output.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { startMainProcess, type MainProcess } from '../../../test/main-process';

const SESSION = 'claude-session-1';
const line = (json: unknown): FakeStep => ({ json });
/**
 * The scripts are told apart by the start's arguments. The one without `whenArgs` serves the other
 * prompts, such as "Build the game" and "Plan the game"; "Work for ever" prints one message and
 * then hangs, so that run can only end by being stopped.
 */
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: [line({ type: 'result', subtype: 'success', result: 'Build the game' })] },
    {
      whenArgs: ['Work for ever'],
      steps: [
        line({ type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' }),
        line({ type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [{ type: 'text', text: 'Working on it' }] } }),
        { hang: true },
      ],
    },
    {
      steps: [
        line({ type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' }),
        line({ type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [{ type: 'text', text: 'Built it.' }] } }),
        line({ type: 'result', subtype: 'success', session_id: SESSION, result: 'Built it.', usage: { input_tokens: 10, output_tokens: 5 } }),
      ],
    },
  ],
});

/**
 * Shared by the tests below, so agents, events and program starts add up over them. It stays unset
 * when the start fails, which is why the clean-up uses `main?.stop()`.
 */
let main: MainProcess;

/**
 * The function given to `evaluate` runs inside the page and cannot see variables of this file, so
 * the channel and its arguments are handed over as one serialised value.
 */
function call(channel: string, ...args: unknown[]): Promise<any> {
  return main.page.evaluate(([name, list]) => window.halvane.invoke(name as string, ...(list as unknown[])), [channel, args] as const);
}

/**
 * Gives the payloads of one channel since the listeners were set, oldest first. Nothing is taken
 * out of the list, so callers must pick out their own run or agent.
 */
function received(channel: string): Promise<any[]> {
  return main.page.evaluate((name) => ((window as any).__events as { channel: string; payload: unknown }[]).filter((e) => e.channel === name).map((e) => e.payload), channel);
}

beforeAll(async () => {
  main = await startMainProcess({
    env: {
      KESTRIX_CLAUDE_COMMAND: fake.command,
      // Logged in without probing the program; version lookups go nowhere.
      KESTRIX_CLAUDE_STATUS: 'true',
      KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9',
    },
  });
  // The listeners are in place before the first test calls a channel, so early events of a run are
  // not missed. The list lives on the page's `window` and would be lost with a reload.
  await main.page.evaluate(() => {
    const events: { channel: string; payload: unknown }[] = [];
    (window as any).__events = events;
    for (const channel of ['agents-updated', 'kestrix-event']) window.halvane.on(channel, (payload: unknown) => events.push({ channel, payload }));
  });
}, 60000);

afterAll(async () => {
  // The main process goes first, as one of its runs may still be using the fake program's files.
  await main?.stop();
  fake.remove();
});

describe('an agent over the real bridge', () => {
  it('is spawned, attached to a folder, runs a prompt whose events stream to the page, and is destroyed', async () => {
    const ws = main.workspace;
    const folder = (await call('create-folder', ws, 'game', 0, 0)).data.folder;
    const spawned = await call('spawn-agent', { workspacePath: ws, provider: 'claude', name: 'Claude 1', displayName: 'Scout', color: '#f00', x: 1, y: 2, status: 'working' });
    expect(spawned.success).toBe(true);
    const agent = spawned.data.agent;
    // The request asked for `status: 'working'`, but a new agent starts as `offline`: the status
    // is not taken from the page.
    expect(agent).toMatchObject({ provider: 'claude', displayName: 'Scout', status: 'offline', workspacePath: ws });

    expect(await call('agent-attach-to-folder', { workspacePath: ws, agentId: agent.id, folderId: folder.id, relativePath: 'game' })).toEqual({ success: true });
    const run = await call('kestrix-run-agent', { agentId: agent.id, workspacePath: ws, relativePath: 'game', prompt: 'Build the game' });
    expect(run).toEqual({ success: true, data: { runId: expect.any(String) } });
    const { runId } = run.data;

    // Both tests and the hero share one event list, so events are matched by the run id that the
    // start answered.
    const eventsOfRun = async () => (await received('kestrix-event')).filter((payload) => payload.runId === runId).map((payload) => payload.event);
    // The run's answer comes before its events are complete. An `idle` status as the latest event
    // marks the end, and only then are the order and content of the list checked.
    await vi.waitFor(async () => expect((await eventsOfRun()).at(-1)).toEqual({ type: 'status', status: 'idle' }), { timeout: 30000, interval: 100 });
    const events = await eventsOfRun();
    expect(events[0]).toEqual({ type: 'status', status: 'thinking' });
    expect(events).toContainEqual(expect.objectContaining({ type: 'delta', text: expect.stringContaining('Built it.') }));
    // The program must start in the workspace joined with the request's `relativePath`, here the
    // `game` folder, with the prompt among its arguments.
    expect(fake.calls().some((start) => start.args.includes('Build the game') && start.cwd === path.join(ws, 'game'))).toBe(true);

    const updates = await received('agents-updated');
    // `working` is looked for among all updates because it is passing: by the load below, the
    // finished and attached agent is `online` again. An update that does not list this agent
    // yields `undefined`.
    expect(updates.map((payload) => payload.agents.find((item: { id: string }) => item.id === agent.id)?.status)).toContain('working');
    const loaded = (await call('load-agents', ws)).data;
    expect(loaded).toEqual([expect.objectContaining({ id: agent.id, status: 'online', attachedFolderId: folder.id })]);
    const terminal = (await call('get-agent-terminal-state', ws, agent.id)).data.state;
    expect(terminal.entries[0]).toMatchObject({ type: 'message', role: 'user', content: 'Build the game' });

    expect(await call('destroy-agent', ws, agent.id)).toEqual({ success: true, data: true });
    expect((await call('load-agents', ws)).data).toEqual([]);
    expect(await call('kestrix-run-agent', { agentId: agent.id, workspacePath: ws, relativePath: 'game', prompt: 'Again' })).toEqual({ success: false, error: 'Agent not found' });
    // The run above stored a terminal history for this agent; destroying it must take that file
    // away too, and the refused second run must not bring it back.
    expect(fs.existsSync(path.join(ws, '.halvane', 'agent-terminal-history', `${agent.id}.json`))).toBe(false);
  }, 60000);

  it('stops the program of an agent destroyed while it works, and runs the hero with its program too', async () => {
    const ws = main.workspace;
    const agent = (await call('spawn-agent', { workspacePath: ws, provider: 'claude', name: 'Claude 2', displayName: 'Miner', color: '#0f0', x: 0, y: 0 })).data.agent;
    const { runId } = (await call('kestrix-run-agent', { agentId: agent.id, workspacePath: ws, relativePath: '.', prompt: 'Work for ever' })).data;
    const eventsOfRun = async (id: string) => (await received('kestrix-event')).filter((payload) => payload.runId === id).map((payload) => payload.event);
    // Waiting for the first text proves that the program is really running. Destroying the agent
    // earlier might only test a run that had not started its program.
    await vi.waitFor(async () => expect(await eventsOfRun(runId)).toContainEqual(expect.objectContaining({ type: 'delta' })), { timeout: 30000, interval: 100 });

    expect(await call('destroy-agent', ws, agent.id)).toEqual({ success: true, data: true });
    // No polling here: the cancelled `final` must have reached the page by the time the destroy
    // answers. Comparing the whole filtered list also rules out a second `final`.
    expect((await eventsOfRun(runId)).filter((event) => event.type === 'final')).toEqual([expect.objectContaining({ cancelled: true })]);
    // The fake program records the signal that ended it in its own process, so this is polled,
    // unlike the events above.
    await vi.waitFor(() => expect(fake.calls().find((start) => start.args.includes('Work for ever'))?.signal).toBe('SIGTERM'), { timeout: 10000 });
    expect((await call('load-agents', ws)).data).toEqual([]);

    const hero = await call('hero-send-prompt', { workspacePath: ws, relativePath: 'game', prompt: 'Plan the game' });
    expect(hero).toEqual({ success: true, data: { runId: expect.stringMatching(/^hero-/) } });
    await vi.waitFor(async () => expect((await eventsOfRun(hero.data.runId)).at(-1)).toEqual({ type: 'status', status: 'idle' }), { timeout: 30000, interval: 100 });
    expect(fake.calls().some((start) => start.args.includes('Plan the game') && start.cwd === path.join(ws, 'game'))).toBe(true);
  }, 60000);

  it('answers the provider and hero channels', async () => {
    const ws = main.workspace;
    expect((await call('kestrix-bootstrap')).success).toBe(true);
    // This answer follows from `KESTRIX_CLAUDE_STATUS` set at the start, so it does not depend on
    // a real login on the machine.
    expect(await call('kestrix-provider-status', 'claude')).toEqual({ success: true, data: { providerId: 'claude', state: 'ready', installed: true } });
    expect(await call('kestrix-models-recent', 'nope')).toMatchObject({ success: false, error: expect.stringMatching(/^provider: /) });
    expect(await call('update-hero-position', ws, 5, 6)).toEqual({ success: true, data: true });
    expect((await call('load-hero', ws)).data).toMatchObject({ id: 'hero', x: 5, y: 6 });
    // `false` is a successful answer that says nothing was cancelled: the hero's run in the test
    // before was awaited until `idle`.
    expect(await call('kestrix-cancel-hero', ws)).toEqual({ success: true, data: false });
  });
});
