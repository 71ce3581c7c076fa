// Agents across a crash and a restart of the real main process: a streaming run's history is on
// disk while it streams, so a kill of the main process leaves the prompt and the answer so far;
// whatever "spawn-agent" accepted reads back after the restart; an answer given only in a
// program's closing result reaches the page and the history.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { makeTempDir } from '../../../test/temp-dir';

const SESSION = 'claude-session-stream';
const line = (json: unknown): FakeStep => ({ json });
const stream = (event: unknown): FakeStep => line({ type: 'stream_event', session_id: SESSION, event });
// A story told word by word, a word every 20 ms, with never a pause of 300 ms: long enough that
// the main process is killed while it is still being told.
const WORDS = 1500;
const STORY: FakeStep[] = [
  line({ type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' }),
  stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
  ...Array.from({ length: WORDS }, (_, index) => [
    stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: `w${index} ` } }),
    { pause: 20 } as FakeStep,
  ]).flat(),
  line({ type: 'result', subtype: 'success', session_id: SESSION, result: 'The end.' }),
];
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: [line({ type: 'result', subtype: 'success', result: 'Tell a story' })] },
    // A program that gives its answer only in its closing result.
    {
      whenArgs: ['Answer in the result'],
      steps: [
        line({ type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' }),
        line({ type: 'result', subtype: 'success', session_id: SESSION, result: 'The answer is 42.' }),
      ],
    },
    { steps: STORY },
  ],
});
const ENV = {
  KESTRIX_CLAUDE_COMMAND: fake.command,
  KESTRIX_CLAUDE_STATUS: 'true',
  KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9',
};
const root = makeTempDir('halvane-restart-');
const started: MainProcess[] = [];

async function start(): Promise<MainProcess> {
  const main = await startMainProcess({ env: ENV, root });
  started.push(main);
  await main.page.evaluate(() => {
    const events: unknown[] = [];
    (window as unknown as { __events: unknown[] }).__events = events;
    window.halvane.on('kestrix-event', (payload: unknown) => events.push(payload));
  });
  return main;
}

function call(main: MainProcess, channel: string, ...args: unknown[]): Promise<any> {
  return main.page.evaluate(([name, list]) => window.halvane.invoke(name as string, ...(list as unknown[])), [channel, args] as const);
}

const deltasSeen = (main: MainProcess): Promise<number> => main.page.evaluate(() => (
  (window as unknown as { __events: Array<{ event: { type: string } }> }).__events.filter((payload) => payload.event.type === 'delta').length
));

afterAll(async () => {
  for (const main of started) await main.stop();
  // A story still being told when its main process was killed ends at its next word; make sure.
  for (const call of fake.calls()) {
    try {
      process.kill(call.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fake.remove();
  root.remove();
});

interface StoredHistory {
  entries: Array<{ type: string; role?: string; content?: string }>;
}

describe('agents across a crash and a restart of the main process', () => {
  it('keeps the prompt and the answer so far of a run killed mid-stream and an agent spawned with an empty colour, and shows an answer given only in the result', async () => {
    const first = await start();
    const ws = first.workspace;
    const plain = await call(first, 'spawn-agent', { workspacePath: ws, provider: 'claude', name: 'claude-1', displayName: 'Wren', color: '', x: 10, y: 20 });
    expect(plain).toMatchObject({ success: true, data: { agent: { color: '' } } });
    const teller = (await call(first, 'spawn-agent', { workspacePath: ws, provider: 'claude', name: 'claude-2', displayName: 'Ash', color: '#6fb3e0', x: 0, y: 0 })).data.agent;
    expect((await call(first, 'kestrix-run-agent', { agentId: teller.id, workspacePath: ws, relativePath: '.', prompt: 'Tell a story' })).success).toBe(true);

    const historyFile = path.join(ws, '.halvane', 'agent-terminal-history', `${teller.id}.json`);
    const stored = (): StoredHistory | null => (fs.existsSync(historyFile) ? JSON.parse(fs.readFileSync(historyFile, 'utf8')) as StoredHistory : null);
    // While the story is told, with no pause in it, its history reaches the disk.
    await vi.waitFor(() => {
      const history = stored();
      expect(history?.entries[0]).toMatchObject({ role: 'user', content: 'Tell a story' });
      expect(history?.entries[1]?.content).toMatch(/^w0 w1 w2 /);
    }, { timeout: 20000, interval: 100 });
    const shown = await deltasSeen(first);
    expect(shown).toBeLessThan(WORDS);
    await first.crash();

    const kept = stored();
    expect(kept?.entries.map((entry) => entry.role)).toEqual(['user', 'assistant']);
    const told = kept?.entries[1].content ?? '';
    expect(told).toMatch(/^w0 w1 w2 (w\d+ )*w\d+ ?$/);
    expect(told.split(' ').filter(Boolean).length).toBeGreaterThan(2);

    const second = await start();
    const agents = (await call(second, 'load-agents', ws)).data as Array<{ id: string; color: string }>;
    expect(agents.map((agent) => [agent.id, agent.color])).toEqual([[plain.data.agent.id, ''], [teller.id, '#6fb3e0']]);
    const state = (await call(second, 'get-agent-terminal-state', ws, teller.id)).data.state as StoredHistory;
    expect(state.entries[0]).toMatchObject({ role: 'user', content: 'Tell a story' });
    expect(state.entries[1].content?.startsWith(told.trimEnd())).toBe(true);

    // The agent without a colour of its own is destroyed for good, in the file too.
    expect(await call(second, 'destroy-agent', ws, plain.data.agent.id)).toEqual({ success: true, data: true });
    const file = JSON.parse(fs.readFileSync(path.join(ws, '.halvane', 'agents.json'), 'utf8')) as Array<{ id: string }>;
    expect(file.map((agent) => agent.id)).toEqual([teller.id]);

    // An answer given only in the program's result reaches the page and the stored history.
    const { runId } = (await call(second, 'kestrix-run-agent', { agentId: teller.id, workspacePath: ws, relativePath: '.', prompt: 'Answer in the result' })).data;
    const eventsOfRun = () => second.page.evaluate((id) => (window as unknown as { __events: Array<{ runId: string; event: Record<string, unknown> }> }).__events
      .filter((payload) => payload.runId === id).map((payload) => payload.event), runId);
    await vi.waitFor(async () => expect((await eventsOfRun()).at(-1)).toEqual({ type: 'status', status: 'idle' }), { timeout: 30000, interval: 100 });
    const events = await eventsOfRun();
    expect(events.filter((event) => event.type === 'message')).toEqual([{ type: 'message', role: 'assistant', content: 'The answer is 42.' }]);
    expect(events.find((event) => event.type === 'final')).toMatchObject({ text: 'The answer is 42.' });
    const after = (await call(second, 'get-agent-terminal-state', ws, teller.id)).data.state as StoredHistory;
    expect(after.entries.slice(-2).map((entry) => [entry.role, entry.content])).toEqual([['user', 'Answer in the result'], ['assistant', 'The answer is 42.']]);
  }, 90000);
});
