// Times request channels end to end: from the page in headless Chromium, over the bridge and
// the socket, into the real main process in test mode, and back. A cheap channel
// ("load-settings") over 2,000 sequential calls, "load-agents" with 5,000 stored agents (of one
// world, whose file the main process finds as it last read it, and of three worlds in turn,
// each file read afresh), and "set-agent-terminal-state" (the agent panel's view state, sent
// while its log scrolls) for an agent whose history takes 10 MiB. The first two beside their
// floors, in interleaved rounds: a bare WebSocket server on loopback that echoes (for the cheap
// channel), and one that reads, parses, stringifies and sends the same agents files (for
// "load-agents"), each called from a page of the same browser that parses what it gets.
// Run with `npm run build:page && npx tsx bench/request-channels.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startMainProcess } from '../test/main-process';
import { spread } from './rounds';

const CHEAP_CALLS = 2000;
const AGENT_COUNT = 5000;
const AGENT_CALLS = 30;
/** More worlds than the main process keeps agents files read of, so that each load reads its file afresh. */
const WORLDS_IN_TURN = 3;
const ROUNDS = 5;
const HISTORY_BYTES = 10 * 1024 * 1024;
const VIEW_STATE_CALLS = 50;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${label}: p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms over ${samples.length} calls`);
}

/** Times `count` calls of the channel, call i with the arguments `argLists[i % argLists.length]`. */
function timeCalls(main: Awaited<ReturnType<typeof startMainProcess>>, channel: string, argLists: unknown[][], count: number): Promise<number[]> {
  return main.page.evaluate(async ([name, lists, times]) => {
    const samples: number[] = [];
    for (let i = 0; i < (times as number); i++) {
      const list = (lists as unknown[][])[i % (lists as unknown[][]).length];
      const started = performance.now();
      const answer = await window.halvane.invoke(name as string, ...list);
      samples.push(performance.now() - started);
      if (!answer.success) throw new Error(`${name as string}: ${answer.error}`);
    }
    return samples;
  }, [channel, argLists, count] as const);
}

/** A bare server: answers "agents N" with agents file N read, parsed and stringified, and anything else with what it got. */
function bareServer(agentsFiles: string[]): Promise<{ port: number; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = data.toString();
      const asked = /^agents (\d+)$/.exec(text);
      if (asked) socket.send(JSON.stringify(JSON.parse(fs.readFileSync(agentsFiles[Number(asked[1])], 'utf8'))));
      else socket.send(text);
    });
  });
  return new Promise((resolve) => server.on('listening', () => resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() })));
}

/** Times `count` calls of the bare server: echoes, or reads of its first `files` agents files in turn. */
function timeBareCalls(page: Page, port: number, request: 'echo' | { files: number }, count: number): Promise<number[]> {
  return page.evaluate(async ([at, body, times]) => {
    const socket = new WebSocket(`ws://127.0.0.1:${at}/`);
    await new Promise((resolve) => (socket.onopen = resolve));
    const samples: number[] = [];
    for (let i = 0; i < times; i++) {
      const started = performance.now();
      const reply = new Promise<string>((resolve) => (socket.onmessage = (event) => resolve(event.data as string)));
      socket.send(body === 'echo' ? JSON.stringify({ t: 'invoke', id: i, channel: 'load-settings', args: [] }) : `agents ${i % body.files}`);
      JSON.parse(await reply);
      samples.push(performance.now() - started);
    }
    socket.close();
    return samples;
  }, [port, request, count] as const);
}

const mean = (samples: number[]) => samples.reduce((sum, value) => sum + value, 0) / samples.length;

/** Rounds of the channel and of its floor, alternating which goes first; prints both and the ratio of their means per round. */
async function compare(label: string, channel: () => Promise<number[]>, floor: () => Promise<number[]>): Promise<void> {
  const ours: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      ours.push(mean(await channel()));
      floors.push(mean(await floor()));
    } else {
      floors.push(mean(await floor()));
      ours.push(mean(await channel()));
    }
  }
  const ratios = ours.map((value, index) => value / floors[index]);
  const show = (values: number[], digits: number) => {
    const { min, median: middle, max } = spread(values);
    return `${min.toFixed(digits)} / ${middle.toFixed(digits)} / ${max.toFixed(digits)}`;
  };
  console.log(`${label} (mean of each round; min / median / max of ${ROUNDS} interleaved rounds):`);
  console.log(`  Halvane      ${show(ours, 2)} ms`);
  console.log(`  bare server  ${show(floors, 2)} ms`);
  console.log(`  ratio        ${show(ratios, 2)}`);
}

