// The agent channels over real stores: each fixture shows a fault the handlers must not have.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../agents/__fixtures__/scripted-runner';
import { storage } from '../../store';
import { logged, logRecords, recordLogs } from '../../../test/recording-logger';
import { createAgentWorld, storedAgent, writeStored, type AgentWorld } from './__fixtures__/agent-world';

recordLogs();

let world: AgentWorld;

beforeEach(() => {
  // Emptied in place, because the recorder and this file share the same array; a record left by an
  // earlier test would upset the counts below.
  logRecords.length = 0;
  // A fresh world for each test. The wait for recent models is cut to 50 ms so that the test whose
  // model list stays silent ends quickly.
  world = createAgentWorld({ recentModelsWaitMs: 50 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // `storage` is a shared module object, so a spy left on it would reach into the next test.
  // Restoring first also means the flush in `remove` runs with the real storage functions.
  vi.restoreAllMocks();
  world.remove();
});

/**
 * A function and not a constant, because `world` is replaced before each test and its workspace
 * must be read at the time of the call. `extra` comes last and may replace even the workspace.
 */
const spawnRequest = (extra: Record<string, unknown> = {}) => ({
  workspacePath: world.workspace,
  provider: 'claude',
  name: 'Claude 1',
  displayName: 'Scout',
  color: '#ff0000',
  x: 1,
  y: 2,
  ...extra,
});

async function spawn(extra: Record<string, unknown> = {}) {
  const answer = await world.call('spawn-agent', spawnRequest(extra));
  expect(answer.success).toBe(true);
  return answer.data.agent;
}

/**
 * Tests compare this count before and after an action, since setting up, a spawn for example, may
 * send updates of its own.
 */
const agentsUpdates = () => world.emitted.filter(([channel]) => channel === 'agents-updated').length;

describe('destroying an agent', () => {
  it('stops its run first, forgets it everywhere, and nothing writes it back afterwards', async () => {
    const agent = await spawn();
    expect(await world.call('agent-attach-to-folder', { workspacePath: world.workspace, agentId: agent.id, folderId: 'folder-1', relativePath: '.' })).toEqual({ success: true });
    const started = await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt: 'Edit files' });
    expect(started).toEqual({ success: true, data: { runId: expect.any(String) } });
    const [run] = world.runs;
    // The scripted run does not end by itself when it is aborted. This listener plays a program
    // that obeys: it reports a cancelled `final` and closes the stream, so the destroy has a run
    // that can finish.
    run.request.signal.addEventListener('abort', () => {
      run.push({ type: 'final', sessionId: null, cancelled: true });
      run.end();
    });
    run.push({ type: 'delta', text: 'Editing' });
    // Lets the service take in the pushed text, so that the agent has output to store before it is
    // destroyed.
    await settle();
    await world.call('set-agent-terminal-draft', world.workspace, agent.id, 'next prompt');
    // Terminal writes are held back for a while. Forcing them out puts the history on disk first;
    // without that, its absence after the destroy would prove nothing.
    world.pm.flushTerminalWrites();
    expect(fs.existsSync(world.file('agent-terminal-history', `${agent.id}.json`))).toBe(true);

    expect(await world.call('destroy-agent', world.workspace, agent.id)).toEqual({ success: true, data: true });
    expect(run.request.signal.aborted).toBe(true);
    expect(world.service.isAgentRunning(agent.id)).toBe(false);
    expect(world.pm.getAgent(agent.id)).toBeUndefined();
    expect(world.storedAgents()).toEqual([]);
    // A write still waiting for the destroyed agent would go out now and create its history again,
    // so the files are checked only after this flush.
    world.pm.flushTerminalWrites();
    expect(fs.existsSync(world.file('agent-terminal-history', `${agent.id}.json`))).toBe(false);
    expect(fs.existsSync(world.file('agent-terminal-history', `${agent.id}.draft.txt`))).toBe(false);

    // Late requests for the destroyed agent neither run it nor store it again.
    expect(await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt: 'Again' })).toEqual({ success: false, error: 'Agent not found' });
    // Detaching an agent that is gone is a success, as there is nothing left to undo, while
    // attaching it is refused. Neither may put it back into the file, which the next check
    // confirms.
    expect(await world.call('agent-detach', agent.id, world.workspace)).toEqual({ success: true });
    expect(await world.call('agent-attach-to-folder', { workspacePath: world.workspace, agentId: agent.id, folderId: 'folder-1', relativePath: '.' })).toEqual({ success: false, error: 'Agent not found' });
    expect(world.storedAgents()).toEqual([]);
    // Still the one run from before the destroy: the request with "Again" did not reach the
    // runner.
    expect(world.runs).toHaveLength(1);
    // Its panel closing saves the view state one last time: no history comes back for it.
    expect(await world.call('set-agent-terminal-state', world.workspace, agent.id, { viewState: { searchOpen: true } })).toEqual({ success: true });
    world.pm.flushTerminalWrites();
    expect(fs.existsSync(world.file('agent-terminal-history', `${agent.id}.json`))).toBe(false);
  });

  it('answers true for an unknown id and sends "agents-updated" without rewriting the file', async () => {
    const foreign = { id: 'agent-f', provider: 'gemini', color: '#000' };
    const content = JSON.stringify([storedAgent(world.workspace, 'agent-1'), foreign]);
    writeStored(world, 'agents.json', content);
    const before = agentsUpdates();
    expect(await world.call('destroy-agent', world.workspace, 'agent-unknown')).toEqual({ success: true, data: true });
    expect(agentsUpdates()).toBe(before + 1);
    // The text is compared and not the parsed content, so even a rewrite that changed only the
    // layout would be noticed.
    expect(fs.readFileSync(world.file('agents.json'), 'utf8')).toBe(content);
  });
});

