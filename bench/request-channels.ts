// Times request channels end to end: from the page in headless Chromium, over the bridge and
// the socket, into the real main process in test mode, and back. A cheap channel
// ("load-settings") over 2,000 sequential calls, "load-agents" with 5,000 stored agents, and
// "set-agent-terminal-state" (the agent panel's view state, sent while its log scrolls) for an
// agent whose history takes 10 MiB.
// Run with `npx tsx bench/request-channels.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { startMainProcess } from '../test/main-process';

const CHEAP_CALLS = 2000;
const AGENT_COUNT = 5000;
const AGENT_ROUNDS = 30;
const HISTORY_BYTES = 10 * 1024 * 1024;
const VIEW_STATE_CALLS = 50;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${label}: p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms over ${samples.length} calls`);
}

function timeCalls(main: Awaited<ReturnType<typeof startMainProcess>>, channel: string, args: unknown[], count: number): Promise<number[]> {
  return main.page.evaluate(async ([name, list, times]) => {
    const samples: number[] = [];
    for (let i = 0; i < (times as number); i++) {
      const started = performance.now();
      const answer = await window.halvane.invoke(name as string, ...(list as unknown[]));
      samples.push(performance.now() - started);
      if (!answer.success) throw new Error(`${name as string}: ${answer.error}`);
    }
    return samples;
  }, [channel, args, count] as const);
}

const main = await startMainProcess();
try {
  // Warm up the page, the socket and the handlers before timing.
  await timeCalls(main, 'load-settings', [], 200);
  report('load-settings round trip', await timeCalls(main, 'load-settings', [], CHEAP_CALLS));

  const agents = Array.from({ length: AGENT_COUNT }, (_, index) => ({
    id: `agent-${1700000000000 + index}-${index.toString(16)}`,
    provider: ['claude', 'codex', 'cursor'][index % 3],
    model: '',
    reasoningEffort: null,
    name: `Agent ${index}`,
    displayName: `Agent ${index}`,
    color: '#4a90d9',
    workspacePath: main.workspace,
    x: index % 100,
    y: Math.floor(index / 100),
    status: 'offline',
    contextLeft: 100,
    kestrixSessionId: null,
    providerSessionId: null,
    hasUnreadCompletion: false,
  }));
  fs.mkdirSync(path.join(main.workspace, '.halvane'), { recursive: true });
  fs.writeFileSync(path.join(main.workspace, '.halvane', 'agents.json'), JSON.stringify(agents, null, 2));
  const loaded = await main.page.evaluate((ws) => window.halvane.invoke('load-agents', ws), main.workspace);
  if (!loaded.success || (loaded.data as unknown[]).length !== AGENT_COUNT) throw new Error(`load-agents answered ${JSON.stringify(loaded).slice(0, 200)}`);
  report(`load-agents with ${AGENT_COUNT} agents`, await timeCalls(main, 'load-agents', [main.workspace], AGENT_ROUNDS));

  const historyAgent = agents[0].id;
  const text = 'The quick brown fox jumps over the lazy dog.\n'.repeat(22);
  const entries = Array.from({ length: HISTORY_BYTES / 1024 }, (_, index) => ({ id: `e${index}`, type: 'message', role: 'assistant', content: text }));
  fs.mkdirSync(path.join(main.workspace, '.halvane', 'agent-terminal-history'), { recursive: true });
  fs.writeFileSync(path.join(main.workspace, '.halvane', 'agent-terminal-history', `${historyAgent}.json`), JSON.stringify({ entries, viewState: null }, null, 2));
  await main.page.evaluate(([ws, id]) => window.halvane.invoke('get-agent-terminal-state', ws, id), [main.workspace, historyAgent] as const);
  report('set-agent-terminal-state with a 10 MiB history', await timeCalls(main, 'set-agent-terminal-state', [main.workspace, historyAgent, { viewState: { scrollTop: 120, autoScrollPinned: false } }], VIEW_STATE_CALLS));
} finally {
  await main.stop();
}
