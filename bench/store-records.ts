// Times the store's heaviest reads and writes on real files in a temporary folder:
// loading 5,000 agents (from a file changed since the last load, from one as last loaded, and
// with attachment reconciliation), and writing a 10 MiB agent terminal history.
// Run with `npm run bench:store`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataPath } from '../main/platform';
import { reconcileAgentAttachments, storage, type AgentRecord, type AgentTerminalEntry, type FolderRecord } from '../main/store';
import { formatSpread } from './rounds';

const AGENT_COUNT = 5000;
const HISTORY_BYTES = 10 * 1024 * 1024;
const ROUNDS = 7;

/** Times `run` in rounds; `before` runs untimed ahead of each. */
function time(label: string, run: () => void, before: (round: number) => void = () => {}): void {
  // Holds one duration per round. The clock starts only after `before` has returned, so files
  // rewritten there add nothing to the sample.
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    before(round);
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  console.log(`${label.padEnd(48)} ${formatSpread(samples, 'ms')}`);
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/**
 * Everything the bench writes itself goes under this folder, so the single removal in `finally`
 * clears it all, also after a step has thrown.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-'));
try {
  setUserDataPath(path.join(root, 'user-data'));
  const workspace = path.join(root, 'workspace');
  fs.mkdirSync(workspace);

  const folders: FolderRecord[] = Array.from({ length: 50 }, (_, index) => ({
    kind: 'folder', id: `folder-${index}`, name: `p${index}`, relativePath: `p${index}`, x: 0, y: 0, createdAt: index, isWorktree: false,
  }));
  storage.saveFolders(workspace, folders);
  // The remainders spread the agents evenly: 100 on each of the 50 folders, on a grid 100 wide.
  // Agent 255 gets an id ending in `-ff`, position (55, 2) and `folder-5`.
  const agents: AgentRecord[] = Array.from({ length: AGENT_COUNT }, (_, index) => ({
    id: `agent-${1_700_000_000_000 + index}-${index.toString(16)}`,
    provider: 'claude',
    model: 'claude-sonnet',
    reasoningEffort: null,
    name: `Claude ${index}`,
    displayName: `Claude ${index}`,
    color: '#4488cc',
    workspacePath: workspace,
    x: index % 100,
    y: Math.floor(index / 100),
    status: 'online',
    contextLeft: 80,
    kestrixSessionId: null,
    providerSessionId: `session-${index}`,
    hasUnreadCompletion: false,
    attachedFolderId: `folder-${index % 50}`,
    summary: 'Working on the login form and its validation rules.',
    summaryCreatedAt: new Date(0).toISOString(),
  }));
  storage.saveAgents(workspace, agents);
  const agentsFile = path.join(workspace, '.halvane', 'agents.json');
  console.log(`agents.json: ${AGENT_COUNT} agents, ${mib(fs.statSync(agentsFile).size)}`);
  // The count check makes a load that drops records fail the bench instead of showing up as a fast
  // one.
  const load = () => {
    if (storage.loadAgents(workspace).length !== AGENT_COUNT) throw new Error('agents lost');
  };
  // Two texts of the same agents, so that each round finds bytes the last load did not read.
  const texts = [fs.readFileSync(agentsFile, 'utf8'), JSON.stringify(agents, null, 1)];
  // The rewrite happens in the untimed callback. Even rounds write the store's own text and odd
  // rounds the one-space indented text, so with seven rounds the last load reads the store's text.
  time('loadAgents, file changed since the last load', load, (round) => fs.writeFileSync(agentsFile, texts[round % 2]));
  // Relies on the call above: its final round loaded the file, and nothing writes to it from then
  // on.
  time('loadAgents, file as last loaded', load);
  time('loadAgents with reconciliation', () => {
    if (reconcileAgentAttachments(workspace).length !== AGENT_COUNT) throw new Error('agents lost');
  });

  const line = 'x'.repeat(900);
  const entries: AgentTerminalEntry[] = [];
  // Starts at 2 for the array's brackets; each entry then adds its JSON bytes plus one for a
  // comma. At roughly 977 bytes an entry, the loop stops after about 10,700 entries, with the
  // first one that reaches 10 MiB.
  let size = 2;
  for (let index = 0; size < HISTORY_BYTES; index += 1) {
    const entry: AgentTerminalEntry = { id: `${1_700_000_000_000 + index}-${index.toString(16)}`, type: 'message', role: 'assistant', content: line };
    size += Buffer.byteLength(JSON.stringify(entry)) + 1;
    entries.push(entry);
  }
  const historyFile = path.join(workspace, '.halvane', 'agent-terminal-history', 'agent-1.json');
  time('setAgentTerminalState, view state given', () => {
    if (!storage.setAgentTerminalState(workspace, 'agent-1', entries, { scrollTop: 10 })) throw new Error('write failed');
  });
  // Must come after the timing above, whose rounds stored `{ scrollTop: 10 }`; leaving out the
  // argument here makes that the view state to keep.
  time('setAgentTerminalState, stored view state kept', () => {
    if (!storage.setAgentTerminalState(workspace, 'agent-1', entries)) throw new Error('write failed');
  });
  console.log(`agent terminal state: ${entries.length} entries, ${mib(size)} of compact entry JSON, file ${mib(fs.statSync(historyFile).size)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