describe('the agents file is changed on what it holds', () => {
  // The extra `plan` field lets the comparison of the whole record show that unknown fields
  // survive a change, not just the agent's id.
  const foreign = { id: 'agent-f', provider: 'gemini', color: '#000', plan: 'kept' };

  // The rows are built while the tests are being collected, before `beforeEach` has made a world.
  // Each action therefore takes the world as an argument and calls `spawnRequest` only when it
  // runs.
  it.each([
    ['destroying another agent', (w: AgentWorld) => w.call('destroy-agent', w.workspace, 'agent-1'), ['agent-f']],
    ['spawning an agent', (w: AgentWorld) => w.call('spawn-agent', { ...spawnRequest(), workspacePath: w.workspace }), ['agent-1', 'agent-f', expect.stringMatching(/^agent-/)]],
    ['renaming an agent', (w: AgentWorld) => w.call('update-agent-name', w.workspace, 'agent-1', 'Renamed'), ['agent-1', 'agent-f']],
    ['moving an agent', (w: AgentWorld) => w.call('update-agent-position', w.workspace, 'agent-1', 5, 6), ['agent-1', 'agent-f']],
    ['loading agents with a finished move', (w: AgentWorld) => w.call('load-agents', w.workspace), ['agent-1', 'agent-f']],
  ])('keeps an agent of a provider this build does not know when %s', async (_label, act, ids) => {
    // Started at 1 ms and lasting 1 ms, this move ended long ago. Loading therefore completes it
    // and has to write the file, which is the case the last row needs.
    const intent = { startPos: { x: 0, y: 0 }, targetPos: { x: 7, y: 8 }, startTime: 1, duration: 1, intentType: 'move' };
    writeStored(world, 'agents.json', [storedAgent(world.workspace, 'agent-1', { movementIntent: intent }), foreign]);
    expect((await act(world)).success).toBe(true);
    const stored = world.storedAgents();
    // Checks the order as well: agents already stored keep their places, a spawned one is added at
    // the end, and only the destroyed one is missing.
    expect(stored.map((entry: { id: string }) => entry.id)).toEqual(ids);
    expect(stored.find((entry: { id: string }) => entry.id === 'agent-f')).toEqual(foreign);
  });

  it.each([
    ['spawn-agent', (w: AgentWorld) => w.call('spawn-agent', { ...spawnRequest(), workspacePath: w.workspace })],
    ['update-agent-name', (w: AgentWorld) => w.call('update-agent-name', w.workspace, 'agent-1', 'Renamed')],
    ['update-agent-position', (w: AgentWorld) => w.call('update-agent-position', w.workspace, 'agent-1', 5, 6)],
    ['destroy-agent', (w: AgentWorld) => w.call('destroy-agent', w.workspace, 'agent-1')],
  ])('refuses "%s" over a file with a trailing comma and leaves both agents in it', async (_channel, act) => {
    // Cuts the closing bracket and adds `,]`, so `[a,b]` becomes `[a,b,]`. A person still reads
    // two agents in it, but `JSON.parse` refuses it.
    const content = `${JSON.stringify([storedAgent(world.workspace, 'agent-1'), storedAgent(world.workspace, 'agent-2')]).slice(0, -1)},]`;
    writeStored(world, 'agents.json', content);
    const answer = await act(world);
    expect(answer).toEqual({ success: false, error: expect.stringContaining('agents.json could not be read') });
    // Treating an unreadable file as an empty list would replace both agents with the result of
    // this one change. The refusal must leave the text exactly as it was.
    expect(fs.readFileSync(world.file('agents.json'), 'utf8')).toBe(content);
    expect(logged('[ipc] error')).toHaveLength(1);
  });
});

