// Frame times of the workspace map in headless Chromium against the real main process in
// test mode: a world of 200 entities (120 agents, 60 folders, 10 browser and 10 terminal
// panels, three agent terminal panels open) is panned and zoomed by wheel events, one per
// animation frame, for 5 s per round in each performance tier; the gaps between animation
// frames give p50 and p95 (median of the rounds). The same world without its panels is
// measured beside it. Also the page's first load to an interactive map of each world (every
// unit drawn, the action bar up).
//
//   npx tsx bench/map-frames.ts [load rounds] [gesture rounds]
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { startMainProcess } from '../test/main-process';
import { rememberAgentPanels } from '../test/page-world';
import { spread } from './rounds';

const LOAD_ROUNDS = Number(process.argv[2] ?? 5);
const GESTURE_ROUNDS = Number(process.argv[3] ?? 3);
const GESTURE_MS = 5000;
const AGENT_PANELS = 3;
const AGENTS = 120;
const FOLDERS = 60;
const PANELS = 10;

function writeWorld(workspace: string, withPanels: boolean): string[] {
  const storage = path.join(workspace, '.halvane');
  fs.mkdirSync(storage, { recursive: true });
  const folders = Array.from({ length: FOLDERS }, (_, index) => {
    const worktree = index % 5 === 4;
    const name = `project-${index}`;
    fs.mkdirSync(path.join(workspace, name), { recursive: true });
    return {
      kind: worktree ? 'worktree' : 'folder',
      id: `folder-${1700000000000 + index}`,
      name,
      relativePath: name,
      x: 200 + (index % 10) * 320,
      y: 200 + Math.floor(index / 10) * 360,
      createdAt: 1700000000000 + index,
      isWorktree: worktree,
      ...(worktree ? { sourceRelativePath: `project-${index - 1}`, worktreeBranch: `work-${index}` } : {}),
      ...(index % 13 === 7 ? { conflictState: { kind: 'merge', sourceHead: 'a', worktreeHead: 'b', worktreeId: 'w', message: 'Merge conflict in src/app.ts' } } : {}),
    };
  });
  const agents = Array.from({ length: AGENTS }, (_, index) => {
    const folder = folders[index % FOLDERS];
    const attached = index % 3 !== 2;
    return {
      id: `agent-${1700000000000 + index}-${index.toString(16)}`,
      provider: ['claude', 'codex', 'cursor'][index % 3],
      model: '',
      reasoningEffort: null,
      name: `agent-${index}`,
      displayName: `Agent ${index}`,
      color: ['#e0a45a', '#6fb3e0', '#8fd48a', '#d27fd6'][index % 4],
      workspacePath: workspace,
      x: folder.x + (index % 2 ? 110 : -110),
      y: folder.y + (Math.floor(index / FOLDERS) ? 60 : -60),
      status: 'offline',
      contextLeft: 100 - (index * 7) % 100,
      kestrixSessionId: null,
      providerSessionId: null,
      hasUnreadCompletion: index % 11 === 0,
      ...(attached ? { attachedFolderId: folder.id } : {}),
    };
  });
  const panelCount = withPanels ? PANELS : 0;
  const browsers = Array.from({ length: panelCount }, (_, index) => ({
    id: `browser-${1700000000000 + index}`, url: 'https://example.com/', x: 3400 + (index % 2) * 1000, y: 200 + index * 380, width: 900, height: 340, createdAt: 1,
  }));
  const terminals = Array.from({ length: panelCount }, (_, index) => ({
    id: `terminal-${1700000000000 + index}-abc`, originFolderName: `project-${index}`, originRelativePath: `project-${index}`,
    x: -1200, y: 200 + index * 360, width: 640, height: 320, createdAt: 1, lastUsedAt: 1,
  }));
  fs.writeFileSync(path.join(storage, 'folders.json'), JSON.stringify(folders, null, 2));
  fs.writeFileSync(path.join(storage, 'agents.json'), JSON.stringify(agents, null, 2));
  fs.writeFileSync(path.join(storage, 'browsers.json'), JSON.stringify(browsers, null, 2));
  fs.writeFileSync(path.join(storage, 'terminals.json'), JSON.stringify(terminals, null, 2));
  return withPanels ? agents.slice(0, AGENT_PANELS).map((agent) => agent.id) : [];
}

