// Benchmark of the agent terminal log: 10,000 streamed deltas of 20 characters into an agent
// whose stored history already takes 10 MiB, in bursts with pauses long enough for the delayed
// write, then the cut of a 20 MiB list. Run with `npx tsx bench/agent-terminal.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataPath } from '../main/platform';
import { storage, type AgentRecord, type AgentTerminalEntry } from '../main/store';
import { ProcessManager, TERMINAL_PERSIST_DELAY_MS } from '../main/agents/process-manager';
import { jsonByteLength, MAX_TERMINAL_BYTES, trimEntriesToMaxBytes } from '../main/agents/terminal-entries';

const DELTAS = 10_000;
const DELTA_TEXT = 'abcdefghij klmnopqr '; // 20 characters
const BURSTS = 20;
const PAUSE_MS = TERMINAL_PERSIST_DELAY_MS + 50;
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

const ms = (value: number) => `${value.toFixed(1)} ms`;
const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

async function main() {
  const agent: AgentRecord = {
    id: 'bench-agent', provider: 'claude', model: 'sonnet', name: 'bench', displayName: 'Bench', color: '#00f',
    workspacePath: workspace, x: 0, y: 0, status: 'online', contextLeft: 100, hasUnreadCompletion: false,
  };
  const stored = trimEntriesToMaxBytes(historyOf(MAX_TERMINAL_BYTES + MiB, 4000));
  storage.setAgentTerminalState(workspace, agent.id, stored, null);
  console.log(`stored history: ${stored.length} entries, ${(jsonByteLength(stored) / MiB).toFixed(2)} MiB`);

  const pm = new ProcessManager();
  pm.loadAgent(agent);
  let started = performance.now();
  pm.getAgentTerminalEntries(agent.id);
  console.log(`first read of the history: ${ms(performance.now() - started)}`);

  // Time each delayed write as the timer runs it: the cut and the file write together.
  const writeTimes: number[] = [];
  const target = pm as unknown as { persistTerminalEntries(agentId: string): void };
  const persist = target.persistTerminalEntries.bind(pm);
  target.persistTerminalEntries = (agentId: string) => {
    const begin = performance.now();
    persist(agentId);
    writeTimes.push(performance.now() - begin);
  };

  pm.startAgentTerminalRun(agent.id);
  pm.addAgentTerminalUserMessage(agent.id, 'Write a long answer');
  let handling = 0;
  const perBurst = DELTAS / BURSTS;
  for (let burst = 0; burst < BURSTS; burst += 1) {
    started = performance.now();
    for (let index = 0; index < perBurst; index += 1) pm.appendAgentTerminalAssistantDelta(agent.id, DELTA_TEXT);
    handling += performance.now() - started;
    await sleep(PAUSE_MS);
  }
  started = performance.now();
  pm.finalizeAgentTerminalAssistantMessage(agent.id, DELTA_TEXT.repeat(DELTAS));
  handling += performance.now() - started;
  await sleep(PAUSE_MS);

  const sorted = [...writeTimes].sort((a, b) => a - b);
  const entries = pm.getAgentTerminalEntries(agent.id) ?? [];
  console.log(`${DELTAS} deltas of ${DELTA_TEXT.length} characters in ${BURSTS} bursts:`);
  console.log(`  total handling time: ${ms(handling)} (${((handling / DELTAS) * 1000).toFixed(2)} µs per delta)`);
  console.log(`  delayed writes: ${writeTimes.length}`);
  console.log(`  main-thread time per write: ${writeTimes.map((time) => time.toFixed(1)).join(', ')} ms`);
  console.log(`  per write: min ${ms(sorted[0] ?? 0)}, median ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)}, max ${ms(sorted.at(-1) ?? 0)}`);
  console.log(`  list afterwards: ${entries.length} entries, ${(jsonByteLength(entries) / MiB).toFixed(2)} MiB`);

  const twenty = historyOf(20 * MiB, 2000);
  started = performance.now();
  const cut = trimEntriesToMaxBytes(twenty);
  console.log(`cut of a 20 MiB list (${twenty.length} entries) to ${cut.length} entries: ${ms(performance.now() - started)}`);

  const single: AgentTerminalEntry[] = [{ id: 'one', type: 'message', role: 'assistant', content: 'x"\n'.repeat(Math.ceil((20 * MiB) / 3)) }];
  started = performance.now();
  trimEntriesToMaxBytes(single);
  console.log(`cut of a single 20 MiB entry: ${ms(performance.now() - started)}`);

  await pm.shutdownAll();
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(root, { recursive: true, force: true });
  process.exitCode = 1;
});