describe('a group of agents moved at once', () => {
  const GROUP = 200;
  const ids = Array.from({ length: GROUP }, (_, index) => `agent-${index}`);
  // Each agent gets its own target, for example x 7 and y 9 for `agent-7`, so a move stored on the
  // wrong agent shows up in the comparison.
  const intent = (index: number) => ({ startPos: { x: 0, y: 0 }, targetPos: { x: index, y: 9 }, startTime: 1, duration: 100, intentType: 'move' });

  it('writes the agents file a few times, not once per agent, and answers each move once its position is stored', async () => {
    writeStored(world, 'agents.json', ids.map((id) => storedAgent(world.workspace, id)));
    // The spy has no replacement, so the real update still runs; it only counts the calls.
    const writes = vi.spyOn(storage, 'updateStoredAgents');
    // All 200 calls are made before the first answer is awaited. Awaiting them one by one would
    // leave nothing to gather into a shared write.
    const answers = await Promise.all(ids.map((id, index) => world.call('update-agent-position', world.workspace, id, index, 2 * index)));
    expect(answers.every((answer) => answer.success)).toBe(true);
    expect(writes.mock.calls.length).toBeLessThanOrEqual(2);
    const stored = world.storedAgents() as { id: string; x: number; y: number }[];
    // Position and id are tied together: `agent-7` must end at x 7 and y 14. The order of the file
    // must stay the same as well.
    expect(stored.map((agent) => [agent.id, agent.x, agent.y])).toEqual(ids.map((id, index) => [id, index, 2 * index]));
  });

  it('tells the page of the agents once for a group sent somewhere, and stores every planned move', async () => {
    writeStored(world, 'agents.json', ids.map((id) => storedAgent(world.workspace, id)));
    const before = agentsUpdates();
    const answers = await Promise.all(ids.map((id, index) => world.call('set-agent-movement-intent', { workspacePath: world.workspace, agentId: id, movementIntent: intent(index) })));
    expect(answers.every((answer) => answer.success)).toBe(true);
    expect(agentsUpdates() - before).toBeLessThanOrEqual(2);
    // Few updates must not mean lost moves, so each agent's own target is read from the file. The
    // agents are not loaded first, because a load would complete these long finished moves and
    // remove them.
    expect((world.storedAgents() as { movementIntent: { targetPos: { x: number } } }[]).map((agent) => agent.movementIntent.targetPos.x)).toEqual(ids.map((_, index) => index));
  });

  it('answers every move of the group with the failure when the file cannot be read, and leaves it as it was', async () => {
    const content = `${JSON.stringify(ids.slice(0, 3).map((id) => storedAgent(world.workspace, id))).slice(0, -1)},]`;
    writeStored(world, 'agents.json', content);
    const answers = await Promise.all(ids.slice(0, 3).map((id) => world.call('update-agent-position', world.workspace, id, 5, 6)));
    // Moves that share a write also share its failure: each of the three callers gets the error,
    // not just the one whose call led to the write.
    expect(answers).toEqual(Array(3).fill({ success: false, error: expect.stringContaining('agents.json could not be read') }));
    expect(fs.readFileSync(world.file('agents.json'), 'utf8')).toBe(content);
  });
});

describe('failed saves', () => {
  it('answers a spawn that could not be saved as a failure and never shows the agent', async () => {
    // The storage folder is a file: nothing can be written under it.
    fs.writeFileSync(`${world.workspace}/.halvane`, 'not a folder');
    const before = agentsUpdates();
    expect(await world.call('spawn-agent', spawnRequest())).toEqual({ success: false, error: 'Failed to save agent' });
    // The page must not hear of an agent that was not saved; it would show one that is gone at the
    // next load.
    expect(agentsUpdates()).toBe(before);
    expect(world.pm.getAgent('agent-1')).toBeUndefined();
  });

  it.each([
    ['update-agent-name', ['agent-1', 'Renamed'], 'Failed to save agent name'],
    ['update-agent-position', ['agent-1', 5, 6], 'Failed to save agent position'],
    ['update-agent-unread-completion', ['agent-1', true], 'Failed to save agent'],
  ] as const)('answers "%s" that could not be written as "%s"', async (channel, args, message) => {
    // The agent has to be in the file, so that the failure comes from the write and not from an
    // unknown id.
    writeStored(world, 'agents.json', [storedAgent(world.workspace, 'agent-1')]);
    // Unlike the unreadable file above, whose error text reaches the page, a failed write is
    // answered with the channel's own message and not with the storage's text.
    vi.spyOn(storage, 'updateStoredAgents').mockReturnValue({ ok: false, reason: 'write-failed', error: 'Failed to write agents.json' });
    expect(await world.call(channel, world.workspace, ...args)).toEqual({ success: false, error: message });
  });
});

