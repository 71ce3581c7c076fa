// A long streamed answer against the real main process in test mode, in headless Chromium:
// a fake Claude program streams text deltas at a steady rate while agent terminal panels are
// open, and the page measures, for the whole run,
// - the gaps between animation frames (p50 / p95 / max, and the frames of the slowest second),
// - keystroke to paint: a key typed into the order field every 400 ms, from the key event to
//   the next animation frame after the field shows it,
// - a cheap request's round trip ("get-window-id") asked every 250 ms,
// - how many whole agent terminal states the page asked for while the run went on.
//
//   npm run bench:agent-stream [-- one | closed | ten | ten-closed] [-- seconds]
//   one: one agent streams 200,000 deltas (about 10 MiB) over the run with its panel open;
//   closed: the same with the panel closed (keys then go to the chat's editor);
//   ten: ten agents stream 20,000 deltas each at once, three of their panels open;
//   ten-closed: the same with every panel closed.
import { startMainProcess, type MainProcess } from '../test/main-process';
import { createFakeAgent, type FakeStep } from '../test/fake-agent';
import { callBridge, openWorldByReload, rememberAgentPanels } from '../test/page-world';

const mode = ['closed', 'ten', 'ten-closed'].includes(process.argv[2]) ? process.argv[2] : 'one';
const SECONDS = Number(process.argv[3] ?? 60);
const ten = mode.startsWith('ten');
const AGENTS = ten ? 10 : 1;
const OPEN_PANELS = mode.endsWith('closed') ? 0 : ten ? 3 : 1;
const DELTAS_PER_AGENT = ten ? 20_000 : 200_000;
const BATCH_MS = 100;
const SESSION = 'bench-session';

/** One delta of 54 characters; every 12th ends a paragraph, so the answer has many. */
function deltaText(index: number): string {
  const body = `Part ${String(index).padStart(6, '0')} of a long answer, with **marks**.`;
  return (index % 12 === 11 ? `${body}\n\n` : `${body} `).padEnd(54, '.');
}