// Runs in the page as plain text, so the bundler's helpers never reach it.
function gestureScript(durationMs: number): string {
  return `new Promise((resolve) => {
    const viewport = document.querySelector('.map-viewport');
    const box = viewport.getBoundingClientRect();
    const gaps = [];
    let last = 0;
    const started = performance.now();
    function frame(now) {
      if (last) gaps.push(now - last);
      last = now;
      const t = (now - started) / 1000;
      // Pan in a slow circle; every third frame zooms in or out around a moving pointer.
      const zoomStep = Math.floor(t * 60) % 3 === 0;
      viewport.dispatchEvent(new WheelEvent('wheel', {
        bubbles: true,
        cancelable: true,
        deltaX: zoomStep ? 0 : Math.cos(t * 1.3) * 24,
        deltaY: zoomStep ? Math.sin(t * 1.7) * 40 : Math.sin(t * 1.3) * 24,
        ctrlKey: zoomStep,
        clientX: box.left + box.width * (0.5 + 0.3 * Math.cos(t)),
        clientY: box.top + box.height * (0.5 + 0.3 * Math.sin(t)),
      }));
      if (now - started < ${durationMs}) requestAnimationFrame(frame);
      else {
        const sorted = gaps.sort((a, b) => a - b);
        const at = (fraction) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
        resolve({ frames: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] });
      }
    }
    requestAnimationFrame(frame);
  })`;
}

interface FrameSummary {
  frames: number;
  p50: number;
  p95: number;
  max: number;
}

const median = (values: number[]) => spread(values).median;

async function measureWorld(withPanels: boolean): Promise<void> {
  const main = await startMainProcess();
  try {
    const agentPanels = writeWorld(main.workspace, withPanels);
    const { page } = main;
    await page.setViewportSize({ width: 1440, height: 900 });
    if (agentPanels.length) await rememberAgentPanels(page, main.workspace, agentPanels);
    const view = JSON.stringify({ screen: 'workspace', workspace: { path: main.workspace, name: 'Bench World' } });
    await page.evaluate(`sessionStorage.setItem('halvane.view', ${JSON.stringify(view)})`);
    const label = withPanels ? `with panels (${PANELS} terminal, ${PANELS} browser, ${AGENT_PANELS} agent)` : 'without panels';

    // First load to an interactive map: navigation start until every unit is drawn and the bar is up.
    const loads: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS + 1; round++) {
      await page.reload();
      // Checked on every frame inside the page; answers the page's clock when the map is ready.
      const at = (await page.evaluate(`new Promise((resolve) => {
        function check() {
          if (document.querySelectorAll('.unit').length >= ${AGENTS + FOLDERS + 1} && document.querySelector('.action-bar .ability-button')) resolve(performance.now());
          else requestAnimationFrame(check);
        }
        check();
      })`)) as number;
      if (round > 0) loads.push(at);
    }
    console.log(`${label}: first load to an interactive map (${AGENTS + FOLDERS + 1} units): median ${median(loads).toFixed(0)} ms, min ${Math.min(...loads).toFixed(0)} ms, max ${Math.max(...loads).toFixed(0)} ms over ${loads.length} loads`);
    if (withPanels) {
      await page.locator('[data-testid="terminal-panel"] .xterm').first().waitFor({ state: 'attached' });
      await page.locator('[data-testid="agent-panel"]').nth(AGENT_PANELS - 1).waitFor({ state: 'attached' });
    }

    for (const tier of ['normal', 'reduced'] as const) {
      // Clicked in the page: after a gesture a panel may lie over the map's controls.
      await page.getByRole('button', { name: tier === 'normal' ? 'Full' : 'Reduced' }).dispatchEvent('click');
      await page.locator(`.map-viewport[data-tier="${tier}"]`).waitFor();
      const rounds: FrameSummary[] = [];
      for (let round = 0; round < GESTURE_ROUNDS; round++) rounds.push((await page.evaluate(gestureScript(GESTURE_MS))) as FrameSummary);
      const frames = median(rounds.map((summary) => summary.frames));
      const p50 = median(rounds.map((summary) => summary.p50));
      const p95s = rounds.map((summary) => summary.p95);
      console.log(`${label}, ${tier} tier, ${GESTURE_ROUNDS} × ${GESTURE_MS / 1000} s of panning and zooming: ${frames} frames, p50 ${p50.toFixed(1)} ms, p95 ${median(p95s).toFixed(1)} ms (rounds ${p95s.map((value) => value.toFixed(1)).join(', ')}), max ${Math.max(...rounds.map((summary) => summary.max)).toFixed(1)} ms`);
    }
  } finally {
    await main.stop();
  }
}

console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the start`);
await measureWorld(true);
await measureWorld(false);
console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the end`);