describe('spawning', () => {
  it.each([
    ['a blank model and none remembered', '  ', undefined, ''],
    ['no model and a remembered one', undefined, ' opus ', 'opus'],
    ['a model with blanks around it', ' haiku ', ' opus ', 'haiku'],
  ])('with %s stores the trimmed model', async (_label, model, remembered, expected) => {
    // The remembered model is saved with blanks around it on purpose: " opus " must arrive on the
    // agent as "opus". A model in the request wins over it, as the " haiku " row shows.
    if (remembered) storage.saveSettings({ lastAgentModelByProvider: { claude: remembered } });
    // Leaves the `model` field out entirely in the row without a model, which is a different
    // request from one with a blank model.
    const agent = await spawn(model === undefined ? {} : { model });
    expect(agent.model).toBe(expected);
    expect(world.storedAgents()[0].model).toBe(expected);
  });

  it('gives two agents spawned at once different ids, both stored, and holds each in memory', async () => {
    // Both spawns are under way before either answer is awaited. The second save must build on the
    // first; if both started from the same old list, only one agent would remain.
    const [first, second] = await Promise.all([spawn(), spawn()]);
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(/^agent-\d+-[0-9a-f]{1,6}$/);
    expect(world.storedAgents().map((entry: { id: string }) => entry.id)).toEqual([first.id, second.id]);
    // The second agent is also held in memory with its starting values, so later channels can find
    // it by its id alone.
    expect(world.pm.getAgent(second.id)).toMatchObject({ status: 'offline', contextLeft: 100, hasUnreadCompletion: false });
  });

  it.each([
    ['an empty colour', '', ''],
    ['a blank colour', '   ', ''],
    ['a colour of its own', '#0af', '#0af'],
  ])('stores %s as the agents file reads it back, and destroys such an agent for good', async (_label, color, stored) => {
    // A colour of blanks is stored as an empty string. Answer, file and a later load must agree on
    // it, and such an agent must still be found when it is destroyed.
    const agent = await spawn({ color });
    expect(agent.color).toBe(stored);
    expect(world.storedAgents()).toEqual([expect.objectContaining({ id: agent.id, color: stored })]);
    expect((await world.call('load-agents', world.workspace)).data).toEqual([expect.objectContaining({ id: agent.id, color: stored })]);
    expect(await world.call('destroy-agent', world.workspace, agent.id)).toEqual({ success: true, data: true });
    expect(world.storedAgents()).toEqual([]);
  });

  // The model is handed to a program, where a leading "-" would read as an option. The row with "
  // -p" shows that the blanks are dropped before the first character is judged.
  it.each([
    ['an option', '--dangerously-skip-permissions'],
    ['an option after blanks', '  -p'],
    ['a line feed', 'opus\n--yolo'],
    ['a control character', 'op\u0007us'],
  ])('refuses a model that holds %s', async (_label, model) => {
    const answer = await world.call('spawn-agent', spawnRequest({ model }));
    expect(answer).toEqual({ success: false, error: 'Invalid model: it may not begin with "-" or hold control characters' });
    expect(world.storedAgents()).toEqual([]);
  });
});

