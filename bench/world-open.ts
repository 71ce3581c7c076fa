// A world of ten agents whose histories each take 10 MiB, in the real main process in test mode.
//
// 1. Opening the world as the page does it (its tab reloads into the world, no agent panel
//    open): the time until the map is ready and how many history bytes reach the page, beside
//    the same world whose agents have no history (interleaved), and the main process's longest
//    event-loop stall meanwhile.
// 2. Every agent's panel open at once: every agent's terminal state asked for together. The
//    longest stall of the main process's event loop while the states load (an event-loop delay
//    monitor loaded into the main process), the time until the first and until the last state
//    has arrived at the page, and the longest round trip of a cheap request ("load-settings")
//    sent every few milliseconds meanwhile (what every other request waits). Each round uses new
//    agents, so every history is read from its file again. Beside each round, interleaved, the
//    floors: reading and `JSON.parse` of the same ten files in Node; one whole `JSON.parse` of one
//    of them (the shortest stall a whole history can cost); and a bare page fetching the same ten
//    files from a bare loopback server and parsing them (what the browser itself takes to receive
//    and read the bytes). The page's longest gap between animation frames tells whether it stayed
//    live.
// Run with `npm run build:page && npx tsx bench/world-open.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { startMainProcess } from '../test/main-process';
import { openWorldByReload } from '../test/page-world';
import { makeTempDir } from '../test/temp-dir';
import { formatSpread, spread, timed } from './rounds';

const AGENTS = 10;
const ROUNDS = 5;
const HISTORY_BYTES = 10 * 1024 * 1024;

// Loaded into the main process: on SIGUSR2 it writes the longest event-loop delay seen since
// the last report to the file named by HALVANE_BENCH_LOOP_FILE, and starts measuring afresh.
const MONITOR = `
import { monitorEventLoopDelay } from 'node:perf_hooks';
import fs from 'node:fs';
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('SIGUSR2', () => {
  fs.writeFileSync(process.env.HALVANE_BENCH_LOOP_FILE, JSON.stringify({ maxMs: histogram.max / 1e6 }));
  histogram.reset();
});
`;

/** A history of many entries of mixed kinds, as a long-running agent leaves it. */
function historyText(): string {
  const reply = 'The change keeps the stored list as it was and adds the new entries after it.\n'.repeat(12);
  const output = 'PASS  src/feature.test.ts (12 tests)\n'.repeat(20);
  const entries: unknown[] = [];
  let bytes = 0;
  for (let index = 0; bytes < HISTORY_BYTES; index += 1) {
    const entry = index % 3 === 0
      ? { id: `1700000000000-${index.toString(16)}`, type: 'tool', expanded: false, title: 'Run npm test', status: 'completed', name: 'bash', meta: 'npm test', output }
      : { id: `1700000000000-${index.toString(16)}`, type: 'message', role: index % 3 === 1 ? 'user' : 'assistant', content: reply };
    bytes += JSON.stringify(entry).length + 1;
    entries.push(entry);
  }
  // As the store writes it: compact JSON, the list first.
  return JSON.stringify({ entries, viewState: { scrollTop: 0, autoScrollPinned: true } });
}

function agentRecord(id: string, index: number, workspace: string): Record<string, unknown> {
  return {
    id, provider: 'claude', model: '', reasoningEffort: null, name: `Agent ${index}`, displayName: `Agent ${index}`,
    color: '#4a90d9', workspacePath: workspace, x: index * 120, y: 0, status: 'offline', contextLeft: 100,
    kestrixSessionId: null, providerSessionId: null, hasUnreadCompletion: false,
  };
}

const monitorDir = makeTempDir('halvane-bench-monitor-');
const monitorFile = monitorDir.join('monitor.mjs');
const loopFile = monitorDir.join('loop.json');
fs.writeFileSync(monitorFile, MONITOR);
const main = await startMainProcess({ env: { NODE_OPTIONS: `--import ${monitorFile}`, HALVANE_BENCH_LOOP_FILE: loopFile } });

