// A browser panel never shows the window's own page, against the real main process in test
// mode in headless Chromium: a stored panel with the page's address keeps its frame blank and
// says why, the toolbar and the map's commands refuse the address, and the window stays connected.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { saveScreenshot } from '../../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../../test/page-world';
import { BROWSERS_FILE, getWorkspaceStoragePath } from '../../../../main/store';

/**
 * Spelled out instead of imported, so a change to the shared wording that the notice shows fails
 * here.
 */
const OWN_PAGE = "A browser panel cannot show Halvane's own page";

let main: MainProcess;
let page: Page;
let pageOrigin: string;

/**
 * A function, because page gets its value in beforeAll, after this line has run.
 */
const panel = () => page.getByTestId('browser-panel');

beforeAll(async () => {
  main = await startMainProcess();
  page = main.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1280, height: 800 });
  pageOrigin = new URL(page.url()).origin;
  // A record stored earlier (by hand, or before this launch took the port) names the page's own address.
  const created = await callBridge(page, 'create-browser-panel', main.workspace, 'http://127.0.0.1:9/', 160, 80, 640, 420);
  expect(created).toMatchObject({ success: true });
  // The bridge call above used an ordinary address so that a complete record exists; now its url
  // alone is swapped in the file. The write has to come before the world is opened by the reload,
  // so that the panel starts out with the page's own address.
  const file = path.join(getWorkspaceStoragePath(main.workspace), BROWSERS_FILE);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  stored[0].url = `${pageOrigin}/`;
  fs.writeFileSync(file, JSON.stringify(stored));
  await openWorldByReload(page, main.workspace);
  await panel().waitFor();
}, 60000);

afterAll(async () => {
  await main?.stop();
});

describe('a browser panel with the window\'s own address', () => {
  it('keeps its frame blank and says why, at both window sizes', async () => {
    const notice = panel().getByTestId('browser-problem');
    await notice.waitFor();
    expect(await notice.getAttribute('data-problem')).toBe('own-page');
    expect(await notice.textContent()).toContain(OWN_PAGE);
    // The frame stays blank while the address field still shows the stored address, so the user
    // can see which address was refused.
    expect(await panel().getByTestId('browser-frame').getAttribute('src')).toBe('about:blank');
    expect(await panel().getByTestId('browser-address').inputValue()).toBe(`${pageOrigin}/`);
    await saveScreenshot(page, 'browser-panel-own-page');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await saveScreenshot(page, 'browser-panel-own-page-wide');
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await page.evaluate(() => window.halvane.getConnectionState())).toBe('connected');
  });

  it('refuses the address in the toolbar under any loopback name, and goes elsewhere from there', async () => {
    const port = new URL(pageOrigin).port;
    // The two spellings differ as origins although both reach the same port on this machine, so
    // comparing origin strings would let one of them through. The second also carries a path,
    // which must make no difference.
    for (const typed of [`localhost:${port}`, `http://127.0.0.1:${port}/index.html`]) {
      await panel().getByTestId('browser-address').fill(typed);
      await panel().getByRole('button', { name: 'Go' }).click();
      // On an array, toContain needs an element equal to the whole text. The notice in the panel
      // is an alert too, but its text goes on after this sentence, so a separate alert with
      // nothing else in it has to appear.
      await expect.poll(() => panel().getByRole('alert').allTextContents()).toContain(OWN_PAGE);
    }
    // A refused address must not be stored: the record still holds what beforeAll wrote.
    expect((await callBridge(page, 'load-browser-panels', main.workspace)).data[0].url).toBe(`${pageOrigin}/`);
    await panel().getByTestId('browser-address').fill('https://example.com/');
    await panel().getByRole('button', { name: 'Go' }).click();
    // Storing happens some time after the click, so the record is polled. From here on the panel
    // no longer has the page's own address, and a test added below cannot count on it.
    await expect.poll(async () => (await callBridge(page, 'load-browser-panels', main.workspace)).data[0].url).toBe('https://example.com/');
    expect(await panel().getByTestId('browser-problem').count()).toBe(0);
  });
});