describe('model and reasoning effort', () => {
  it('stores the trimmed model, remembers it, and refuses an option-like one', async () => {
    const agent = await spawn({ model: 'sonnet' });
    expect(await world.call('update-agent-model', agent.id, ' x ')).toEqual({ success: true });
    // Changing the model sets the effort to null in the file, and the next check expects the same
    // of the agent in memory.
    expect(world.storedAgents()[0]).toMatchObject({ model: 'x', reasoningEffort: null });
    expect(world.pm.getAgent(agent.id)).toMatchObject({ model: 'x', reasoningEffort: null });
    // The choice is kept for the provider too, in its trimmed form, so the next claude agent
    // spawned without a model starts with `x`.
    expect(storage.loadSettings().lastAgentModelByProvider).toEqual({ claude: 'x' });
    // The refusals come after the successful change and cover both channels: an effort that looks
    // like an option is turned away just as a model is.
    expect((await world.call('update-agent-model', agent.id, '-x')).success).toBe(false);
    expect((await world.call('update-agent-reasoning-effort', agent.id, '--high')).success).toBe(false);
    expect(await world.call('update-agent-model', 'agent-unknown', 'x')).toEqual({ success: false, error: 'Agent not found' });
  });

  it('clears a provider default effort so that new agents get the built-in default again', async () => {
    const codex = await spawn({ provider: 'codex' });
    // No default has been chosen yet, so `medium` is the built-in effort for codex. It is the
    // value that must come back once the user's choice is cleared.
    expect(codex.reasoningEffort).toBe('medium');
    const claude = await spawn();
    await world.call('update-agent-reasoning-effort', claude.id, 'low');
    expect(await world.call('update-agent-reasoning-effort', codex.id, ' high ')).toEqual({ success: true });
    // Setting the effort of one agent also sets the default for its provider: " high " is trimmed
    // and kept for codex, without touching the entry for claude.
    expect(storage.loadSettings().defaultReasoningEffortByProvider).toEqual({ claude: 'low', codex: 'high' });
    expect((await spawn({ provider: 'codex' })).reasoningEffort).toBe('high');

    // A blank effort clears the choice. Only the entry for codex goes, and the next codex agent
    // gets `medium` again.
    await world.call('update-agent-reasoning-effort', codex.id, '  ');
    expect(storage.loadSettings().defaultReasoningEffortByProvider).toEqual({ claude: 'low' });
    expect((await spawn({ provider: 'codex' })).reasoningEffort).toBe('medium');
    // The agent whose effort was cleared holds null and not `medium`: the built-in default is
    // given to agents when they are spawned, not to those that already exist.
    expect(world.storedAgents().find((entry: { id: string }) => entry.id === codex.id).reasoningEffort).toBeNull();

    await world.call('update-agent-reasoning-effort', claude.id, null);
    // With the last provider's entry gone, the whole setting disappears; no empty object is left
    // behind.
    expect(storage.loadSettings()).not.toHaveProperty('defaultReasoningEffortByProvider');
  });

  it('changes the effort in the agent\'s own workspace and tells the page about that workspace', async () => {
    const other = world.root.join('other');
    fs.mkdirSync(other);
    const agent = (await world.call('spawn-agent', spawnRequest({ workspacePath: other }))).data.agent;
    // Emptied in place, because the world's `emit` keeps pushing into this same array. The spawn's
    // own events are dropped so that the final check sees just the change of effort.
    world.emitted.length = 0;
    await world.call('update-agent-reasoning-effort', agent.id, 'high');
    expect(world.storedAgents(other)[0].reasoningEffort).toBe('high');
    // The channel receives only an agent id, so the workspace has to come from the held agent. One
    // event is expected, and it must name `other`, not the world's main workspace.
    expect(world.emitted.map(([channel, payload]) => [channel, payload.workspacePath])).toEqual([['agents-updated', other]]);
  });
});

describe('a run of an agent without a model', () => {
  it('takes the first recent model when nothing is remembered, but keeps a model the user chose during the wait', async () => {
    const agent = await spawn();
    // A promise runs its executor at once, so `answer` is already set when the next line ends; the
    // `!` tells the type checker so.
    let answer!: (models: Array<{ id: string; provider: string }>) => void;
    world.client.recent.claude = new Promise((resolve) => { answer = resolve as typeof answer; });
    // The wait is longer than the test: the refresh answers first.
    const started = world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt: 'Go' });
    // Once the request is noted, the run is known to be waiting for the model list, so the change
    // of model below falls inside that wait.
    await vi.waitFor(() => expect(world.client.recentRequests).toEqual(['claude']));
    await world.call('update-agent-model', agent.id, 'opus');
    answer([{ id: 'sonnet', provider: 'claude' }]);
    expect((await started).success).toBe(true);
    // The list answers "sonnet" after the user chose "opus". The run must look at the agent again
    // after the wait instead of applying the first recent model to what it saw before.
    expect(world.runs[0].request.model).toBe('opus');
    expect(world.storedAgents()[0].model).toBe('opus');
  });

  it('never starts the run of an agent destroyed while its run waits for the model, nor stores anything of it', async () => {
    const agent = await spawn();
    let answer!: (models: Array<{ id: string; provider: string }>) => void;
    world.client.recent.claude = new Promise((resolve) => { answer = resolve as typeof answer; });
    const started = world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt: 'Go' });
    await vi.waitFor(() => expect(world.client.recentRequests).toEqual(['claude']));
    // The agent is destroyed while its run has not reached the runner yet, so there is no program
    // to stop; the waiting request itself has to notice that the agent is gone.
    expect(await world.call('destroy-agent', world.workspace, agent.id)).toEqual({ success: true, data: true });
    answer([{ id: 'sonnet', provider: 'claude' }]);
    expect(await started).toEqual({ success: false, error: 'Agent not found' });
    // Gives a run that was wrongly started time to show up before the count is checked.
    await settle();
    expect(world.runs).toHaveLength(0);
    expect(world.service.isAgentRunning(agent.id)).toBe(false);
    expect(world.pm.getAgent(agent.id)).toBeUndefined();
    expect(world.storedAgents()).toEqual([]);
    // Forces out a terminal write that may still wait, so the missing history file means that
    // nothing was recorded for the agent.
    world.pm.flushTerminalWrites();
    expect(fs.existsSync(world.file('agent-terminal-history', `${agent.id}.json`))).toBe(false);
  });

  it('starts the run with the blank model when the model list does not answer in time', async () => {
    const agent = await spawn();
    // A promise that does not settle: only the 50 ms limit of this world can end the wait, and the
    // run then starts without a model.
    world.client.recent.claude = new Promise(() => {});
    const answer = await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt: 'Go' });
    expect(answer.success).toBe(true);
    expect(world.runs[0].request.model).toBe('');
  });

  it('stores the remembered model on the agent, clears its effort and tells the page before the run', async () => {
    const agent = await spawn({ provider: 'codex' });
    // Saved after the spawn on purpose: had it been there earlier, the spawn itself would have
    // taken `gpt-5` and the run would have nothing to fill in.
    storage.saveSettings({ lastAgentModelByProvider: { codex: 'gpt-5' } });
    world.emitted.length = 0;
    await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt: 'Go' });
    // The codex agent was spawned with the effort `medium`; taking over another model at the start
    // of a run clears it, as `update-agent-model` does.
    expect(world.storedAgents()[0]).toMatchObject({ model: 'gpt-5', reasoningEffort: null });
    // The first event already carries the new model while the status is still `offline`, so the
    // page learned of the model before the agent was shown as working.
    expect(world.emitted[0][1].agents[0]).toMatchObject({ model: 'gpt-5', status: 'offline' });
    expect(world.runs[0].request).toMatchObject({ model: 'gpt-5', reasoningEffort: null, cwd: world.workspace });
    // `../x` points outside the workspace, so the request is refused as a whole instead of falling
    // back to the workspace folder.
    expect(await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '../x', prompt: 'Go' })).toEqual({ success: false, error: 'Invalid folder path' });
  });

  it('logs a run request and its refusals at debug level in the logger, never the prompt nor on the plain console', async () => {
    const agent = await spawn();
    const prompt = 'Use the token sk-live-4242 to deploy';
    await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt });
    await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '../x', prompt });
    await world.call('kestrix-run-agent', { agentId: 'ghost', workspacePath: world.workspace, relativePath: '.', prompt });
    const lines = logRecords.filter((record) => record.message.startsWith('run-agent'));
    // Three requests give five lines: the accepted one logs only its request, while the bad path
    // and the unknown agent each add the reason for the refusal.
    expect(lines.map(({ scope, level, message }) => [scope, level, message])).toEqual([
      ['ipc', 'debug', 'run-agent request'],
      ['ipc', 'debug', 'run-agent request'],
      ['ipc', 'debug', 'run-agent: invalid folder path'],
      ['ipc', 'debug', 'run-agent request'],
      ['ipc', 'debug', 'run-agent: agent not found'],
    ]);
    // The whole records are searched and not just their messages, so a prompt passed along as
    // extra log data would be found too.
    expect(JSON.stringify(lines)).not.toContain('sk-live');
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain(world.workspace);
  });
});

