// The terminal panel over a real bash on a real pseudo-terminal, against the real main process
// in test mode in headless Chromium: typed input runs, a shell reporting its folder (OSC 7)
// moves the panel's path, output split anywhere arrives intact and in order, and a restarted
// session starts clean.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { saveScreenshot } from '../../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../../test/page-world';

/** A shell answers within moments, but a loaded machine may take some seconds. */
const WAIT = { timeout: 10000 };

let main: MainProcess;
let page: Page;

const panel = () => page.getByTestId('terminal-panel');
const screenText = () => panel().locator('.xterm-rows').innerText();

async function typeLine(text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  main = await startMainProcess({ env: { HALVANE_TEST_REAL_TERMINALS: '1', SHELL: '/bin/bash' } });
  page = main.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1280, height: 800 });
  fs.mkdirSync(`${main.workspace}/site/assets`, { recursive: true });
  const created = await callBridge(page, 'create-terminal', main.workspace, 'site', 120, 90, 720, 400);
  expect(created).toMatchObject({ success: true });
  await openWorldByReload(page, main.workspace);
  await panel().waitFor();
}, 60000);

afterAll(async () => {
  await main?.stop();
});

describe('the terminal panel', () => {
  it('sleeps until woken, then runs what is typed in a real bash', async () => {
    expect(await panel().getAttribute('data-phase')).toBe('sleeping');
    await saveScreenshot(page, 'terminal-panel-asleep');
    await panel().locator('.terminal-placeholder').click();
    await expect.poll(() => panel().getAttribute('data-phase'), WAIT).toBe('running');
    await typeLine('echo hello');
    await expect.poll(screenText, WAIT).toMatch(/^hello$/m);
  });

  it('follows the folder a shell reports with OSC 7', async () => {
    await typeLine('PROMPT_COMMAND="${PROMPT_COMMAND:+$PROMPT_COMMAND;}"\'printf "\\033]7;file://localhost%s\\007" "$PWD"\'');
    await typeLine('cd assets');
    await expect.poll(() => panel().getByTestId('terminal-path').textContent(), WAIT).toMatch(/site\/assets$/);
    await typeLine('clear; printf "\\033[1;33mready\\033[0m in %s\\n" "$PWD"; ls -la ..');
    await expect.poll(screenText, WAIT).toContain('ready in');
    await saveScreenshot(page, 'terminal-panel');
  });

  it('starts a restarted session clean: nothing of the ended session shows', async () => {
    await typeLine('echo from-the-first-session; exit 3');
    await panel().getByTestId('terminal-exit').waitFor();
    expect(await panel().getByTestId('terminal-exit').textContent()).toContain('exit 3');
    await panel().getByTestId('terminal-exit').getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => panel().getAttribute('data-phase'), WAIT).toBe('running');
    await panel().locator('.xterm-screen').click();
    await typeLine('echo second-session');
    await expect.poll(screenText, WAIT).toMatch(/^second-session$/m);
    expect(await screenText()).not.toContain('from-the-first-session');
    // The first session had moved to site/assets; the new shell starts in the panel's folder.
    expect(await panel().getByTestId('terminal-path').textContent()).toBe('site');
  });

  it('selects the text under the pointer with the map zoomed in', async () => {
    // Each zoom eases for a moment; the second starts from where the first ended.
    await page.getByRole('button', { name: 'Zoom in (+)' }).click();
    await expect.poll(() => page.locator('.zoom-level').textContent()).toBe('125%');
    await page.getByRole('button', { name: 'Zoom in (+)' }).click();
    await expect.poll(() => page.locator('.zoom-level').textContent()).toBe('156%');
    // Zooming toward the middle of the view pushed the panel's left part out of sight: its title bar brings it back.
    const bar = (await panel().locator('.terminal-title-bar').boundingBox())!;
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width / 2 + 450, bar.y + bar.height / 2 + 40, { steps: 6 });
    await page.mouse.up();
    await panel().locator('.xterm-screen').click();
    await typeLine('clear; echo "alpha beta gamma"');
    // The printed line, not the typed command that holds the same words.
    const row = panel().locator('.xterm-rows > div', { hasText: /^\s*alpha beta gamma\s*$/ }).first();
    await row.waitFor();
    // The emulator draws at scale 1 with a larger font, so its cells are wider on screen than at 100 %.
    const measure = () => row.evaluate((element) => {
      const range = document.createRange();
      const text = [...element.querySelectorAll('span')].map((span) => span.firstChild).find((node) => node?.textContent?.includes('alpha beta gamma'))!;
      const start = text.textContent!.indexOf('beta');
      range.setStart(text, start);
      range.setEnd(text, start + 4);
      const rect = range.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    // The emulator draws at scale 1 with a larger font once the camera has settled, so its
    // cells are wider on screen than at 100 %; the place is read once it no longer moves.
    let box = await measure();
    await expect.poll(async () => {
      const previous = box;
      box = await measure();
      return box.width / 4 > 11 && JSON.stringify(previous) === JSON.stringify(box);
    }, WAIT).toBe(true);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    const selection = panel().locator('.xterm-selection div').first();
    await selection.waitFor();
    const picked = await selection.boundingBox();
    expect(picked).not.toBeNull();
    expect(Math.abs(picked!.x - box.x)).toBeLessThan(box.width / 8);
    expect(Math.abs(picked!.width - box.width)).toBeLessThan(box.width / 4);
    expect(Math.abs(picked!.y - box.y)).toBeLessThan(box.height / 2);
    await saveScreenshot(page, 'terminal-panel-zoomed');
  });

  it('shows a character and a colour sequence split across reads, and a burst whole and in order', async () => {
    // The pauses make the shell's writes reach the panel as separate pieces of output. The
    // command reports are switched off first: a report printed by the hooks in a pause would
    // land inside the split character, as it would in any terminal.
    await typeLine('trap - DEBUG');
    await typeLine("clear; printf '\\342\\202'; sleep 0.3; printf '\\254 \\033[3'; sleep 0.3; printf '1mred\\033[0m plain\\n'");
    await expect.poll(screenText, WAIT).toMatch(/^€ red plain$/m);
    const red = panel().locator('.xterm-rows span', { hasText: /^red$/ });
    expect(await red.getAttribute('class')).toContain('xterm-fg-1');
    expect((await panel().locator('.xterm-rows span', { hasText: 'plain' }).first().getAttribute('class')) ?? '').not.toContain('xterm-fg-1');

    await typeLine("seq -f 'burst %05g' 1 30000; echo \"end-of-$((6 * 5))k\"");
    await expect.poll(screenText, WAIT).toMatch(/^end-of-30k$/m);
    const lines = (await screenText()).split('\n');
    const burst = lines.slice(0, lines.findIndex((line) => line === 'end-of-30k')).filter((line) => line.startsWith('burst '));
    expect(burst.length).toBeGreaterThan(10);
    expect(burst).toEqual(burst.map((_, index) => `burst ${String(30000 - burst.length + 1 + index).padStart(5, '0')}`));
    await saveScreenshot(page, 'terminal-panel-burst');
  });
});
