/*
 * Drives an agent's log and record through the manager and checks both the list in memory and the
 * history file on disk. Each test gets a new workspace and a manager already holding one agent.
 * Tests of the delayed writes switch to fake timers before the first change, move the clock by
 * hand and then wait for the file work, which the clock does not cover. Tests that must watch or
 * fail a write build a second manager around a wrapped store.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logRecords, recordLogs } from '../../test/recording-logger';
import { storage, type AgentTerminalEntry } from '../store';
import { historyPath, makeAgent, makeTempDir, readJson, removeTempDirs, writeAgents, writeJson } from './__fixtures__/workspace';
import { HeldAgents } from './held-agents';
import { MAX_TERMINAL_BYTES } from './terminal-entries';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

let workspace: string;
/**
 * Shared by the helpers below and replaced before each test, so no entries or timers carry over
 * between tests.
 */
let pm: HeldAgents;

afterAll(() => { removeTempDirs(); });
beforeEach(() => {
  workspace = makeTempDir('halvane-pm-');
  pm = new HeldAgents();
  pm.loadAgent(makeAgent(workspace));
});
afterEach(() => {
  // A history still waiting on its delay would be written after the folders are removed.
  pm.flushTerminalWrites();
  // Restored after the flush, so that the next test starts on the real clock unless it asks for
  // the fake one.
  vi.useRealTimers();
});

const AGENT = 'agent-1';
/**
 * One event of an agent's log. A "tool" step uses its text both as the title and as the call id.
 */
type Step =
  | ['user', string]
  | ['delta', string]
  | ['final', string]
  | ['tool', string]
  | ['run'];

/** Plays steps into the agent's log and gives the resulting entries as [role or "tool", content]. */
function play(steps: Step[]): Array<[string, string]> {
  for (const step of steps) {
    if (step[0] === 'user') pm.addAgentTerminalUserMessage(AGENT, step[1]);
    else if (step[0] === 'delta') pm.appendAgentTerminalAssistantDelta(AGENT, step[1]);
    else if (step[0] === 'final') pm.finalizeAgentTerminalAssistantMessage(AGENT, step[1]);
    else if (step[0] === 'tool') pm.startAgentTerminalToolEntry(AGENT, { title: step[1], status: 'running' }, step[1]);
    else pm.startAgentTerminalRun(AGENT);
  }
  // Ids and other fields are dropped so that a table row can state the whole expected log. An
  // agent without a list gives an empty result.
  return (pm.getAgentTerminalEntries(AGENT) ?? []).map((entry) => (entry.type === 'message' ? [entry.role, entry.content] : ['tool', entry.title]));
}

