// The terminal panel over a real bash on a real pseudo-terminal, against the real main process
// in test mode in headless Chromium: typed input runs, a shell reporting its folder (OSC 7)
// moves the panel's path, and a restarted session starts clean.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { saveScreenshot } from '../../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../../test/page-world';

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
    await expect.poll(() => panel().getAttribute('data-phase')).toBe('running');
    await typeLine('echo hello');
    await expect.poll(screenText).toMatch(/^hello$/m);
  });

  it('follows the folder a shell reports with OSC 7', async () => {
    await typeLine('PROMPT_COMMAND="${PROMPT_COMMAND:+$PROMPT_COMMAND;}"\'printf "\\033]7;file://localhost%s\\007" "$PWD"\'');
    await typeLine('cd assets');
    await expect.poll(() => panel().getByTestId('terminal-path').textContent()).toMatch(/site\/assets$/);
    await typeLine('clear; printf "\\033[1;33mready\\033[0m in %s\\n" "$PWD"; ls -la ..');
    await expect.poll(screenText).toContain('ready in');
    await saveScreenshot(page, 'terminal-panel');
  });

  it('starts a restarted session clean: nothing of the ended session shows', async () => {
    await typeLine('echo from-the-first-session; exit 3');
    await panel().getByTestId('terminal-exit').waitFor();
    expect(await panel().getByTestId('terminal-exit').textContent()).toContain('exit 3');
    await panel().getByTestId('terminal-exit').getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => panel().getAttribute('data-phase')).toBe('running');
    await panel().locator('.xterm-screen').click();
    await typeLine('echo second-session');
    await expect.poll(screenText).toMatch(/^second-session$/m);
    expect(await screenText()).not.toContain('from-the-first-session');
  });
});
