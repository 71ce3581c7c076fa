// Opening a world's agent terminals over the real bridge: headless Chromium asks the real main
// process in test mode for every agent's terminal state at once, as the page does when a world
// opens, with histories of each kind on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';

/**
 * Set by beforeAll and shared with historyDir by the tests below, which run in order against one
 * process and one workspace. A later test therefore appends its agents to agents.json and leaves
 * the earlier ones in place.
 */
let main: MainProcess;
let historyDir: string;

/**
 * Stored twice, once wrapped with a view state and once as a bare list, so both forms must answer
 * these same two entries.
 */
const entries = [
  { id: 'e1', type: 'message', role: 'user', content: 'Fix the build' },
  { id: 'e2', type: 'tool', expanded: false, title: 'Run npm test', status: 'completed', output: 'ok' },
];
/**
 * 3000 entries with 500 filler characters each make over 1.5 million characters of text, so
 * reading this history takes noticeably longer than the small ones.
 */
const large = Array.from({ length: 3000 }, (_, index) => ({ id: `big-${index}`, type: 'message', role: 'assistant', content: `step ${index}: ${'y'.repeat(500)}` }));
/**
 * Cut off inside the first entry: the object, the list and the outer object stay open, so
 * JSON.parse throws on it.
 */
const DAMAGED = '{"entries": [{"id": "e1", "type": "message"';

/**
 * Agent id to the exact text of its history file. Null means that no file is written, though the
 * agent still gets its record in agents.json.
 */
const HISTORIES: Record<string, string | null> = {
  'agent-small': JSON.stringify({ entries, viewState: { scrollTop: 7 } }, null, 2),
  'agent-missing': null,
  'agent-bare': JSON.stringify(entries),
  'agent-damaged': DAMAGED,
  'agent-large': JSON.stringify({ entries: large, viewState: { autoScrollPinned: false } }, null, 2),
};

function call(channel: string, ...args: unknown[]): Promise<any> {
  // The function runs inside the page and cannot close over variables of the test, so channel and
  // arguments travel as one serialisable value.
  return main.page.evaluate(([name, list]) => window.halvane.invoke(name as string, ...(list as unknown[])), [channel, args] as const);
}

/** Sends the calls together, as the page's Promise.all does, and gives their answers in order. */
function callAtOnce(calls: Array<[string, ...unknown[]]>): Promise<any[]> {
  return main.page.evaluate((list) => Promise.all(list.map(([name, ...args]) => window.halvane.invoke(name as string, ...args))), calls);
}

/**
 * Reads main.workspace when called, so it works only once the main process has started. The index
 * only spaces the agents out: index 9 gives x 900.
 */
function agentRecord(id: string, index: number) {
  return { id, provider: 'claude', model: '', name: id, displayName: id, color: '#4a90d9', workspacePath: main.workspace, x: index * 100, y: 0, status: 'offline', contextLeft: 100, hasUnreadCompletion: false };
}

beforeAll(async () => {
  // The start comes first because the workspace path, under which all the files below are written,
  // is known only from its result.
  main = await startMainProcess();
  historyDir = path.join(main.workspace, '.halvane', 'agent-terminal-history');
  // The recursive call also creates .halvane itself, which the write of agents.json on the next
  // line needs.
  fs.mkdirSync(historyDir, { recursive: true });
  fs.writeFileSync(path.join(main.workspace, '.halvane', 'agents.json'), JSON.stringify(Object.keys(HISTORIES).map(agentRecord), null, 2));
  for (const [id, content] of Object.entries(HISTORIES)) {
    if (content !== null) fs.writeFileSync(path.join(historyDir, `${id}.json`), content);
  }
}, 60000);

afterAll(async () => {
  // When the start failed, main is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await main?.stop();
});

