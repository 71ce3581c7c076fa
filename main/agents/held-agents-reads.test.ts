import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords, recordLogs } from '../../test/recording-logger';
import { storage, type AgentTerminalState } from '../store';
import { historyPath, makeAgent, makeTempDir, readJson, removeTempDirs, writeJson } from './__fixtures__/workspace';
import { HeldAgents, type HeldAgentsStorage } from './held-agents';

// Reading an agent's history in the background, as opening a world does: the same answers as
// the read at once, one read per agent however many ask, and no stale read kept after the
// agent's log changed, was cleared or the agent was removed.

recordLogs();

const AGENT = 'agent-1';
let workspace: string;
let managers: HeldAgents[];

/** The real store, counting the background reads and how many run at once. */
function countingStorage() {
  const counts = { reads: 0, running: 0, mostAtOnce: 0 };
  const store: HeldAgentsStorage = {
    ...storage,
    // Overrides the spread method, so background reads are counted while the other store calls go
    // straight through.
    async readAgentTerminalState(workspacePath: string, agentId: string): Promise<AgentTerminalState | null> {
      counts.reads += 1;
      counts.running += 1;
      counts.mostAtOnce = Math.max(counts.mostAtOnce, counts.running);
      try {
        // The await keeps the read inside the try block. Without it the finally would lower the
        // running count before the read had settled, and overlapping reads would go unnoticed.
        return await storage.readAgentTerminalState(workspacePath, agentId);
      } finally {
        counts.running -= 1;
      }
    },
  };
  return { store, counts };
}

/** The real store, whose background reads hold their answer until `release()`: a read still in flight. */
function gatedStorage() {
  // Promise executors run at once, so both functions are set before this helper returns; the "!"
  // tells the type checker so.
  let release!: () => void;
  let readDone!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const fileRead = new Promise<void>((resolve) => (readDone = resolve));
  const store: HeldAgentsStorage = {
    ...storage,
    async readAgentTerminalState(workspacePath: string, agentId: string): Promise<AgentTerminalState | null> {
      // The order matters: the file's content is taken first, then the test is told, and only then
      // does the answer wait. Whatever the test does next therefore happens after the read but
      // before its result arrives.
      const state = await storage.readAgentTerminalState(workspacePath, agentId);
      readDone();
      await gate;
      return state;
    },
  };
  return { store, fileRead, release: () => release() };
}

/**
 * A new manager holds the agent but has read no history yet, so two of them in one test cannot
 * answer from each other's memory.
 */
function manager(store: HeldAgentsStorage = storage): HeldAgents {
  const pm = new HeldAgents({ storage: store });
  pm.loadAgent(makeAgent(workspace));
  managers.push(pm);
  return pm;
}

const stored = [
  { id: 'e1', type: 'message', role: 'user', content: 'Fix the build' },
  { id: 'e2', type: 'tool', expanded: false, title: 'Run npm test', status: 'completed', output: 'ok' },
];

afterAll(() => { removeTempDirs(); });
beforeEach(() => {
  workspace = makeTempDir('halvane-pm-reads-');
  managers = [];
});
// Flushing here, while the folders still exist, leaves no delayed write to fire after their
// removal.
afterEach(() => {
  for (const pm of managers) pm.flushTerminalWrites();
  vi.restoreAllMocks();
});

