// The folder chooser the page draws when the computer has no dialog program (no desktop
// session here), against the real main process in headless Chromium: it is driven by keys
// alone (arrows, Enter, Backspace, Alt+Up, a typed path with ~, the hidden-folder choice),
// says plainly why a typed path cannot be opened, and a single click selects while a double
// click opens. The folder chosen becomes the world that opens.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { makeTempDir, type TempDir } from '../../../test/temp-dir';
import { saveScreenshot } from '../../../test/screenshots';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

describe.each(SIZES)('the page folder chooser at $width×$height', ({ width, height }) => {
  let app: MainProcess;
  let page: Page;
  let home: TempDir;
  const chooser = () => page.getByTestId('folder-chooser');
  const pathField = () => chooser().getByRole('textbox', { name: 'Folder path' });
  const rows = () => chooser().getByRole('option');
  const names = () => rows().allTextContents();
  const selectedName = () => chooser().locator('[role="option"][aria-selected="true"]').textContent();
  const shot = (name: string) => saveScreenshot(page, `folder-chooser-${name}-${width}x${height}`);

  /** Waits until the chooser shows the folder at `shown` (given from the home folder). */
  const showing = async (shown: string) => expect.poll(() => pathField().inputValue()).toBe(path.join(home.path, shown));

  async function openChooser(): Promise<void> {
    await page.getByTestId('open-folder').click();
    await chooser().waitFor();
    await showing('');
  }

  beforeAll(async () => {
    home = makeTempDir('halvane-chooser-home-');
    for (const folder of ['projects/alpha/inner', 'projects/beta', 'projects/.secret', 'work', '.config']) fs.mkdirSync(home.join(folder), { recursive: true });
    home.write('notes.txt', 'not a folder');
    // No desktop session: no dialog program is asked, the page draws its own chooser.
    app = await startMainProcess({ env: { HOME: home.path, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    page = app.page;
    page.setDefaultTimeout(15000);
    await page.setViewportSize({ width, height });
    await page.getByTestId('menu-play').click();
    await page.getByTestId('world-selection').waitFor();
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    home?.remove();
  });

  it('cancels with Escape, leaving the world selection as it was and no message', async () => {
    await openChooser();
    expect(await names()).toEqual(['projects', 'work']);
    await shot('home-folder');
    await page.keyboard.press('Escape');
    await chooser().waitFor({ state: 'detached' });
    expect(await page.getByTestId('toast').count()).toBe(0);
    await page.getByTestId('world-selection').waitFor();
  });

  it('selects with one click and opens with a double click', async () => {
    await openChooser();
    await rows().filter({ hasText: 'projects' }).click();
    expect(await selectedName()).toBe('projects');
    await showing('');
    await rows().filter({ hasText: 'projects' }).dblclick();
    await showing('projects');
    expect(await names()).toEqual(['alpha', 'beta']);
    await chooser().getByRole('button', { name: 'Cancel' }).click();
    await chooser().waitFor({ state: 'detached' });
  });

  it('is driven by keys alone, down to the folder that opens as a world', { timeout: 60000 }, async () => {
    await openChooser();
    // Arrows move, Enter opens, Backspace and Alt+Up go up with the folder left selected.
    await page.keyboard.press('ArrowDown');
    expect(await selectedName()).toBe('projects');
    await page.keyboard.press('Enter');
    await showing('projects');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await selectedName()).toBe('beta');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await showing('projects/alpha');
    expect(await names()).toEqual(['inner']);
    await page.keyboard.press('Backspace');
    await showing('projects');
    expect(await selectedName()).toBe('alpha');
    await page.keyboard.press('Alt+ArrowUp');
    await showing('');
    expect(await selectedName()).toBe('projects');

    // Hidden folders come with their choice; Tab stays inside the chooser.
    const hidden = chooser().getByRole('checkbox', { name: 'Show hidden folders' });
    for (let count = 0; count < 12 && !(await hidden.evaluate((box) => box === document.activeElement)); count += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect.poll(names).toEqual(['.config', 'projects', 'work']);

    // A typed path, with ~; a path that is no readable folder says why and keeps the list.
    await pathField().focus();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('~/projects/beta');
    await page.keyboard.press('Enter');
    await showing('projects/beta');
    expect(await chooser().getByText('No folders here.').count()).toBe(1);
    await shot('typed-path');
    for (const [typed, error] of [
      ['~/notes.txt', `${home.join('notes.txt')} is a file, not a folder`],
      ['nowhere', `There is no folder at ${home.join('projects/beta/nowhere')}`],
    ]) {
      await pathField().focus();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      await expect.poll(() => chooser().getByRole('alert').textContent()).toBe(error);
      await shot('bad-path');
      expect(await chooser().getByText('No folders here.').count()).toBe(1);
    }
    await pathField().focus();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(home.join('projects'));
    await page.keyboard.press('Enter');
    await expect.poll(names).toEqual(['.secret', 'alpha', 'beta']);
    await expect.poll(() => chooser().getByRole('alert').isHidden()).toBe(true);

    // The selected folder is the one chosen; Enter on the Choose button opens it as a world.
    await page.keyboard.press('End');
    const choose = chooser().getByRole('button', { name: 'Choose “beta”' });
    for (let count = 0; count < 12 && !(await choose.evaluate((button) => button === document.activeElement)); count += 1) await page.keyboard.press('Tab');
    await shot('chosen');
    await page.keyboard.press('Enter');
    await chooser().waitFor({ state: 'detached' });
    await page.locator('.app[data-workspace-status="ready"]').waitFor();
    const worlds = await page.evaluate(() => window.halvane.invoke('get-recent-workspaces'));
    expect((worlds as { data: { path: string }[] }).data[0].path).toBe(home.join('projects/beta'));
  });
});