/** A bare loopback server handing out the history files, and a bare page of its own that fetches them. */
async function startBareFloor(historyDir: string) {
  const server = http.createServer((request, response) => {
    const name = path.basename(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    if (!name.endsWith('.json')) {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end('<!doctype html><title>floor</title>');
    }
    fs.readFile(path.join(historyDir, name), (error, bytes) => {
      response.writeHead(error ? 404 : 200, { 'content-type': 'application/json' });
      response.end(error ? undefined : bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const page = await main.browser.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/`);
  return {
    /** Fetches and parses the ten files at once; answers the time until the last is parsed. */
    run: (ids: string[]) => page.evaluate(async (names) => {
      const started = performance.now();
      await Promise.all(names.map(async (name) => JSON.parse(await (await fetch(`/${name}.json`, { cache: 'no-store' })).text())));
      return performance.now() - started;
    }, ids),
    close: async () => {
      await page.close();
      server.close();
    },
  };
}

async function longestStall(): Promise<number> {
  fs.rmSync(loopFile, { force: true });
  main.child.kill('SIGUSR2');
  for (let waited = 0; !fs.existsSync(loopFile); waited += 1) {
    if (waited > 500) throw new Error('The main process did not report its event-loop delay');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
  return (JSON.parse(fs.readFileSync(loopFile, 'utf8')) as { maxMs: number }).maxMs;
}

try {
  const text = historyText();
  const historyDir = path.join(main.workspace, '.halvane', 'agent-terminal-history');
  fs.mkdirSync(historyDir, { recursive: true });
  const stalls: number[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  const pings: number[] = [];
  const frameGaps: number[] = [];
  const readParses: number[] = [];
  const wholeParses: number[] = [];
  const bareFetches: number[] = [];
  const bare = await startBareFloor(historyDir);
  const floor = async (ids: string[]) => {
    readParses.push(await timed(async () => {
      for (const id of ids) JSON.parse(await fs.promises.readFile(path.join(historyDir, `${id}.json`), 'utf8'));
    }));
    wholeParses.push(await timed(() => JSON.parse(text)));
    bareFetches.push(await bare.run(ids));
  };

  // 1. Opening the world with every panel closed, beside the same world without histories.
  const opens: number[] = [];
  const emptyOpens: number[] = [];
  const openStalls: number[] = [];
  let historyRequests = 0;
  main.page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => {
    if (String(payload).includes('"get-agent-terminal-state"')) historyRequests += 1;
  }));
  for (let round = 0; round < ROUNDS * 2; round += 1) {
    const withHistories = round % 4 === 0 || round % 4 === 3;
    const ids = Array.from({ length: AGENTS }, (_, index) => `agent-${1700000000000 + round * 100 + index}-${index.toString(16)}`);
    fs.writeFileSync(path.join(main.workspace, '.halvane', 'agents.json'), JSON.stringify(ids.map((id, index) => agentRecord(id, index, main.workspace)), null, 2));
    for (const id of ids) {
      const file = path.join(historyDir, `${id}.json`);
      if (withHistories) fs.writeFileSync(file, text);
      else fs.rmSync(file, { force: true });
    }
    await longestStall();
    const started = performance.now();
    await openWorldByReload(main.page, main.workspace);
    await main.page.locator('.unit[data-kind="agent"]').nth(AGENTS - 1).waitFor({ state: 'attached' });
    const took = performance.now() - started;
    if (withHistories) {
      opens.push(took);
      openStalls.push(await longestStall());
    } else {
      emptyOpens.push(took);
    }
  }
  const historiesAtOpen = historyRequests;
  for (let round = 0; round < ROUNDS; round += 1) {
    const ids = Array.from({ length: AGENTS }, (_, index) => `agent-${1800000000000 + round * 100 + index}-${index.toString(16)}`);
    fs.writeFileSync(path.join(main.workspace, '.halvane', 'agents.json'), JSON.stringify(ids.map((id, index) => agentRecord(id, index, main.workspace)), null, 2));
    for (const id of ids) fs.writeFileSync(path.join(historyDir, `${id}.json`), text);
    const loaded = await main.page.evaluate((ws) => window.halvane.invoke('load-agents', ws), main.workspace);
    if (!loaded.success) throw new Error(`load-agents: ${loaded.error}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (round % 2 === 1) await floor(ids);
    await longestStall();
    const timing = await main.page.evaluate(async ([ws, agentIds]) => {
      const started = performance.now();
      const arrivals: number[] = [];
      let loading = true;
      let longestPing = 0;
      let longestGap = 0;
      let lastFrame = performance.now();
      const watching = (async () => {
        while (loading) {
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          longestGap = Math.max(longestGap, now - lastFrame);
          lastFrame = now;
        }
      })();
      const pinging = (async () => {
        while (loading) {
          const sent = performance.now();
          await window.halvane.invoke('load-settings');
          longestPing = Math.max(longestPing, performance.now() - sent);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      await Promise.all(agentIds.map(async (id) => {
        const answer = await window.halvane.invoke('get-agent-terminal-state', ws, id);
        const state = answer.success ? (answer.data as { state: { entries: unknown[] } | null }).state : null;
        if (!state || state.entries.length === 0) throw new Error(`get-agent-terminal-state: ${JSON.stringify(answer).slice(0, 200)}`);
        arrivals.push(performance.now() - started);
      }));
      loading = false;
      await pinging;
      await watching;
      return { first: Math.min(...arrivals), last: Math.max(...arrivals), longestPing, longestGap };
    }, [main.workspace, ids] as const);
    stalls.push(await longestStall());
    firsts.push(timing.first);
    lasts.push(timing.last);
    pings.push(timing.longestPing);
    frameGaps.push(timing.longestGap);
    if (round % 2 === 0) await floor(ids);
  }
  const ratio = (over: number[], under: number[]) => {
    const each = over.map((value, index) => value / under[index]);
    const { min, median, max } = spread(each);
    return `${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)} (min / median / max of ${each.length} interleaved rounds)`;
  };
  await bare.close();
  console.log(`World of ${AGENTS} agents with ${(text.length / 1048576).toFixed(1)} MiB history files, load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}:`);
  console.log('1. Opening the world, every agent panel closed:');
  console.log(`  map ready with every unit:         ${formatSpread(opens, 'ms')}`);
  console.log(`  same world without histories:      ${formatSpread(emptyOpens, 'ms')}`);
  console.log(`  histories asked for by the page:   ${historiesAtOpen}`);
  console.log(`  longest main-thread stall:         ${formatSpread(openStalls, 'ms')}`);
  console.log(`  ready / ready without histories:   ${ratio(opens, emptyOpens)}`);
  console.log('2. Every agent\'s panel open at once (every terminal state asked for together):');
  console.log(`  longest main-thread stall: ${formatSpread(stalls, 'ms')}`);
  console.log(`  first state arrived:       ${formatSpread(firsts, 'ms')}`);
  console.log(`  all states arrived:        ${formatSpread(lasts, 'ms')}`);
  console.log(`  longest load-settings:     ${formatSpread(pings, 'ms')}`);
  console.log(`  longest page frame gap:    ${formatSpread(frameGaps, 'ms')}`);
  console.log(`  floor: read + JSON.parse of the ${AGENTS} files in Node: ${formatSpread(readParses, 'ms')}`);
  console.log(`  floor: one whole JSON.parse: ${formatSpread(wholeParses, 'ms')}`);
  console.log(`  floor: a bare page fetching and parsing the ${AGENTS} files: ${formatSpread(bareFetches, 'ms')}`);
  console.log(`  all states arrived / read + parse: ${ratio(lasts, readParses)}`);
  console.log(`  all states arrived / bare page:    ${ratio(lasts, bareFetches)}`);
  console.log(`  longest stall / one parse:         ${ratio(stalls, wholeParses)}`);
} finally {
  await main.stop();
  monitorDir.remove();
}