describe('reading a history in the background', () => {
  // Quotes, backslashes and more than 400 characters per entry make a text of over 800000
  // characters, with escapes spread all through it.
  const large = Array.from({ length: 2000 }, (_, index) => ({ id: `big-${index}`, type: 'message', role: 'assistant', content: `line ${index} "quoted" \\ ${'x'.repeat(400)}` }));
  // A null content means that no file is written at all. The other rows are raw text, since a
  // byte-order mark or a bare list must reach the reader exactly as given.
  it.each<[string, string | null]>([
    ['a small record with a view state', JSON.stringify({ entries: stored, viewState: { scrollTop: 12 } }, null, 2)],
    ['no file', null],
    ['a bare list', JSON.stringify(stored)],
    ['a record without entries', JSON.stringify({ viewState: { scrollTop: 1 } })],
    ['items that are not entries', JSON.stringify({ entries: [null, 7, ...stored], viewState: null })],
    ['a history parsed in steps', JSON.stringify({ entries: large, viewState: { autoScrollPinned: true } }, null, 2)],
    ['a byte-order mark before a large history', `\uFEFF${JSON.stringify({ entries: large, viewState: null })}`],
  ])('answers %s as the read at once does', async (_label, content) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(historyPath(workspace, AGENT)), { recursive: true });
      fs.writeFileSync(historyPath(workspace, AGENT), content);
    }
    // Separate managers are needed: with one, the second answer would come from the list the first
    // had put in memory.
    const atOnce = manager();
    const inBackground = manager();
    expect(await inBackground.loadAgentTerminalEntries(AGENT)).toEqual(atOnce.getAgentTerminalEntries(AGENT));
    expect(inBackground.getAgentTerminalViewState(AGENT)).toEqual(atOnce.getAgentTerminalViewState(AGENT));
  });

  it('answers a damaged file as empty after the console line, and keeps it aside when the next write replaces it', async () => {
    const file = historyPath(workspace, AGENT);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The entries follow each other without commas and the list is never closed, so parsing must
    // fail, on a text of more than a million characters.
    const damaged = `{"entries": [${JSON.stringify(stored[0]).repeat(20000)}`;
    fs.writeFileSync(file, damaged);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pm = manager();
    expect(await pm.loadAgentTerminalEntries(AGENT)).toEqual([]);
    expect(errors).toHaveBeenCalledWith(`Error reading ${file}:`, expect.any(SyntaxError));
    // The damaged file is set aside only when a write is about to replace it, so the test needs a
    // change and a flush before it looks for the copy.
    pm.addAgentTerminalUserMessage(AGENT, 'new');
    pm.flushTerminalWrites();
    expect(logRecords.some((record) => record.message.startsWith(`Damaged stored file kept aside before it is replaced: ${file} -> `))).toBe(true);
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${AGENT}.json.damaged-`));
    expect(aside.map((name) => fs.readFileSync(path.join(path.dirname(file), name), 'utf8'))).toEqual([damaged]);
    expect(readJson(file)).toMatchObject({ entries: [{ content: 'new' }] });
  });

  it('reads each agent once however many ask, and one agent after another', async () => {
    const { store, counts } = countingStorage();
    const pm = manager(store);
    pm.loadAgent(makeAgent(workspace, { id: 'agent-2' }));
    writeJson(historyPath(workspace, AGENT), { entries: stored, viewState: null });
    writeJson(historyPath(workspace, 'agent-2'), { entries: stored.slice(1), viewState: null });
    // Three requests are made before any is awaited. The two for the same agent must share one
    // read, giving two reads in all, and the second agent's read starts only after the first has
    // ended.
    const answers = await Promise.all([
      pm.loadAgentTerminalEntries(AGENT), pm.loadAgentTerminalEntries('agent-2'), pm.loadAgentTerminalEntries(AGENT),
    ]);
    // Identity is checked, not just equal content: a second list for the same agent would miss
    // entries added to the first.
    expect(answers[0]).toBe(answers[2]);
    expect(answers.map((entries) => entries?.map((entry) => entry.id))).toEqual([['e1', 'e2'], ['e2'], ['e1', 'e2']]);
    expect(counts).toMatchObject({ reads: 2, mostAtOnce: 1 });
    // Once in memory, the list is the answer without reading again.
    expect(await pm.loadAgentTerminalEntries(AGENT)).toBe(answers[0]);
    expect(counts.reads).toBe(2);
  });

  it('answers the list an event started while the file was read, holding the stored entries', async () => {
    writeJson(historyPath(workspace, AGENT), { entries: stored, viewState: { scrollTop: 3 } });
    const { store, fileRead, release } = gatedStorage();
    const pm = manager(store);
    const reading = pm.loadAgentTerminalEntries(AGENT);
    // From here the file's content is already taken, so the message below cannot be in what the
    // read brings back.
    await fileRead;
    pm.addAgentTerminalUserMessage(AGENT, 'while reading');
    release();
    const entries = await reading;
    // The late result must not replace the list that the message went into, or that message would
    // be lost.
    expect(entries).toBe(pm.getAgentTerminalEntries(AGENT));
    expect(entries?.map((entry) => entry.id).slice(0, 2)).toEqual(['e1', 'e2']);
    pm.flushTerminalWrites();
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({
      entries: [{ id: 'e1' }, { id: 'e2' }, { content: 'while reading' }],
      viewState: { scrollTop: 3 },
    });
  });

  // A removed agent has no list, so its read answers null; a cleared one is still held and answers
  // an empty list.
  it.each([
    ['removed', (pm: HeldAgents) => pm.removeAgent(AGENT), null],
    ['cleared', (pm: HeldAgents) => pm.clearAgentTerminalState(AGENT), []],
  ] as const)('keeps nothing of a read overtaken by the agent being %s, and writes nothing back', async (_label, overtake, expected) => {
    writeJson(historyPath(workspace, AGENT), { entries: stored, viewState: null });
    const { store, fileRead, release } = gatedStorage();
    const pm = manager(store);
    const reading = pm.loadAgentTerminalEntries(AGENT);
    // The file is read (its answer waits at the gate) before the agent goes.
    await fileRead;
    overtake(pm);
    // The removal leaves the stored files to the caller; a destroyed agent's caller deletes them.
    fs.rmSync(historyPath(workspace, AGENT), { force: true });
    release();
    expect(await reading).toEqual(expected);
    // Both the delayed and the background writes are brought to an end before the check, so a
    // missing file means that nothing was written, not that a write was still to come.
    pm.flushTerminalWrites();
    await pm.whenWritesSettled();
    expect(fs.existsSync(historyPath(workspace, AGENT))).toBe(false);
  });
});
