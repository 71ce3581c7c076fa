// Frame times of the workspace map in headless Chromium against the real main process in
// test mode: a world of 200 entities (120 agents, 60 folders, 10 browser and 10 terminal
// panels, three agent terminal panels open) is panned and zoomed by wheel events, one per
// animation frame, for 5 s per round in each performance tier. Before each round the camera
// is put back where the rounds start (the page reloaded with it), so every round looks at the
// same units; each reports the units in view at its start and end, the gaps between animation
// frames (p50, p95) and the main-thread time per frame (headless Chromium caps the gaps at
// 16.7 ms, so under budget only the main thread shows a difference), beside the floor: as many
// plain positioned elements under one transformed parent, in rounds interleaved with the
// map's. The same world without its panels is measured beside it. Also the page's first load
// to an interactive map of each world (every unit drawn, the action bar up).
//
//   npx tsx bench/map-frames.ts [load rounds] [gesture rounds]
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { startMainProcess } from '../test/main-process';
import { rememberAgentPanels } from '../test/page-world';
import { measureGesture, openFloorPage, openMapAt, pinTier, type Camera, type RoundFigures } from './map-gesture';
import { formatSpread, spread } from './rounds';

const LOAD_ROUNDS = Number(process.argv[2] ?? 5);
const GESTURE_ROUNDS = Number(process.argv[3] ?? 3);
const GESTURE_MS = 5000;
const GESTURE = { durationMs: GESTURE_MS, pan: 10, zoom: 20 };
const AGENT_PANELS = 3;
const AGENTS = 120;
const FOLDERS = 60;
const PANELS = 10;

let agentPlaces: { x: number; y: number }[] = [];
let folderPlaces: { x: number; y: number }[] = [];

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
  agentPlaces = agents.map(({ x, y }) => ({ x, y }));
  folderPlaces = folders.map(({ x, y }) => ({ x, y }));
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

    // The view centred on the folders' grid at zoom 1, as the rounds start.
    const camera: Camera = { x: 720 - (200 + 4.5 * 320), y: 450 - (200 + 2.5 * 360), zoom: 1 };
    const places = [...agentPlaces, ...folderPlaces];
    const floorPage = await (await main.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    for (const tier of ['normal', 'reduced'] as const) {
      const map: RoundFigures[] = [];
      const floor: RoundFigures[] = [];
      const mapRound = async () => {
        await openMapAt(page, main.workspace, camera, AGENTS + FOLDERS + 1);
        await pinTier(page, tier);
        map.push(await measureGesture(page, GESTURE, '.unit'));
      };
      const floorRound = async () => {
        await openFloorPage(floorPage, places, camera);
        floor.push(await measureGesture(floorPage, GESTURE, '.u'));
      };
      for (let round = 0; round < GESTURE_ROUNDS; round++) {
        for (const run of round % 2 === 0 ? [mapRound, floorRound] : [floorRound, mapRound]) await run();
      }
      const ratios = map.map((figures, index) => figures.mainPerFrame / floor[index].mainPerFrame);
      console.log(`${label}, ${tier} tier, ${GESTURE_ROUNDS} × ${GESTURE_MS / 1000} s of panning and zooming:`);
      console.log(`  frames ${map.map((figures) => figures.frames).join(', ')}; gap p50 ${median(map.map((figures) => figures.p50)).toFixed(1)} ms, p95 ${formatSpread(map.map((figures) => figures.p95), 'ms')}, max ${Math.max(...map.map((figures) => figures.max)).toFixed(1)} ms`);
      console.log(`  units in view at start / end: ${map.map((figures) => `${figures.inViewBefore}/${figures.inViewAfter}`).join(', ')}`);
      console.log(`  main thread, map:   ${formatSpread(map.map((figures) => figures.mainPerFrame), 'ms/frame', 2)}`);
      console.log(`  main thread, floor: ${formatSpread(floor.map((figures) => figures.mainPerFrame), 'ms/frame', 2)}`);
      console.log(`  map / floor:        ${formatSpread(ratios, '', 2)}`);
    }
  } finally {
    await main.stop();
  }
}

console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the start`);
await measureWorld(true);
await measureWorld(false);
console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the end`);
