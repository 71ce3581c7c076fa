// Benchmark of the agent terminal log, in rounds with min / median / max:
// - a continuous stream of 10,000 deltas of 20 characters into an agent whose stored history
//   already takes 10 MiB, read fresh each round, as 50 bursts 100 ms apart (never a pause of
//   300 ms): the handling time, how many writes it gave (paced, about one a second) and the
//   main-thread time of each write (the cut and the text; the file is written off the main
//   thread);
// - the same deltas in spaced bursts, each followed by its delayed write;
// - cuts at the cap: a 20 MiB and a 40 MiB list of small entries, a single 20 MiB entry.
//
//   npm run bench:agent-terminal -- [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataPath } from '../main/platform';
import { storage, type AgentRecord, type AgentTerminalEntry } from '../main/store';
import { HeldAgents, TERMINAL_PERSIST_DELAY_MS } from '../main/agents/held-agents';
import { jsonByteLength, MAX_TERMINAL_BYTES, trimEntriesToMaxBytes } from '../main/agents/terminal-entries';
import { formatSpread } from './rounds';

const ROUNDS = Number(process.argv[2] ?? 5);
const DELTAS = 10_000;
const DELTA_TEXT = 'abcdefghij klmnopqr '; // 20 characters
const BURSTS = 20;
const PAUSE_MS = TERMINAL_PERSIST_DELAY_MS + 50;
const STREAM_BURSTS = 50;
const STREAM_GAP_MS = 100;
const MiB = 1024 * 1024;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-'));
setUserDataPath(path.join(root, 'user-data'));
const workspace = path.join(root, 'workspace');
fs.mkdirSync(workspace, { recursive: true });

function historyOf(bytes: number, entryChars: number): AgentTerminalEntry[] {
  const entries: AgentTerminalEntry[] = [];
  const text = 'The quick brown fox jumps over the lazy dog.\n'.repeat(Math.ceil(entryChars / 45)).slice(0, entryChars);
  let total = 2;
  for (let index = 0; total < bytes; index += 1) {
    const entry: AgentTerminalEntry = index % 3 === 0
      ? { id: `e${index}`, type: 'tool', expanded: false, title: 'cat file', status: 'completed', name: 'Bash', input: 'cat file', output: text }
      : { id: `e${index}`, type: 'message', role: index % 3 === 1 ? 'user' : 'assistant', content: text };
    entries.push(entry);
    total += jsonByteLength(entry) + 1;
  }
  return entries;
}

const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

const agent: AgentRecord = {
  id: 'bench-agent', provider: 'claude', model: 'sonnet', name: 'bench', displayName: 'Bench', color: '#00f',
  workspacePath: workspace, x: 0, y: 0, status: 'online', contextLeft: 100, hasUnreadCompletion: false,
};

/** A fresh manager holding the agent, with each delayed write's main-thread time recorded. */
function freshManager(writeTimes: number[]): HeldAgents {
  const pm = new HeldAgents();
  pm.loadAgent({ ...agent });
  const target = pm as unknown as { persistTerminalEntries(agentId: string, when: string): void };
  const persist = target.persistTerminalEntries.bind(pm);
  target.persistTerminalEntries = (agentId: string, when: string) => {
    const begin = performance.now();
    persist(agentId, when);
    writeTimes.push(performance.now() - begin);
  };
  return pm;
}

interface StreamFigures {
  firstRead: number;
  handling: number;
  writes: number;
  writeMainThread: number[];
}

async function stream(bursts: number, gapMs: number): Promise<StreamFigures> {
  const writeTimes: number[] = [];
  const pm = freshManager(writeTimes);
  let started = performance.now();
  pm.getAgentTerminalEntries(agent.id);
  const firstRead = performance.now() - started;
  pm.startAgentTerminalRun(agent.id);
  pm.addAgentTerminalUserMessage(agent.id, 'Write a long answer');
  let handling = 0;
  const perBurst = DELTAS / bursts;
  for (let burst = 0; burst < bursts; burst += 1) {
    started = performance.now();
    for (let index = 0; index < perBurst; index += 1) pm.appendAgentTerminalAssistantDelta(agent.id, DELTA_TEXT);
    handling += performance.now() - started;
    if (bursts > 1) await sleep(gapMs);
  }
  await sleep(PAUSE_MS);
  await pm.whenWritesSettled();
  await pm.shutdownAll();
  return { firstRead, handling, writes: writeTimes.length, writeMainThread: writeTimes };
}

async function main() {
  const stored = trimEntriesToMaxBytes(historyOf(MAX_TERMINAL_BYTES + MiB, 4000));
  console.log(`Agent terminal log (node ${process.version}); stored history: ${stored.length} entries, ${(jsonByteLength(stored) / MiB).toFixed(2)} MiB`);

  const shapes = [
    [`continuous stream (${STREAM_BURSTS} bursts ${STREAM_GAP_MS} ms apart)`, STREAM_BURSTS, STREAM_GAP_MS],
    [`${BURSTS} spaced bursts`, BURSTS, PAUSE_MS],
  ] as const;
  for (const [label, bursts, gapMs] of shapes) {
    const reads: number[] = [];
    const handling: number[] = [];
    const writes: number[] = [];
    const mainThread: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      storage.setAgentTerminalState(workspace, agent.id, stored, null);
      const figures = await stream(bursts, gapMs);
      reads.push(figures.firstRead);
      handling.push(figures.handling);
      writes.push(figures.writes);
      mainThread.push(...figures.writeMainThread);
    }
    console.log(`${DELTAS} deltas of ${DELTA_TEXT.length} characters, ${label}, ${ROUNDS} rounds:`);
    console.log(`  first read of the history     ${formatSpread(reads, 'ms')}`);
    console.log(`  handling of all deltas        ${formatSpread(handling, 'ms')}`);
    console.log(`  writes per round              ${formatSpread(writes, '', 0)}`);
    console.log(`  main-thread time per write    ${formatSpread(mainThread, 'ms')}`);
  }

  const cuts: Array<[string, () => AgentTerminalEntry[]]> = [
    ['a 20 MiB list of small entries', () => historyOf(20 * MiB, 2000)],
    ['a 40 MiB list of small entries', () => historyOf(40 * MiB, 2000)],
    ['a single 20 MiB entry', () => [{ id: 'one', type: 'message', role: 'assistant', content: 'x"\n'.repeat(Math.ceil((20 * MiB) / 3)) }]],
  ];
  for (const [label, make] of cuts) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Fresh objects each round: no size is known from an earlier cut.
      const list = make();
      const started = performance.now();
      trimEntriesToMaxBytes(list);
      times.push(performance.now() - started);
    }
    console.log(`cut of ${label} to 10 MiB`.padEnd(48) + formatSpread(times, 'ms'));
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