const main = await startMainProcess();
const worlds = Array.from({ length: WORLDS_IN_TURN }, (_, index) => (index === 0 ? main.workspace : main.root.join(`world-${index + 1}`)));
const agentsFileOf = (world: string) => path.join(world, '.halvane', 'agents.json');
const bare = await bareServer(worlds.map(agentsFileOf));
const barePage = await (await main.browser.newContext()).newPage();

try {
  console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the start`);
  // Warm up the page, the socket and the handlers before timing.
  await timeCalls(main, 'load-settings', [[]], 200);
  await timeBareCalls(barePage, bare.port, 'echo', 200);
  report('load-settings round trip', await timeCalls(main, 'load-settings', [[]], CHEAP_CALLS));
  await compare('load-settings round trip against a bare echo', () => timeCalls(main, 'load-settings', [[]], CHEAP_CALLS / 4), () => timeBareCalls(barePage, bare.port, 'echo', CHEAP_CALLS / 4));

  const agentsOf = (world: string) => Array.from({ length: AGENT_COUNT }, (_, index) => ({
    id: `agent-${1700000000000 + index}-${index.toString(16)}`,
    provider: ['claude', 'codex', 'cursor'][index % 3],
    model: '',
    reasoningEffort: null,
    name: `Agent ${index}`,
    displayName: `Agent ${index}`,
    color: '#4a90d9',
    workspacePath: world,
    x: index % 100,
    y: Math.floor(index / 100),
    status: 'offline',
    contextLeft: 100,
    kestrixSessionId: null,
    providerSessionId: null,
    hasUnreadCompletion: false,
  }));
  for (const world of worlds) {
    fs.mkdirSync(path.dirname(agentsFileOf(world)), { recursive: true });
    fs.writeFileSync(agentsFileOf(world), JSON.stringify(agentsOf(world), null, 2));
    const loaded = await main.page.evaluate((ws) => window.halvane.invoke('load-agents', ws), world);
    if (!loaded.success || (loaded.data as unknown[]).length !== AGENT_COUNT) throw new Error(`load-agents answered ${JSON.stringify(loaded).slice(0, 200)}`);
  }
  const oneWorld = [[main.workspace]];
  report(`load-agents with ${AGENT_COUNT} agents`, await timeCalls(main, 'load-agents', oneWorld, AGENT_CALLS));
  await compare(`load-agents with ${AGENT_COUNT} agents, the file as last read, against a bare read, parse, stringify and send`,
    () => timeCalls(main, 'load-agents', oneWorld, AGENT_CALLS), () => timeBareCalls(barePage, bare.port, { files: 1 }, AGENT_CALLS));
  await compare(`load-agents with ${AGENT_COUNT} agents of ${WORLDS_IN_TURN} worlds in turn, each file read afresh, against the same bare server`,
    () => timeCalls(main, 'load-agents', worlds.map((world) => [world]), AGENT_CALLS), () => timeBareCalls(barePage, bare.port, { files: WORLDS_IN_TURN }, AGENT_CALLS));

  const historyAgent = agentsOf(main.workspace)[0].id;
  const text = 'The quick brown fox jumps over the lazy dog.\n'.repeat(22);
  const entries = Array.from({ length: HISTORY_BYTES / 1024 }, (_, index) => ({ id: `e${index}`, type: 'message', role: 'assistant', content: text }));
  fs.mkdirSync(path.join(main.workspace, '.halvane', 'agent-terminal-history'), { recursive: true });
  fs.writeFileSync(path.join(main.workspace, '.halvane', 'agent-terminal-history', `${historyAgent}.json`), JSON.stringify({ entries, viewState: null }, null, 2));
  await main.page.evaluate(([ws, id]) => window.halvane.invoke('get-agent-terminal-state', ws, id), [main.workspace, historyAgent] as const);
  report('set-agent-terminal-state with a 10 MiB history', await timeCalls(main, 'set-agent-terminal-state', [[main.workspace, historyAgent, { viewState: { scrollTop: 120, autoScrollPinned: false } }]], VIEW_STATE_CALLS));
} finally {
  bare.close();
  await main.stop();
}