describe('attach and detach', () => {
  it('write only a held agent back, into its own workspace', async () => {
    const other = world.root.join('other');
    fs.mkdirSync(other);
    const agent = (await world.call('spawn-agent', spawnRequest({ workspacePath: other }))).data.agent;
    // Without its file, the agent exists only in memory. Attaching must therefore write the held
    // record back, and the place where the file appears shows which workspace was used.
    fs.rmSync(`${other}/.halvane/agents.json`);
    fs.writeFileSync(`${other}/.halvane/folders.json`, JSON.stringify([{ id: 'folder-1', name: 'app', relativePath: '.', x: 0, y: 0, createdAt: 1 }]));

    // The request names the world's main workspace although the agent belongs to `other`. The
    // agent's own workspace must win, and the main one must stay without agents.
    await world.call('agent-attach-to-folder', { workspacePath: world.workspace, agentId: agent.id, folderId: 'folder-1', relativePath: '.' });
    expect(world.storedAgents()).toEqual([]);
    expect(world.storedAgents(other)).toEqual([expect.objectContaining({ id: agent.id, attachedFolderId: 'folder-1', status: 'online' })]);

    await world.call('agent-detach', agent.id, world.workspace);
    expect(world.storedAgents(other)[0]).toMatchObject({ status: 'offline' });
    expect(world.storedAgents(other)[0]).not.toHaveProperty('attachedFolderId');
    // An id that is held nowhere is answered as a success, yet no record is made up for it in the
    // workspace the request names.
    expect(await world.call('agent-detach', 'agent-nowhere', world.workspace)).toEqual({ success: true });
    expect(world.storedAgents()).toEqual([]);
    expect(await world.call('agent-attach-to-folder', { workspacePath: world.workspace, agentId: agent.id, folderId: 'f', relativePath: '../..' })).toEqual({ success: false, error: 'Invalid folder path' });
  });
});

