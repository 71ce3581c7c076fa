// The browser panel against the real main process in test mode, in headless Chromium: a
// loopback page served here shows in the panel's frame, and back, forward and reload work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { saveScreenshot } from '../../../../test/screenshots';
import { serveCountedPages, type CountedPages } from '../../../../test/counted-pages';
import { callBridge, openWorldByReload } from '../../../../test/page-world';

/** Polls the check for as long as a loaded machine may need. */
const waitUntil = <T,>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 10000 });

/**
 * These are set once in beforeAll and shared by the cases below, which run in order on one page.
 * The refusal case expects "Page two" to be still in the frame from the navigation case, and the
 * last case counts the first panel along with its own.
 */
let main: MainProcess;
let page: Page;
let pages: CountedPages;
let origin: string;
let hits: Record<string, number>;

const panel = () => page.getByTestId('browser-panel');
const heading = () => page.frameLocator('[data-testid="browser-frame"]').locator('h1').textContent();

beforeAll(async () => {
  pages = await serveCountedPages();
  // The counts are read from this same object later, so the server has to go on changing it in
  // place; a copy would leave the reload check polling a fixed number.
  ({ origin, hits } = pages);
  main = await startMainProcess();
  page = main.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const created = await callBridge(page, 'create-browser-panel', main.workspace, `${origin}/one`, 160, 80, 640, 420);
  expect(created).toMatchObject({ success: true });
  await openWorldByReload(page, main.workspace);
  await panel().waitFor();
}, 60000);

afterAll(async () => {
  // Setup can fail before either of these is assigned, and the optional calls let the teardown run
  // then too.
  await main?.stop();
  await pages?.close();
});

describe('the browser panel', () => {
  it('shows a loopback development page, and goes back, forward and reloads', async () => {
    await waitUntil(heading).toBe('Page one');
    await saveScreenshot(page, 'browser-panel');

    await panel().getByTestId('browser-address').fill(`${origin}/two`);
    await panel().getByRole('button', { name: 'Go' }).click();
    await waitUntil(heading).toBe('Page two');
    // The address is saved through the bridge apart from the frame's load, so the heading may
    // change first and the stored record is polled as well.
    await waitUntil(async () => (await callBridge(page, 'load-browser-panels', main.workspace)).data[0].url).toBe(`${origin}/two`);

    await panel().getByRole('button', { name: 'Back' }).click();
    await waitUntil(heading).toBe('Page one');
    // One read is enough here: the hook's show() moves the history and reports the address in the
    // same call that starts the frame's load, so the field has changed before the new heading can
    // appear.
    expect(await panel().getByTestId('browser-address').inputValue()).toBe(`${origin}/one`);
    await panel().getByRole('button', { name: 'Forward' }).click();
    await waitUntil(heading).toBe('Page two');
    // The history holds page one and page two and now stands at its last entry, so there is
    // nothing to step forward to.
    expect(await panel().getByRole('button', { name: 'Forward' }).isDisabled()).toBe(true);

    // Go and Forward have each started a load of page two by now, so the count is taken at this
    // point instead of being assumed.
    const before = hits.two;
    await panel().getByRole('button', { name: 'Reload' }).click();
    // Reload must reach the server and the frame must then show the new answer: with a count of 2
    // before, the server gets to 3 and the frame reads "Visit 3".
    await waitUntil(() => hits.two).toBe(before + 1);
    await waitUntil(() => page.frameLocator('[data-testid="browser-frame"]').locator('p').textContent()).toBe(`Visit ${before + 1}`);
  });

  it('marks, in a compact way, what it cannot see where the main process does not watch its frame', async () => {
    const limits = panel().getByTestId('browser-limits');
    await limits.waitFor();
    // The explanation stays out of the page until the mark is clicked, and the second click below
    // takes it away again.
    expect(await panel().getByRole('note').count()).toBe(0);
    await limits.click();
    await waitUntil(() => panel().getByRole('note').textContent()).toContain('cannot see this site\'s title, icon or the links followed inside it');
    await saveScreenshot(page, 'browser-panel-limits');
    await limits.click();
    expect(await panel().getByRole('note').count()).toBe(0);
  });

  it('refuses an address the frame may not show, and says why', async () => {
    await panel().getByTestId('browser-address').fill('http://example.com/');
    await panel().getByRole('button', { name: 'Go' }).click();
    await waitUntil(() => panel().getByRole('alert').textContent()).toContain('local development servers');
    // A refused address leaves the frame on the page it had; only the alert is new.
    await waitUntil(heading).toBe('Page two');
  });

  it('ends every panel\'s loading mark, also that of a blank panel opened with its key', async () => {
    // The click lands clear of the first panel, which ends at 800 across and 500 down in map
    // pixels, so the key that follows goes to the map and not to the panel's controls.
    await page.locator('.workspace-view').click({ position: { x: 1100, y: 700 } });
    await page.keyboard.press('b');
    await waitUntil(() => panel().count()).toBe(2);
    // A load of about:blank begins with its loading flag off, since its frame may report before
    // anyone listens; other loads turn it off when the frame has loaded or a report brings a
    // problem.
    await waitUntil(() => page.locator('.browser-loading').count()).toBe(0);
    await saveScreenshot(page, 'browser-panel-blank');
  });
});