describe('merging streamed assistant text', () => {
  it.each<[string, Step[], Array<[string, string]>]>([
    ['two deltas after a user message join into one entry', [['user', 'Hi'], ['delta', 'Hel'], ['delta', 'lo']], [['user', 'Hi'], ['assistant', 'Hello']]],
    ['a final that is the streamed text\'s beginning leaves just the final', [['delta', 'Done. Extra'], ['final', 'Done.']], [['assistant', 'Done.']]],
    ['a final unlike the streamed text is a new entry', [['delta', 'Working'], ['final', 'Finished']], [['assistant', 'Working'], ['assistant', 'Finished']]],
    ['a delta repeating a finalised text keeps the one entry', [['final', 'All done'], ['delta', 'All done']], [['assistant', 'All done']]],
    ['a delta that starts with a finalised text extends it', [['final', 'All done'], ['delta', 'All done, and more']], [['assistant', 'All done, and more']]],
    ['a delta carrying on text before a tool entry merges into that text', [['delta', 'Let me look'], ['tool', 'ls'], ['run'], ['delta', 'Let me look at it']], [['assistant', 'Let me look at it'], ['tool', 'ls']]],
    ['a delta after a user message starts a new entry', [['final', 'Hello'], ['user', 'Again'], ['delta', 'Hello']], [['assistant', 'Hello'], ['user', 'Again'], ['assistant', 'Hello']]],
    // A first delta that is only a prefix of an earlier message must not append to that message.
    ['a short first delta after a tool call starts a new entry', [['final', 'I will check the file'], ['tool', 'cat'], ['delta', 'I'], ['delta', ' found it']], [['assistant', 'I will check the file'], ['tool', 'cat'], ['assistant', 'I found it']]],
    ['a short first delta after a finalised text starts a new entry', [['final', 'The tests pass'], ['delta', 'The'], ['delta', ' end']], [['assistant', 'The tests pass'], ['assistant', 'The end']]],
    // Line breaks split across deltas: a CR at the end of one waits for what the next begins with.
    ['a CR LF pair split across two deltas is one line break', [['delta', 'one\r'], ['delta', '\ntwo']], [['assistant', 'one\ntwo']]],
    ['a lone CR at the end of a delta is a line break before the next text', [['delta', 'one\r'], ['delta', 'two']], [['assistant', 'one\ntwo']]],
    ['a text set apart by a blank line after a finalised one is an entry of its own, without the blank line', [['delta', 'Let me look.'], ['final', 'Let me look.'], ['tool', 'ls'], ['delta', '\n\nFound it.'], ['final', 'Found it.']], [['assistant', 'Let me look.'], ['tool', 'ls'], ['assistant', 'Found it.']]],
    ['a delta of a lone CR between two halves', [['delta', 'one'], ['delta', '\r'], ['delta', '\ntwo\r\n'], ['delta', 'three']], [['assistant', 'one\ntwo\nthree']]],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  // The final has to be converted before it is compared: "x\r\ny" becomes "x\ny", which continues
  // the streamed text and ends up in the same entry, now with the usage.
  it('stores CR LF and lone CR as LF, and the final keeps its usage', () => {
    pm.addAgentTerminalUserMessage(AGENT, 'a\r\nb\rc');
    pm.appendAgentTerminalAssistantDelta(AGENT, 'x\r\n');
    pm.finalizeAgentTerminalAssistantMessage(AGENT, 'x\r\ny', { total_tokens: 5 });
    expect(pm.getAgentTerminalEntries(AGENT)).toMatchObject([
      { role: 'user', content: 'a\nb\nc' },
      { role: 'assistant', content: 'x\ny', usage: { total_tokens: 5 } },
    ]);
  });

  // Holders of the list rely on its identity, so an ignored text must neither add an entry nor
  // swap the list for a new one.
  it('ignores empty texts and gives the same list object every time', () => {
    const list = pm.getAgentTerminalEntries(AGENT);
    pm.addAgentTerminalUserMessage(AGENT, '');
    pm.appendAgentTerminalAssistantDelta(AGENT, '');
    pm.finalizeAgentTerminalAssistantMessage(AGENT, '');
    expect(pm.getAgentTerminalEntries(AGENT)).toBe(list);
    expect(list).toEqual([]);
  });
});

describe('tool entries', () => {
  it('completes the entry of a call id of this run and nothing after the run ended', () => {
    const id = pm.startAgentTerminalToolEntry(AGENT, { title: 'ls', status: 'running', name: 'Bash', input: 'ls' }, 'call-1');
    const [entry] = pm.getAgentTerminalEntries(AGENT)!;
    // Checks the order of the keys as well as their presence; an output key must not appear before
    // there is an output.
    expect(Object.keys(entry)).toEqual(['id', 'type', 'expanded', 'title', 'status', 'name', 'input']);
    expect(entry).toMatchObject({ id, type: 'tool', expanded: false });

    // The callback receives the current entry and returns its replacement. The title survives here
    // because the callback copies it.
    expect(pm.completeAgentTerminalToolEntry(AGENT, 'call-1', (tool) => ({ ...tool, status: 'completed', output: 'a b' }))).toBe(true);
    expect(pm.getAgentTerminalEntries(AGENT)![0]).toMatchObject({ status: 'completed', output: 'a b', title: 'ls' });

    // An unknown call id is reported as false and does not create an entry.
    expect(pm.completeAgentTerminalToolEntry(AGENT, 'call-2', (tool) => tool)).toBe(false);
    // Ending the run forgets its call ids, so the late result below finds no entry and the
    // completed status stays.
    pm.finalizeAgentTerminalRun(AGENT);
    expect(pm.completeAgentTerminalToolEntry(AGENT, 'call-1', (tool) => ({ ...tool, status: 'error' }))).toBe(false);
    expect(pm.getAgentTerminalEntries(AGENT)![0]).toMatchObject({ status: 'completed' });
  });
});

describe('agent records', () => {
  it('keeps a held record on spawn, lays updates over it and reads missing agents from the file', async () => {
    // The agent is already held, so the record offered here is ignored and the name stays "Scout".
    await pm.holdNewAgent(makeAgent(workspace, { displayName: 'Other' }));
    expect(pm.getAgent(AGENT)?.displayName).toBe('Scout');

    // An update with an undefined value removes the key instead of storing undefined under it.
    pm.updateAgent(AGENT, { displayName: 'Renamed', attachedFolderId: undefined });
    expect(pm.getAgent(AGENT)).toMatchObject({ displayName: 'Renamed' });
    expect(pm.getAgent(AGENT)).not.toHaveProperty('attachedFolderId');
    pm.updateAgentPosition(AGENT, 5, 6);
    expect(pm.getAgent(AGENT)).toMatchObject({ x: 5, y: 6 });
    // Updating an id that is not held is a quiet no-op and must not create a partial record.
    pm.updateAgent('nobody', { x: 1 });
    expect(pm.getAgent('nobody')).toBeUndefined();

    writeAgents(workspace, [makeAgent(workspace, { id: 'agent-2' })]);
    // Empties the shared recording in place, so that the lines compared below come only from the
    // calls that follow.
    logRecords.length = 0;
    expect(pm.ensureAgentLoaded(workspace, 'agent-2')?.id).toBe('agent-2');
    expect(pm.getAgent('agent-2')).toBeDefined();
    expect(pm.ensureAgentLoaded(workspace, 'agent-3')).toBeNull();
    // Without a workspace path there is no file to look in: the answer is null and no log line is
    // written, which is why just two are expected.
    expect(pm.ensureAgentLoaded('', 'agent-3')).toBeNull();
    expect(logRecords.map(({ scope, level, message }) => [scope, level, message])).toEqual([
      ['kestrix:agent', 'debug', 'ensureAgentLoaded: loaded'],
      ['kestrix:agent', 'debug', 'ensureAgentLoaded: missing'],
    ]);
    // The missing-agent line lists the ids found in the file, not those in memory, so "agent-1" is
    // absent although it is held.
    expect(logRecords[1].data).toEqual([{ workspacePath: workspace, agentId: 'agent-3', knownIds: ['agent-2'] }]);
  });
});

describe('writing the history', () => {
  /** Lets the delay pass, then waits for the history write it began off the main thread. */
  const elapse = async (ms: number, manager: HeldAgents = pm) => {
    // Moving the clock only starts the write; the file is complete after the wait that follows.
    // Reading it straight after the advance could find the old content or none.
    vi.advanceTimersByTime(ms);
    await manager.whenWritesSettled();
  };

  // Changes come 100 ms apart from time 0. Five end at 400, so the write comes at 700. Twenty-five
  // end at 2400: the one-second limit forces writes at 1000 and 2000, and the pause after the last
  // change gives 2700.
  it.each([
    ['a short burst is written once, 300 ms after its last change', 5, [700]],
    ['a steady stream is written every second while it lasts, and 300 ms after its last change', 25, [1000, 2000, 2700]],
  ])('%s', async (_label, changes, writtenAt) => {
    vi.useFakeTimers();
    const started = Date.now();
    const times: number[] = [];
    // Notes the fake time at which each write begins, then lets the real store do it, so the
    // timing and the file can be checked in one test.
    const write = vi.fn((...args: Parameters<typeof storage.setAgentTerminalStateInBackground>) => {
      times.push(Date.now() - started);
      return storage.setAgentTerminalStateInBackground(...args);
    });
    const manager = new HeldAgents({ storage: { ...storage, setAgentTerminalStateInBackground: write } });
    manager.loadAgent(makeAgent(workspace));
    // The loop never awaits, so the write begun at 1000 has not been settled when the one at 2000
    // is due, and the later one must still start on time.
    for (let index = 0; index < changes; index += 1) {
      if (index > 0) vi.advanceTimersByTime(100);
      manager.appendAgentTerminalAssistantDelta(AGENT, `part ${index} `);
    }
    await elapse(5000, manager);
    expect(times).toEqual(writtenAt);
    const stored = readJson<{ entries: AgentTerminalEntry[]; viewState: unknown }>(historyPath(workspace, AGENT));
    // The deltas join into one entry, and its end shows that the last write held the last part:
    // "part 4 " for five changes, "part 24 " for twenty-five.
    expect(stored.entries).toEqual([expect.objectContaining({ role: 'assistant', content: expect.stringMatching(new RegExp(`part ${changes - 1} $`)) })]);
    expect(stored.viewState).toBeNull();
  });

  it('writes what a stream has brought so far while it still streams', async () => {
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'Tell a long story');
    for (let index = 0; index < 30; index += 1) {
      pm.appendAgentTerminalAssistantDelta(AGENT, `word${index} `);
      // The gaps of 50 ms keep putting off the 300 ms pause, so only the one-second limit can
      // bring a write in these 1500 ms.
      await elapse(50);
    }
    // Not a pause of 300 ms in it, and yet the prompt and the story so far are on disk.
    const stored = readJson<{ entries: AgentTerminalEntry[] }>(historyPath(workspace, AGENT));
    expect(stored.entries[0]).toMatchObject({ role: 'user', content: 'Tell a long story' });
    // By the write at 1000 ms the stream has reached "word19"; the pattern accepts any last word
    // from "word10" to "word19", and the rest may still be in memory.
    expect(stored.entries[1]).toMatchObject({ role: 'assistant', content: expect.stringMatching(/^word0 word1 .*word1\d /) });
  });

  it('tries a failing write again less and less often, and after the delay once something changes', async () => {
    vi.useFakeTimers();
    let failing = true;
    // A failed write is a result of false, not a rejected promise. The flag is read at each call,
    // so the test can mend the store midway.
    const write = vi.fn((...args: Parameters<typeof storage.setAgentTerminalStateInBackground>) => (
      failing ? Promise.resolve(false) : storage.setAgentTerminalStateInBackground(...args)
    ));
    const manager = new HeldAgents({ storage: { ...storage, setAgentTerminalStateInBackground: write } });
    manager.loadAgent(makeAgent(workspace));
    manager.addAgentTerminalUserMessage(AGENT, 'first');
    // The steps are awaited one by one because a retry can be planned only after the failure
    // before it has settled. A single long jump of the clock would not let that happen.
    for (let second = 0; second < 60; second += 1) await elapse(1000, manager);
    // 300 ms, then 0.6, 1.2, 2.4, 4.8, 9.6, 19.2 and 30 s later: not every 300 ms.
    expect(write.mock.calls.length).toBeGreaterThan(2);
    // Retrying every 300 ms would make about 200 attempts in this minute, so the limit of 8 proves
    // that the gaps grow.
    expect(write.mock.calls.length).toBeLessThanOrEqual(8);

    failing = false;
    const tries = write.mock.calls.length;
    // A new change must not wait out the long gap reached by then: one further attempt comes after
    // the usual 300 ms and carries both messages.
    manager.addAgentTerminalUserMessage(AGENT, 'second');
    await elapse(300, manager);
    expect(write).toHaveBeenCalledTimes(tries + 1);
    expect(readJson<{ entries: AgentTerminalEntry[] }>(historyPath(workspace, AGENT)).entries.map((entry) => entry.type === 'message' && entry.content)).toEqual(['first', 'second']);
  });

  it('stores the view state only with the next timed write', async () => {
    vi.useFakeTimers();
    // A view state changes with every scroll or search, so on its own it starts no timer. It waits
    // in memory until an entry causes a write.
    pm.setAgentTerminalViewState(AGENT, { searchOpen: true });
    vi.advanceTimersByTime(1000);
    expect(fs.existsSync(historyPath(workspace, AGENT))).toBe(false);
    pm.addAgentTerminalUserMessage(AGENT, 'go');
    await elapse(300);
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({ viewState: { searchOpen: true }, entries: [{ content: 'go' }] });
  });

  const MiB = 1024 * 1024;
  // The first row goes over the limit with many entries, so whole old ones can go. The second has
  // a single entry, so its text must be cut from the front, leaving the newest end.
  it.each<[string, () => void, string]>([
    ['twenty 1 MiB messages', () => {
      for (let index = 0; index < 20; index += 1) pm.addAgentTerminalSystemMessage(AGENT, `${index}:${'z'.repeat(MiB)}`);
      pm.appendAgentTerminalAssistantDelta(AGENT, 'streaming');
    }, 'streaming'],
    ['a single 20 MiB streamed message', () => {
      pm.appendAgentTerminalAssistantDelta(AGENT, `${'a'.repeat(10 * MiB)}${'b'.repeat(10 * MiB)}streaming`);
    }, 'bbbstreaming'],
  ])('cuts %s to 10 MiB on write, in memory as well', async (_name, fill, end) => {
    vi.useFakeTimers();
    fill();
    await elapse(300);
    const entries = pm.getAgentTerminalEntries(AGENT)!;
    const newest = entries.at(-1) as Extract<AgentTerminalEntry, { type: 'message' }>;
    expect(newest).toMatchObject({ role: 'assistant' });
    expect(newest.content.endsWith(end)).toBe(true);
    const stored = readJson<{ entries: AgentTerminalEntry[] }>(historyPath(workspace, AGENT));
    // The cut applies to the list in memory too, so the file and the list hold the same entries
    // afterwards.
    expect(stored.entries.map((entry) => entry.id)).toEqual(entries.map((entry) => entry.id));
    expect(Buffer.byteLength(JSON.stringify(stored.entries))).toBeLessThanOrEqual(MAX_TERMINAL_BYTES);
    // The lower bound shows that no more was cut than needed: dropping whole messages of 1 MiB may
    // leave up to about one message's room unused.
    expect(Buffer.byteLength(JSON.stringify(stored.entries))).toBeGreaterThan(MAX_TERMINAL_BYTES - MiB - 100);
    // The streamed entry survived the cut and still receives text.
    pm.appendAgentTerminalAssistantDelta(AGENT, ' on');
    expect((pm.getAgentTerminalEntries(AGENT)!.at(-1) as typeof newest).content.endsWith(`${end} on`)).toBe(true);
  });

  // Ten outputs of slightly over 1 MiB already pass 10 MiB, so nine of the twelve stay. The latest
  // prompt is older than all of them and is still kept, while the earlier question goes.
  it("keeps the latest run's prompt when the cut takes the entries around it, and the file with its view state stays within 10 MiB", async () => {
    vi.useFakeTimers();
    const viewState = { expandedEntryIds: Array.from({ length: 40 }, (_, index) => `entry-${index}`), searchQuery: 'needle' };
    pm.setAgentTerminalViewState(AGENT, viewState);
    pm.addAgentTerminalUserMessage(AGENT, 'An earlier question');
    pm.addAgentTerminalUserMessage(AGENT, 'Read every log');
    for (let index = 0; index < 12; index += 1) pm.startAgentTerminalToolEntry(AGENT, { title: `cat ${index}.log`, status: 'completed', output: `${index}:${'o'.repeat(MiB)}` });
    pm.appendAgentTerminalAssistantDelta(AGENT, 'All read.');
    await elapse(300);
    const file = historyPath(workspace, AGENT);
    const stored = readJson<{ entries: AgentTerminalEntry[]; viewState: unknown }>(file);
    expect(stored.viewState).toEqual(viewState);
    expect(stored.entries[0]).toMatchObject({ role: 'user', content: 'Read every log' });
    expect(stored.entries.at(-1)).toMatchObject({ role: 'assistant', content: 'All read.' });
    // The oldest tool outputs went instead of the question.
    expect(stored.entries.filter((entry) => entry.type === 'tool')).toHaveLength(9);
    // Measures the whole file, so the view state and the JSON around the entries must fit within
    // the limit as well.
    expect(fs.statSync(file).size).toBeLessThanOrEqual(MAX_TERMINAL_BYTES);
    expect(pm.getAgentTerminalEntries(AGENT)!.map((entry) => entry.id)).toEqual(stored.entries.map((entry) => entry.id));
  });

  // The first change comes before anything has asked for the history. The stored entries and view
  // state must be loaded before it is added, or the write would replace them with the new message
  // alone.
  it('reads the stored history once, at the first use', async () => {
    writeJson(historyPath(workspace, AGENT), { entries: [{ id: 'old', type: 'message', role: 'user', content: 'before' }], viewState: { scrollTop: 4 } });
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'after');
    await elapse(300);
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({
      entries: [{ id: 'old' }, { content: 'after' }],
      viewState: { scrollTop: 4 },
    });
  });

  it('passes over stored items that are not entries and keeps the others', async () => {
    writeJson(historyPath(workspace, AGENT), { entries: [null, 7, 'x', { id: 'old', type: 'message', role: 'assistant', content: 'Earlier' }], viewState: null });
    vi.useFakeTimers();
    // The text begins with the stored entry's text, so it extends that entry under its old id.
    // This shows that an entry read from disk takes part in merging like one made in memory.
    pm.appendAgentTerminalAssistantDelta(AGENT, 'Earlier, and more');
    await elapse(300);
    expect(readJson(historyPath(workspace, AGENT))).toEqual({
      entries: [{ id: 'old', type: 'message', role: 'assistant', content: 'Earlier, and more' }],
      viewState: null,
    });
  });

  // A damaged file reads as empty, so the next write would destroy what could still be recovered
  // by hand. It is moved to a name of its own first, with its bytes unchanged.
  it('keeps a damaged history file aside instead of writing over it', async () => {
    const file = historyPath(workspace, AGENT);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"entries": [ {"id": "x", broken');
    // Reading the damaged file says so on the console; the line is kept and checked here.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'new');
    await elapse(300);
    expect(errors).toHaveBeenCalledWith(`Error reading ${file}:`, expect.any(SyntaxError));
    errors.mockRestore();
    expect(logRecords.filter((record) => record.message.startsWith(`Damaged stored file kept aside before it is replaced: ${file} -> `))).toHaveLength(1);
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${AGENT}.json.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{"entries": [ {"id": "x", broken');
    expect(readJson(file)).toMatchObject({ entries: [{ content: 'new' }] });
    // The clean-up of histories of removed agents leaves the kept-aside file alone.
    writeAgents(workspace, [makeAgent(workspace)]);
    // The kept-aside name starts with a held agent's id but is not that agent's history file, so
    // the clean-up must recognise it rather than take it for a leftover.
    storage.cleanupAgentTerminalHistory(workspace, [AGENT]);
    expect(fs.existsSync(path.join(path.dirname(file), aside[0]))).toBe(true);
  });

  it.each([
    ['a flush', (manager: HeldAgents) => manager.flushTerminalWrites(), ['a', 'b']],
    ['a clear', (manager: HeldAgents) => manager.clearAgentTerminalState(AGENT), null],
  ] as const)('a background write overtaken by %s never lands over what came after it', async (_name, overtake, expected) => {
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'a');
    // The advance starts the write of "a", and with no await it is still in flight when "b" is
    // added and the flush or clear comes.
    vi.advanceTimersByTime(300);
    pm.addAgentTerminalUserMessage(AGENT, 'b');
    overtake(pm);
    await pm.whenWritesSettled();
    const file = historyPath(workspace, AGENT);
    if (expected === null) expect(fs.existsSync(file)).toBe(false);
    else expect(readJson<{ entries: Array<{ content: string }> }>(file).entries.map((entry) => entry.content)).toEqual(expected);
    // A write that was overtaken must also remove its temporary file. Listing the folder would
    // throw if the folder itself had gone, so it has to outlive a clear.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a flush writes at once what a background write still has in flight', () => {
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'in flight');
    vi.advanceTimersByTime(300);
    // The file is read on the next line with no await, so the flush must write synchronously and
    // not rely on the write already under way.
    pm.flushTerminalWrites();
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({ entries: [{ content: 'in flight' }] });
  });

  // The order inside the shutdown matters: the changes are written while the agent is still held,
  // since its record is needed to find the workspace. Afterwards both record and list are gone.
  it('writes pending changes at shutdown and then forgets everything', async () => {
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'last words');
    await pm.shutdownAll();
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({ entries: [{ content: 'last words' }] });
    expect(pm.getAgent(AGENT)).toBeUndefined();
    expect(pm.getAgentTerminalEntries(AGENT)).toBeNull();
  });

  // Uses a real child process, as an exit cannot be played out inside the test runner. The script
  // gets this workspace and a separate folder for its user data, and the parent then reads the
  // file the child left.
  it('writes pending changes when the process exits', () => {
    const script = path.join(import.meta.dirname, '__fixtures__', 'exit-with-pending-write.ts');
    const result = spawnSync(process.execPath, ['--import', 'tsx', script, workspace, makeTempDir('halvane-pm-user-data-')], { encoding: 'utf8' });
    // Passing the child's error output as the message shows why it failed when the status is not
    // 0.
    expect(result.status, result.stderr).toBe(0);
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({ entries: [{ role: 'user', content: 'last words' }] });
  });

  // An agent that is not held has no known workspace, so its new entries stay in memory only.
  // Loading it again puts the stored entries first and the late ones after them, then plans a
  // write of the joined list.
  it('joins a list built while the agent was not held after the stored history', async () => {
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'stored');
    await pm.shutdownAll();
    // A run still going after shutdown keeps producing entries for an agent no longer held.
    pm.appendAgentTerminalAssistantDelta(AGENT, 'late text');
    await elapse(1000);
    // The comparison also checks the list's length, so "late text" reaching the file at this point
    // would fail it.
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({ entries: [{ content: 'stored' }] });
    expect(pm.getAgentTerminalEntries(AGENT)).toHaveLength(1);

    pm.loadAgents([makeAgent(workspace)]);
    expect(pm.getAgentTerminalEntries(AGENT)!.map((entry) => entry.type === 'message' && entry.content)).toEqual(['stored', 'late text']);
    await elapse(300);
    const stored = readJson<{ entries: Array<{ content: string }> }>(historyPath(workspace, AGENT));
    expect(stored.entries.map((entry) => entry.content)).toEqual(['stored', 'late text']);
  });

  it('clears the history file but keeps the draft; later events start a new file', async () => {
    vi.useFakeTimers();
    pm.addAgentTerminalUserMessage(AGENT, 'one');
    await elapse(300);
    storage.setAgentTerminalDraft(workspace, AGENT, 'draft text');
    pm.addAgentTerminalUserMessage(AGENT, 'pending');
    // "pending" is still waiting on its delay here. The clear has to cancel that write as well as
    // delete the file, or the file would come back within the next second.
    pm.clearAgentTerminalState(AGENT);
    await elapse(1000);
    expect(fs.existsSync(historyPath(workspace, AGENT))).toBe(false);
    expect(storage.getAgentTerminalDraft(workspace, AGENT)).toBe('draft text');
    expect(pm.getAgent(AGENT)).toBeDefined();

    // The agent is still held after a clear, so a new event is written as usual, and the new file
    // must not bring back "one" or "pending".
    pm.appendAgentTerminalAssistantDelta(AGENT, 'fresh');
    await elapse(300);
    expect(readJson(historyPath(workspace, AGENT))).toMatchObject({ entries: [{ content: 'fresh' }] });
  });
});