describe('loading agents', () => {
  it('completes stored moves, shows a running agent as working and keeps the stored status', async () => {
    const intent = { startPos: { x: 0, y: 0 }, targetPos: { x: 7, y: 8 }, startTime: 1, duration: 1, intentType: 'move' };
    writeStored(world, 'agents.json', [storedAgent(world.workspace, 'agent-1', { movementIntent: intent })]);
    const loaded = await world.call('load-agents', world.workspace);
    // The move ended long ago, so its target, x 7 and y 8, replaces the stored 10 and 20. The
    // finished intent is gone from both the answer and the file.
    expect(loaded.data).toEqual([expect.objectContaining({ id: 'agent-1', x: 7, y: 8, status: 'offline' })]);
    expect(loaded.data[0]).not.toHaveProperty('movementIntent');
    expect(world.storedAgents()[0]).not.toHaveProperty('movementIntent');

    await world.call('kestrix-run-agent', { agentId: 'agent-1', workspacePath: world.workspace, relativePath: '.', prompt: 'Go' });
    expect((await world.call('load-agents', world.workspace)).data[0].status).toBe('working');
    // `working` is worked out for the page from the live run and is not stored. Kept in the file,
    // it would outlast the run it describes.
    expect(world.storedAgents()[0].status).toBe('offline');
    world.runs[0].end();
  });

  it('shows each agent in its status, the stored fields in their order, and leaves the file as it was', async () => {
    const folders = [{ id: 'folder-1', kind: 'folder', name: 'p', relativePath: 'p', x: 0, y: 0, createdAt: 1, isWorktree: false }];
    writeStored(world, 'folders.json', folders);
    const noStatus = storedAgent(world.workspace, 'agent-none');
    delete noStatus.status;
    const stored = [
      storedAgent(world.workspace, 'agent-off'),
      storedAgent(world.workspace, 'agent-shown-off', { status: 'online' }),
      storedAgent(world.workspace, 'agent-attached', { attachedFolderId: 'folder-1' }),
      storedAgent(world.workspace, 'agent-error', { status: 'error', x: -0 }),
      noStatus,
    ];
    // JSON.stringify writes -0 as 0: the file says -0 as an editor would.
    const before = JSON.stringify(stored, null, 2).replace('"x": 0,', '"x": -0,');
    // Passed as text so that it is written unchanged. The replacement hits only the first `"x":
    // 0,`, which belongs to the error agent, since the others stand at x 10.
    writeStored(world, 'agents.json', before);
    const shown: Record<string, unknown>[] = (await world.call('load-agents', world.workspace)).data;
    // The shown status follows the attachment: stored as `online` without a folder it shows
    // `offline`, and stored as `offline` with a folder it shows `online`. An error stays, and a
    // missing status becomes `offline`.
    expect(shown.map((agent) => [agent.id, agent.status])).toEqual([
      ['agent-off', 'offline'], ['agent-shown-off', 'offline'], ['agent-attached', 'online'], ['agent-error', 'error'], ['agent-none', 'offline'],
    ]);
    // The fields keep the order of the file; only the agent stored without a status gets one
    // added, at the end.
    expect(shown.map((agent) => Object.keys(agent))).toEqual([...stored.slice(0, 4).map((agent) => Object.keys(agent)), [...Object.keys(noStatus), 'status']]);
    // `Object.is` is needed because `===` holds 0 and -0 to be equal.
    expect(Object.is(shown[3].x, -0)).toBe(true);
    expect(fs.readFileSync(world.file('agents.json'), 'utf8')).toBe(before);
  });

  it('keeps the token count of a running agent whose usage was not written yet', async () => {
    const agent = await spawn();
    await world.call('kestrix-run-agent', { agentId: agent.id, workspacePath: world.workspace, relativePath: '.', prompt: 'Go' });
    const [run] = world.runs;
    run.push({ type: 'usage', usage: { total_tokens: 100 } });
    await settle();
    // The page reads the agents again (a reload) while the first report still waits for its write.
    await world.call('load-agents', world.workspace);
    run.push({ type: 'usage', usage: { total_tokens: 50 } });
    await settle();
    // 100 from before the reload and 50 after it. Had the load replaced the held agent with the
    // stored record, the first report would be lost and the count would be 50.
    expect(world.pm.getAgent(agent.id)?.totalTokensUsed).toBe(150);
    run.push({ type: 'final', sessionId: null });
    run.end();
    await settle();
    expect(world.storedAgents()[0].totalTokensUsed).toBe(150);
  });
});

