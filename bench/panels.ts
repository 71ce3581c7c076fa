// Panels in headless Chromium against the real main process in test mode:
//  1. an agent terminal panel holding 5,000 entries (text, Markdown, tool blocks with output,
//     thinking) is scrolled from top to bottom, one step per animation frame; the gaps between
//     frames give p50 / p95 / max, and the count of entries rendered at once shows the windowing;
//  2. 1 MiB of text is written by a real bash into a terminal panel and travels the real bridge.
//     Each round times, on the machine's one clock, the shell's writing (from just before its
//     first byte to just after its last, read by bash itself from $EPOCHREALTIME) and the panel's
//     showing (from that same first byte to the frame in which the emulator's rows first hold the
//     line printed after the last byte); the medians of several rounds are compared.
//
//   npm run bench:panels [-- agent-log | terminal]   (one half only)
import fs from 'node:fs';
import path from 'node:path';
import { startMainProcess, type MainProcess } from '../test/main-process';
import { callBridge, openWorldByReload, rememberAgentPanels } from '../test/page-world';
import { formatSpread, spread } from './rounds';

const ENTRIES = 5000;
const SCROLL_STEP_PX = 160;
const TERMINAL_ROUNDS = 7;
const MIB = 1024 * 1024;

function logEntries(): unknown[] {
  return Array.from({ length: ENTRIES }, (_, index) => {
    const id = `entry-${index}`;
    switch (index % 5) {
      case 0:
        return { id, type: 'message', role: 'user', content: `Order ${index}: look at module ${index % 97} and fix what is broken.` };
      case 1:
        return { id, type: 'message', role: 'assistant', content: `Thinking about step ${index}: the parser keeps a stack of open blocks.`, variant: 'thinking' };
      case 2:
        return { id, type: 'tool', expanded: false, title: `rg -n "parse" src/module-${index}.ts`, status: index % 15 === 2 ? 'error' : 'completed', name: 'Bash', input: `rg -n "parse" src/module-${index}.ts`, output: Array.from({ length: 6 + (index % 30) }, (_, line) => `src/module-${index}.ts:${line + 1}: const value${line} = parse(input${line});`).join('\n') };
      case 3:
        return { id, type: 'message', role: 'assistant', content: `## Step ${index}\n\nChanged **${index % 7} files**:\n\n| File | Lines |\n|---|---|\n| a.ts | ${index % 50} |\n| b.ts | ${index % 13} |\n\n- kept the API\n- added \`parseAll\`\n\n\`\`\`ts\nexport const step${index} = ${index};\n\`\`\``, usage: { input_tokens: 1200 + index, output_tokens: 80 } };
      default:
        return { id, type: 'message', role: 'system', content: `Run ${index} finished.` };
    }
  });
}

function scrollScript(): string {
  return `new Promise((resolve) => {
    const log = document.querySelector('[data-testid="chat-log"]');
    log.scrollTop = 0;
    const gaps = [];
    let rendered = 0;
    let last = performance.now();
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      rendered = Math.max(rendered, log.querySelectorAll('.entry-slot').length);
      if (log.scrollTop + log.clientHeight >= log.scrollHeight - 2) {
        const sorted = gaps.slice(2).sort((a, b) => a - b);
        const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
        resolve({ frames: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], rendered });
        return;
      }
      log.scrollTop += ${SCROLL_STEP_PX};
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`;
}

async function agentLog(main: MainProcess): Promise<void> {
  const { page, workspace } = main;
  const agent = (await callBridge(page, 'spawn-agent', { workspacePath: workspace, provider: 'claude', name: 'Claude 1', displayName: 'Scribe', color: '#6fb3e0', x: 0, y: 0 })).data.agent;
  const history = path.join(workspace, '.halvane', 'agent-terminal-history');
  fs.mkdirSync(history, { recursive: true });
  fs.writeFileSync(path.join(history, `${agent.id}.json`), JSON.stringify({ entries: logEntries(), viewState: null }));
  await rememberAgentPanels(page, workspace, [agent.id]);
  await openWorldByReload(page, workspace);
  await page.locator('[data-testid="chat-log"] .entry-slot').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(500);
  const result = (await page.evaluate(scrollScript())) as { frames: number; p50: number; p95: number; max: number; rendered: number };
  console.log(`agent log of ${ENTRIES} entries scrolled top to bottom: ${result.frames} frames, p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms, max ${result.max.toFixed(1)} ms; at most ${result.rendered} entries rendered at once`);
  await callBridge(page, 'save-settings', { uiState: { agentPanels: {} } });
}

async function terminalOutput(main: MainProcess): Promise<void> {
  const { page, workspace } = main;
  const file = path.join(workspace, 'output.txt');
  const line = `${'0123456789abcdef'.repeat(7)}\n`;
  fs.writeFileSync(file, line.repeat(Math.ceil(MIB / line.length)).slice(0, MIB));
  await callBridge(page, 'create-terminal', workspace, '', 40, 40, 900, 520);
  await openWorldByReload(page, workspace);
  const panel = page.getByTestId('terminal-panel');
  await panel.locator('.terminal-placeholder').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="terminal-panel"]')?.getAttribute('data-phase') === 'running');
  await page.waitForTimeout(800);
  const shown: number[] = [];
  const written: number[] = [];
  for (let round = 0; round < TERMINAL_ROUNDS; round += 1) {
    const marker = `DONE-${round}`;
    // Bash reads its clock without starting a program, so nothing but `cat` runs between the stamps.
    await page.keyboard.type(`clear; s=$EPOCHREALTIME; cat output.txt; e=$EPOCHREALTIME; echo ${marker}-$s-$e`);
    await page.keyboard.press('Enter');
    const done = (await page.evaluate(`new Promise((resolve) => {
      const rows = document.querySelector('[data-testid="terminal-panel"] .xterm-rows');
      const look = () => {
        const found = /${marker}-(\\d+)[.,](\\d+)-(\\d+)[.,](\\d+)/.exec(rows.textContent);
        if (found) resolve({ paintedAt: performance.timeOrigin + performance.now(), first: found[1] + '.' + found[2], last: found[3] + '.' + found[4] });
        else requestAnimationFrame(look);
      };
      look();
    })`)) as { paintedAt: number; first: string; last: string };
    const firstMs = Number(done.first) * 1000;
    written.push(Number(done.last) * 1000 - firstMs);
    shown.push(done.paintedAt - firstMs);
  }
  console.log(`1 MiB written by bash: ${formatSpread(written, 'ms', 0)}`);
  console.log(`1 MiB shown in the terminal panel: ${formatSpread(shown, 'ms', 0)}`);
  const ratio = spread(written).median / spread(shown).median;
  console.log(`shown at ${(ratio * 100).toFixed(0)} % of the speed the shell wrote it (medians; aim: at least 50 %)`);
}

const main = await startMainProcess({ env: { HALVANE_TEST_REAL_TERMINALS: '1', SHELL: '/bin/bash' } });
try {
  await main.page.setViewportSize({ width: 1440, height: 900 });
  const only = process.argv[2];
  if (only !== 'terminal') await agentLog(main);
  if (only !== 'agent-log') await terminalOutput(main);
} finally {
  await main.stop();
}