function streamSteps(): FakeStep[] {
  const batches = Math.max(1, Math.round((SECONDS * 1000) / BATCH_MS));
  const perBatch = Math.ceil(DELTAS_PER_AGENT / batches);
  const steps: FakeStep[] = [{ json: { type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' } }];
  let written = 0;
  let answer = '';
  for (let batch = 0; batch < batches && written < DELTAS_PER_AGENT; batch += 1) {
    let raw = '';
    for (let step = 0; step < perBatch && written < DELTAS_PER_AGENT; step += 1, written += 1) {
      const text = deltaText(written);
      answer += text;
      raw += `${JSON.stringify({ type: 'stream_event', session_id: SESSION, event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } })}\n`;
    }
    steps.push({ raw }, { pause: BATCH_MS });
  }
  steps.push({ json: { type: 'result', subtype: 'success', session_id: SESSION, result: answer, usage: { input_tokens: 10, output_tokens: 10 } } });
  return steps;
}

/** Installed in the page before the run: frames, keystrokes, round trips and state reads. */
const MEASURE_SCRIPT = `(() => {
  const probe = { gaps: [], keys: [], trips: [], stop: false };
  window.__streamProbe = probe;
  let last = performance.now();
  const frame = (now) => {
    probe.gaps.push([now, now - last]);
    last = now;
    if (!probe.stop) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('input', (event) => {
    if (!event.target.matches('[data-testid="agent-prompt"], [data-testid="chat-editor"]')) return;
    const typedAt = probe.lastKeyAt;
    requestAnimationFrame(() => probe.keys.push(performance.now() - typedAt));
  }, true);
  document.addEventListener('keydown', (event) => { probe.lastKeyAt = event.timeStamp; }, true);
  const invoke = window.halvane.invoke.bind(window.halvane);
  const trip = async () => {
    if (probe.stop) return;
    const begin = performance.now();
    await invoke('get-window-id');
    probe.trips.push(performance.now() - begin);
    setTimeout(trip, 250);
  };
  trip();
})()`;

interface Probe {
  gaps: Array<[number, number]>;
  keys: number[];
  trips: number[];
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function describe(label: string, values: number[]): string {
  return `${label}: p50 ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} samples)`;
}

/** The fewest frames shown in any whole second of the run. */
function slowestSecond(gaps: Array<[number, number]>): number {
  if (gaps.length === 0) return 0;
  const start = gaps[0][0];
  const counts = new Map<number, number>();
  for (const [at] of gaps) counts.set(Math.floor((at - start) / 1000), (counts.get(Math.floor((at - start) / 1000)) ?? 0) + 1);
  const whole = [...counts.entries()].filter(([second]) => second < Math.floor((gaps[gaps.length - 1][0] - start) / 1000));
  return whole.length === 0 ? gaps.length : Math.min(...whole.map(([, count]) => count));
}

async function run(main: MainProcess): Promise<void> {
  const { page, workspace } = main;
  const agents: string[] = [];
  for (let index = 0; index < AGENTS; index += 1) {
    const folder = (await callBridge(page, 'create-folder', workspace, `folder-${index}`, index * 200, 400)).data.folder;
    const agentId = (await callBridge(page, 'spawn-agent', { workspacePath: workspace, provider: 'claude', name: `Claude ${index + 1}`, displayName: `Scribe ${index + 1}`, color: '#6fb3e0', x: index * 200, y: 200 })).data.agent.id;
    await callBridge(page, 'agent-attach-to-folder', { workspacePath: workspace, agentId, folderId: folder.id, relativePath: `folder-${index}` });
    agents.push(agentId);
  }
  await rememberAgentPanels(page, workspace, agents.slice(0, OPEN_PANELS));
  // The bridge's socket after the reload: requests for whole states, and the bytes received.
  const traffic = { counting: false, stateReads: 0, bytesIn: 0 };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (traffic.counting && typeof frame.payload === 'string' && frame.payload.includes('"get-agent-terminal-state"')) traffic.stateReads += 1;
    });
    socket.on('framereceived', (frame) => {
      if (traffic.counting) traffic.bytesIn += frame.payload.length;
    });
  });
  await openWorldByReload(page, workspace);
  if (OPEN_PANELS > 0) await page.getByTestId('agent-panel').first().waitFor();
  else await page.getByTestId('chat-open').click();
  await page.waitForTimeout(1000);
  await page.evaluate(MEASURE_SCRIPT);
  traffic.counting = true;
  for (let index = 0; index < AGENTS; index += 1) {
    const started = await callBridge(page, 'kestrix-run-agent', { agentId: agents[index], workspacePath: workspace, relativePath: `folder-${index}`, prompt: 'Write the long answer' });
    if (!started.success) throw new Error(started.error);
  }
  const prompt = OPEN_PANELS > 0 ? page.getByTestId('agent-prompt').first() : page.getByTestId('chat-editor');
  const begin = Date.now();
  // Keys go to the order field until every agent is idle again.
  let lastCheck = 0;
  for (;;) {
    await prompt.focus();
    await page.keyboard.type('x');
    await page.waitForTimeout(400);
    if (Date.now() - lastCheck < 2000) continue;
    lastCheck = Date.now();
    const states = await callBridge(page, 'load-agents', workspace);
    const working = (states.data as Array<{ status: string }>).some((agent) => agent.status === 'working');
    if ((!working && Date.now() - begin > 5000) || Date.now() - begin > (SECONDS + 120) * 1000) break;
  }
  const elapsed = (Date.now() - begin) / 1000;
  traffic.counting = false;
  await page.waitForTimeout(1500);
  const probe = (await page.evaluate(() => {
    const found = (window as unknown as { __streamProbe: Probe & { stop: boolean } }).__streamProbe;
    found.stop = true;
    return found;
  })) as Probe;
  const gaps = probe.gaps.slice(2).map(([, gap]) => gap);
  const shown = await page.evaluate(() => document.querySelector('[data-testid="chat-log"]')?.textContent?.length ?? 0);
  const setting = ten ? `${AGENTS} agents streaming ${DELTAS_PER_AGENT} deltas each, ${OPEN_PANELS} panels open` : `1 agent streaming ${DELTAS_PER_AGENT} deltas, its panel ${OPEN_PANELS === 0 ? 'closed' : 'open'}`;
  console.log(`${setting}; run took ${elapsed.toFixed(0)} s`);
  console.log(describe('frames', gaps));
  console.log(`fewest frames in one second: ${slowestSecond(probe.gaps)}`);
  console.log(describe('keystroke to paint', probe.keys));
  console.log(describe('request round trip', probe.trips));
  console.log(`whole agent terminal states asked for during the run: ${traffic.stateReads}; received over the bridge: ${(traffic.bytesIn / 1024 / 1024).toFixed(1)} MiB; characters in the first log afterwards: ${shown}`);
}

const fake = createFakeAgent('claude', { scripts: [{ whenArgs: ['haiku'], steps: [{ json: { type: 'result', subtype: 'success', result: 'Summary' } }] }, { steps: streamSteps() }] });
const main = await startMainProcess({
  env: { KESTRIX_CLAUDE_COMMAND: fake.command, KESTRIX_CLAUDE_STATUS: 'true', KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9' },
});
try {
  await main.page.setViewportSize({ width: 1440, height: 900 });
  await run(main);
} finally {
  await main.stop();
  fake.remove();
}