describe('agent terminals', () => {
  const viewState = { searchOpen: true, searchQuery: 'x' };

  it('answers the stored state of an agent no file holds, or null, and keeps the stored view state for a null one', async () => {
    expect(await world.call('get-agent-terminal-state', world.workspace, 'agent-gone')).toEqual({ success: true, data: { state: null, logRevision: null } });
    // Stored directly, without an agent in the agents file, to show that a terminal is looked up
    // by its id even when no agent record exists.
    storage.setAgentTerminalState(world.workspace, 'agent-gone', [{ id: 'e1', type: 'message', role: 'user', content: 'hi' }], viewState);
    expect((await world.call('get-agent-terminal-state', world.workspace, 'agent-gone')).data.state).toMatchObject({ entries: [{ id: 'e1' }], viewState });

    const agent = await spawn();
    expect(await world.call('set-agent-terminal-state', world.workspace, agent.id, { viewState })).toEqual({ success: true });
    // A null view state means there is nothing new to store, not that the old one should be
    // erased: the state read next still has the view state saved before.
    expect(await world.call('set-agent-terminal-state', world.workspace, agent.id, { viewState: null })).toEqual({ success: true });
    expect((await world.call('get-agent-terminal-state', world.workspace, agent.id)).data.state).toEqual({ entries: [], viewState });

    expect(await world.call('set-agent-terminal-draft', world.workspace, agent.id, 'draft')).toEqual({ success: true });
    expect(await world.call('get-agent-terminal-draft', world.workspace, agent.id)).toEqual({ success: true, data: { draft: 'draft' } });
    // An empty draft removes the stored one, so reading it gives null and not an empty string.
    expect(await world.call('set-agent-terminal-draft', world.workspace, agent.id, '')).toEqual({ success: true });
    expect(await world.call('get-agent-terminal-draft', world.workspace, agent.id)).toEqual({ success: true, data: { draft: null } });
  });

  const history = 'agent-terminal-history/agent-1.json';
  const entries = [{ id: 'e1', type: 'message', role: 'user', content: 'Build it' }];

  it('keeps the stored entries of an agent no agents file holds when its view state is saved', async () => {
    writeStored(world, history, { entries, viewState: null });
    expect(await world.call('set-agent-terminal-state', world.workspace, 'agent-1', { viewState })).toEqual({ success: true });
    // Read without a flush: for an agent that no agents file holds, the view state is on disk when
    // the channel answers, and the entries stored earlier are kept beside it.
    expect(JSON.parse(fs.readFileSync(world.file(history), 'utf8'))).toEqual({ entries, viewState });
  });

  it('says so when the stored history cannot be removed, and clears it otherwise', async () => {
    writeStored(world, 'agents.json', [storedAgent(world.workspace, 'agent-1')]);
    // Clearing is asked for by agent id alone. Loading the agents first makes this one known
    // together with its workspace, so its history can be found.
    await world.call('load-agents', world.workspace);
    // Something in the history file's place that a plain removal cannot take away.
    fs.mkdirSync(path.join(world.file(history), 'held'), { recursive: true });
    expect(await world.call('clear-agent-terminal-state', 'agent-1')).toEqual({ success: false, error: 'Failed to clear the agent terminal history' });

    fs.rmSync(world.file(history), { recursive: true });
    writeStored(world, history, { entries, viewState: null });
    writeStored(world, 'agent-terminal-history/agent-1.draft.txt', 'next prompt');
    expect(await world.call('clear-agent-terminal-state', 'agent-1')).toEqual({ success: true });
    expect(fs.existsSync(world.file(history))).toBe(false);
    // Clearing removes the conversation but not the prompt the user is still writing, which has a
    // file of its own.
    expect(fs.readFileSync(world.file('agent-terminal-history/agent-1.draft.txt'), 'utf8')).toBe('next prompt');
  });

  it('answers a held agent\'s new view state at once and stores it with the next history write, not on every save', async () => {
    writeStored(world, 'agents.json', [storedAgent(world.workspace, 'agent-1')]);
    writeStored(world, history, { entries, viewState: { scrollTop: 4 } });
    const before = fs.readFileSync(world.file(history), 'utf8');
    // Three saves in a row, as scrolling would cause. Each replaces the view state in memory, so
    // only the last position, 30, has to reach the disk.
    for (const scrollTop of [10, 20, 30]) {
      expect(await world.call('set-agent-terminal-state', world.workspace, 'agent-1', { viewState: { ...viewState, scrollTop } })).toEqual({ success: true });
    }
    expect(await world.call('set-agent-terminal-state', world.workspace, 'agent-1', { viewState: null })).toEqual({ success: true });
    expect((await world.call('get-agent-terminal-state', world.workspace, 'agent-1')).data.state).toEqual({ entries, viewState: { ...viewState, scrollTop: 30 } });
    // The answer above already has position 30 while the file still has 4: reading the terminal
    // takes the newer state from memory and does not force a write.
    expect(fs.readFileSync(world.file(history), 'utf8')).toBe(before);

    world.pm.flushTerminalWrites();
    // One flush writes the latest view state together with the entries that were in the file
    // before, so saving a view state does not lose the conversation.
    expect(JSON.parse(fs.readFileSync(world.file(history), 'utf8'))).toEqual({ entries, viewState: { ...viewState, scrollTop: 30 } });
  });
});
