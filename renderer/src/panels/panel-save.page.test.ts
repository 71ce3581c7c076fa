// Moving a browser or terminal panel whose record was removed from the world's files under the
// running app, against the real main process in headless Chromium: the main process refuses
// the move, the page says so in the channel's words and puts the panel back where it stood.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { openWorldByReload } from '../../../test/page-world';
import { centre, drag } from '../../../test/page-pointer';

/**
 * Runs one main process and one page for the whole suite. Setup seeds a terminal and a browser
 * record, reloads so both panels show, then empties both record files, so every later save of
 * either panel names a record that is gone. The tests share that page and depend on their order:
 * the refused moves leave the panels in place, while the address test comes last because it leaves
 * the browser panel on a new address.
 */
let main: MainProcess;
let page: Page;

const storage = () => path.join(main.workspace, '.halvane');
const writeRecords = (file: string, records: unknown[]) => fs.writeFileSync(path.join(storage(), file), JSON.stringify(records, null, 2));
/**
 * Rounded to whole pixels and joined into one string, so a single comparison covers position and
 * size, and fractions of a pixel don't count as a move.
 */
const placeOf = (testId: string) => page.getByTestId(testId).evaluate((element) => {
  const box = element.getBoundingClientRect();
  return `${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`;
});

beforeAll(async () => {
  main = await startMainProcess();
  page = main.page;
  page.setDefaultTimeout(10000);
  await page.setViewportSize({ width: 1440, height: 900 });
  fs.mkdirSync(storage(), { recursive: true });
  writeRecords('terminals.json', [{ id: 'terminal-1700000000000-abc', originFolderName: '', originRelativePath: '.', x: 60, y: 80, width: 520, height: 320, createdAt: 1, lastUsedAt: 1 }]);
  writeRecords('browsers.json', [{ id: 'browser-1700000000000', url: 'about:blank', x: 700, y: 80, width: 520, height: 340, createdAt: 1 }]);
  // Stored before the reload that opens the world. At zoom 1 the panels span x 60 to 580 and 700
  // to 1220, so both fit the 1440 pixel viewport with room below for the drag.
  await page.evaluate((workspace) => sessionStorage.setItem(`halvane.camera:${workspace}`, JSON.stringify({ x: 0, y: 0, zoom: 1 })), main.workspace);
  await openWorldByReload(page, main.workspace);
  await page.getByTestId('terminal-panel').waitFor();
  await page.getByTestId('browser-panel').waitFor();
  // Both records leave the files while the page still shows the panels.
  writeRecords('terminals.json', []);
  writeRecords('browsers.json', []);
}, 60000);

afterAll(async () => {
  // This hook runs even when startup failed, and then there is no process to stop.
  await main?.stop();
});

describe('a panel move the main process refuses', () => {
  it.each([
    { panel: 'terminal-panel', header: '.terminal-title-bar', title: 'Move the terminal', refusal: 'Terminal not found' },
    { panel: 'browser-panel', header: '.browser-title', title: 'Save the browser panel', refusal: 'That browser panel no longer exists' },
  ])('puts the $panel back and shows why', async ({ panel, header, title, refusal }) => {
    const before = await placeOf(panel);
    const from = await centre(page.getByTestId(panel).locator(header));
    await drag(page, from, { x: from.x + 60, y: from.y + 220 });
    const toast = page.getByTestId('toast').filter({ hasText: title });
    await toast.waitFor();
    expect(await toast.textContent()).toContain(refusal);
    // Polled, because the toast may show before the panel is back in its place.
    await expect.poll(() => placeOf(panel), { timeout: 10000 }).toBe(before);
    await saveScreenshot(page, `${panel}-move-refused`);
    // The toast has to be gone before the next test: the address test waits for the same refusal
    // text as the browser case, and a leftover toast would satisfy it at once.
    await toast.getByRole('button').click();
    await toast.waitFor({ state: 'detached' });
  });

  it('keeps the browser panel on an address whose save was refused, and says why', async () => {
    const panel = page.getByTestId('browser-panel');
    await panel.getByTestId('browser-address').fill('http://127.0.0.1:9/');
    await panel.getByRole('button', { name: 'Go' }).click();
    await page.getByTestId('toast').filter({ hasText: 'That browser panel no longer exists' }).waitFor();
    // Read only after the toast, so the refusal has already arrived. Unlike a move, the address is
    // not rolled back, in the field or in the frame.
    expect(await panel.getByTestId('browser-address').inputValue()).toBe('http://127.0.0.1:9/');
    expect(await panel.getByTestId('browser-frame').getAttribute('src')).toBe('http://127.0.0.1:9/');
  });
});
