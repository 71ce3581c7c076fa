// The page's link to the real main process when the ordinary goes wrong: the main process
// stopped for real (SIGSTOP) while a real shell goes on, resumed (SIGCONT), a second tab, and
// the main process killed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../test/page-world';

let app: MainProcess;
let page: Page;

function agentsFile(): string {
  const folder = fs.readdirSync(app.workspace).find((entry) => entry.startsWith('.halvane'));
  if (!folder) throw new Error('The workspace has no storage folder yet');
  return path.join(app.workspace, folder, 'agents.json');
}

const sheet = (state: string) => page.locator(`[data-testid="connection-notice"][data-connection="${state}"]`);

/** Whether a click at the middle of the window would land on the connection sheet. */
const sheetTakesClicks = (target: Page) => target.evaluate(() => {
  const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2 + 120);
  return !!hit?.closest('[data-testid="connection-notice"]');
});

beforeAll(async () => {
  app = await startMainProcess({ env: { HALVANE_TEST_REAL_TERMINALS: '1', SHELL: '/bin/bash' } });
  page = app.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1440, height: 900 });
  expect(await callBridge(page, 'create-terminal', app.workspace, '.', 700, 80, 640, 360)).toMatchObject({ success: true });
  await openWorldByReload(page, app.workspace, 'Link World');
  await page.locator('.action-bar').waitFor();
}, 60000);

afterAll(async () => {
  if (app?.alive() && app.child.pid) process.kill(app.child.pid, 'SIGCONT');
  await app?.stop();
});

describe('the page when its link to the main process fails', () => {
  it('ends a request to a stopped main process with an error, blocks the map, and reads its state again once it runs on', { timeout: 60000 }, async () => {
    await page.keyboard.press('Escape');
    await page.keyboard.press('c');
    await page.locator('.unit-agent').first().waitFor({ state: 'attached' });
    await expect.poll(() => JSON.parse(fs.readFileSync(agentsFile(), 'utf8')).length).toBe(1);
    const terminal = page.getByTestId('terminal-panel');
    const terminalText = () => terminal.locator('.xterm-rows').innerText();
    await terminal.locator('.terminal-placeholder').click();
    await expect.poll(() => terminal.getAttribute('data-phase'), { timeout: 10000 }).toBe('running');
    await page.keyboard.type('sleep 1; echo went-on-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(terminalText, { timeout: 10000 }).toContain('echo went-on');
    await page.evaluate(() => ((window as unknown as { __beforeStall: boolean }).__beforeStall = true));

    // The shell goes on printing while the main process is stopped.
    process.kill(app.child.pid!, 'SIGSTOP');
    // The store keeps nothing in memory: a change on disk while the process is stopped is what it reads next.
    const agents = JSON.parse(fs.readFileSync(agentsFile(), 'utf8')) as { displayName: string }[];
    agents[0].displayName = 'Renamed While Away';
    fs.writeFileSync(agentsFile(), JSON.stringify(agents, null, 2));

    const answer = await page.evaluate(() => window.halvane.invoke('load-settings'));
    expect(answer).toEqual({ success: false, error: 'Halvane stopped answering (what was asked may still be done)' });
    await sheet('disconnected').waitFor();
    expect(await sheet('disconnected').textContent()).toContain('Connection lost');
    expect(await sheetTakesClicks(page)).toBe(true);
    // Keys go nowhere either: the new-folder hotkey opens no dialog.
    await page.keyboard.press('f');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.halvane.invoke('load-settings'))).toEqual({ success: false, error: 'Not connected to Halvane' });
    await saveScreenshot(page, 'connection-lost');

    process.kill(app.child.pid!, 'SIGCONT');
    // Back: the page loads again by itself and shows what is stored now.
    await page.waitForFunction(() => !(window as unknown as { __beforeStall?: boolean }).__beforeStall && window.halvane?.getConnectionState() === 'connected', null, { timeout: 30000 });
    await page.locator('.workspace-view[data-status="ready"]').waitFor();
    await page.locator('.unit-agent .unit-name', { hasText: 'Renamed While Away' }).waitFor({ state: 'attached' });
    // The terminal shows what its shell printed while the page was away.
    if ((await terminal.getAttribute('data-phase')) === 'sleeping') await terminal.locator('.terminal-placeholder').click();
    await expect.poll(terminalText, { timeout: 10000 }).toMatch(/^went-on-42$/m);
    await saveScreenshot(page, 'connection-back');
    expect(await page.locator('[data-testid="connection-notice"]').count()).toBe(0);
    expect((await page.evaluate(() => window.halvane.invoke('load-settings'))).success).toBe(true);
  });

  it('refuses a second tab with a clear sheet while the real window goes on', async () => {
    const second = await page.context().newPage();
    try {
      await second.setViewportSize({ width: 1440, height: 900 });
      await second.goto(new URL(page.url()).origin + '/');
      await second.locator('[data-testid="connection-notice"][data-connection="refused"]').waitFor();
      expect(await sheetTakesClicks(second)).toBe(true);
      expect(await second.evaluate(() => window.halvane.invoke('load-settings'))).toEqual({ success: false, error: 'Not connected to Halvane' });
      await saveScreenshot(second, 'connection-refused');
      expect(await page.evaluate(() => window.halvane.getConnectionState())).toBe('connected');
      expect((await page.evaluate((workspace) => window.halvane.invoke('load-agents', workspace), app.workspace)).success).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('shows the lost connection when the main process is killed, and keeps trying without hanging a request', async () => {
    // Stopped first, so the request is surely still waiting when the process dies.
    process.kill(app.child.pid!, 'SIGSTOP');
    const pending = page.evaluate(() => window.halvane.invoke('load-settings'));
    process.kill(app.child.pid!, 'SIGKILL');
    expect(await pending).toEqual({ success: false, error: 'Connection to Halvane lost' });
    await sheet('disconnected').waitFor();
    expect(await sheetTakesClicks(page)).toBe(true);
    expect(await page.evaluate(() => window.halvane.invoke('load-settings'))).toEqual({ success: false, error: 'Not connected to Halvane' });
  });
});