describe('reading every agent terminal of a world at once', () => {
  it('answers each kind of history as stored, and keeps a damaged one aside when it is next written', async () => {
    expect((await call('load-agents', main.workspace)).success).toBe(true);
    const ids = Object.keys(HISTORIES);
    const answers = await callAtOnce(ids.map((id) => ['get-agent-terminal-state', main.workspace, id]));
    // A missing and a damaged history both answer an empty list with a numeric revision, because
    // their agents are known. A null state and a null revision are kept for an agent found
    // nowhere.
    expect(Object.fromEntries(ids.map((id, index) => [id, answers[index]]))).toEqual({
      'agent-small': { success: true, data: { state: { entries, viewState: { scrollTop: 7 } }, logRevision: expect.any(Number) } },
      'agent-missing': { success: true, data: { state: { entries: [], viewState: null }, logRevision: expect.any(Number) } },
      'agent-bare': { success: true, data: { state: { entries, viewState: null }, logRevision: expect.any(Number) } },
      'agent-damaged': { success: true, data: { state: { entries: [], viewState: null }, logRevision: expect.any(Number) } },
      'agent-large': { success: true, data: { state: { entries: large, viewState: { autoScrollPinned: false } }, logRevision: expect.any(Number) } },
    });

    // The view state is written with the history after the write delay: the damaged bytes stay beside it.
    expect(await call('set-agent-terminal-state', main.workspace, 'agent-damaged', { viewState: { scrollTop: 1 } })).toEqual({ success: true });
    // The call above answers before the file is written, so the directory is polled. The end of
    // the copy's name is not fixed here, hence the match by prefix, and exactly one copy may
    // exist.
    await vi.waitFor(() => expect(fs.readdirSync(historyDir).filter((name) => name.startsWith('agent-damaged.json.damaged-'))).toHaveLength(1), { timeout: 10000, interval: 50 });
    const aside = fs.readdirSync(historyDir).find((name) => name.startsWith('agent-damaged.json.damaged-'))!;
    expect(fs.readFileSync(path.join(historyDir, aside), 'utf8')).toBe(DAMAGED);
    // While the file still holds the damaged text, JSON.parse throws inside the callback, and
    // waitFor takes that as a reason to try again.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(path.join(historyDir, 'agent-damaged.json'), 'utf8'))).toEqual({ entries: [], viewState: { scrollTop: 1 } }), { timeout: 10000, interval: 50 });
  }, 60000);

  it('does not bring back the history of an agent destroyed while it is read', async () => {
    const id = 'agent-doomed';
    const agents = JSON.parse(fs.readFileSync(path.join(main.workspace, '.halvane', 'agents.json'), 'utf8'));
    fs.writeFileSync(path.join(main.workspace, '.halvane', 'agents.json'), JSON.stringify([...agents, agentRecord(id, 9)], null, 2));
    fs.writeFileSync(path.join(historyDir, `${id}.json`), HISTORIES['agent-large']!);
    expect((await call('load-agents', main.workspace)).success).toBe(true);
    // All three requests leave the page before any answer is awaited, so the destroy can arrive
    // while the large history is still being read. The view state call succeeds either way: with
    // the agent gone and no history stored, it returns without writing.
    const [read, viewSaved, destroyed] = await callAtOnce([
      ['get-agent-terminal-state', main.workspace, id],
      ['set-agent-terminal-state', main.workspace, id, { viewState: { scrollTop: 5 } }],
      ['destroy-agent', main.workspace, id],
    ]);
    expect(destroyed).toEqual({ success: true, data: true });
    expect(viewSaved).toEqual({ success: true });
    // Asked before the destroy, the read answers either the history or, once gone, nothing.
    expect([large.length, null]).toContain(read.data.state === null ? null : read.data.state.entries.length);
    expect(await call('get-agent-terminal-state', main.workspace, id)).toEqual({ success: true, data: { state: null, logRevision: null } });
    // A view state was accepted just before the destroy; its delayed write must not create the
    // file again.
    expect(fs.existsSync(path.join(historyDir, `${id}.json`))).toBe(false);
  }, 60000);

  it('carries a history exactly as its text holds it: -0, escapes, other scripts and "__proto__" as a text', async () => {
    const kinds: Record<string, string> = {
      // Written as the store writes it (compact, the list first).
      'agent-exact': String.raw`{"entries":[{"id":"x1","type":"message","role":"assistant","content":"caf\u00e9 \u001b[31mred\u001b[0m \\ \"q\" ✓ 日本","usage":{"input_tokens":-0,"output_tokens":3}}],"viewState":{"searchQuery":"entries [2]"}}`,
      // Refused by the quick path (it names "__proto__"), so walked: the same answer.
      'agent-proto-text': '{"entries":[{"id":"p1","type":"message","role":"user","content":"what is __proto__?"}],"viewState":null}',
    };
    const agents = JSON.parse(fs.readFileSync(path.join(main.workspace, '.halvane', 'agents.json'), 'utf8'));
    const added = Object.keys(kinds).map((id, index) => agentRecord(id, 20 + index));
    fs.writeFileSync(path.join(main.workspace, '.halvane', 'agents.json'), JSON.stringify([...agents, ...added], null, 2));
    for (const [id, text] of Object.entries(kinds)) fs.writeFileSync(path.join(historyDir, `${id}.json`), text);
    expect((await call('load-agents', main.workspace)).success).toBe(true);
    const read = () => main.page.evaluate(async ([ws, ids]) => Promise.all(ids.map(async (id) => {
      const answer = await window.halvane.invoke('get-agent-terminal-state', ws, id);
      const state = ((answer as { data: unknown }).data as { state: { entries: { usage?: { input_tokens: number } }[]; viewState: unknown } }).state;
      // Read inside the page: -0 does not survive the trip to the test.
      return { state, negativeZero: Object.is(state.entries[0].usage?.input_tokens, -0) };
    })), [main.workspace, Object.keys(kinds)] as const);
    // The first round has the histories read from disk, the second finds them already in memory;
    // both must give the same answer.
    for (const answers of [await read(), await read()]) {
      expect(answers.map((answer) => answer.state)).toEqual(Object.values(kinds).map((text) => JSON.parse(text)));
      // Only the first history carries a usage with -0. The second has no usage, so undefined is
      // compared with -0 and gives false.
      expect(answers.map((answer) => answer.negativeZero)).toEqual([true, false]);
    }
    // A change in memory shows in the next answer.
    expect((await call('clear-agent-terminal-state', 'agent-exact')).success).toBe(true);
    // The agent itself is still held after the clear, so the answer is an empty list and not a
    // null state.
    expect((await call('get-agent-terminal-state', main.workspace, 'agent-exact')).data.state.entries).toEqual([]);
  }, 60000);
});
