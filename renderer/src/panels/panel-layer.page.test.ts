// Terminal and browser panels on the map as the camera moves, against the real main process in
// test mode in headless Chromium: a panel panned out of the view is hidden but keeps its
// terminal screen and its frame, and once the camera settles at another zoom every panel
// stands at its place and size on the map, its terminal drawn at scale 1 and fitted again; a
// reload comes back to the map without a loading screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { serveCountedPages, type CountedPages } from '../../../test/counted-pages';
import { callBridge } from '../../../test/page-world';

const WAIT = { timeout: 10000 };
/**
 * Both rectangles are in map pixels. They are written into the stored records and later turned
 * into expected screen boxes, so the two uses cannot drift apart.
 */
const TERMINAL = { x: 320, y: 200, width: 520, height: 320 };
const BROWSER = { x: 880, y: 200, width: 500, height: 340 };
/** Empty ground in the middle of the view, clear of the panels and the floating bars. */
const GROUND = { x: 860, y: 640 };

/**
 * One page serves all the cases in order: the second starts from the running terminal and the
 * camera the first leaves, and the third reloads at the zoom and place left by the second.
 */
let main: MainProcess;
let page: Page;
let pages: CountedPages;
let origin: string;
let hits: Record<string, number>;

const terminal = () => page.getByTestId('terminal-panel');
const browser = () => page.getByTestId('browser-panel');
const heading = () => page.frameLocator('[data-testid="browser-frame"]').locator('h1').textContent();
/**
 * textContent does not depend on layout, so this also reads the terminal while its panel is hidden
 * with display: none.
 */
const screenText = () => terminal().locator('.xterm-rows').evaluate((rows) => rows.textContent ?? '');

/**
 * Writes the workspace's records straight to its storage folder. It needs the origin of the served
 * pages for the browser's address, and it must run before the page reload that opens the
 * workspace.
 */
function writeWorld(workspace: string): void {
  const storage = path.join(workspace, '.halvane');
  fs.mkdirSync(storage, { recursive: true });
  const folders = ['gateway', 'ledger', 'atlas'].map((name, index) => {
    // Not recursive, so it throws if the folder is already there: the workspace must be fresh and
    // this may run only once on it.
    fs.mkdirSync(path.join(workspace, name));
    // The folders stand in a row at x 420, 720 and 1020, and each index also gives its folder an
    // id and a creation time of its own.
    return { kind: 'folder', id: `folder-${1700000000000 + index}`, name, relativePath: name, x: 420 + index * 300, y: 640, createdAt: 1700000000000 + index, isWorktree: false };
  });
  // Each agent stands beside its folder and is tied to it by the folder's id, so the agents have
  // to be built after the folders.
  const agents = folders.map((folder, index) => ({
    id: `agent-${1700000000000 + index}-a${index}`, provider: 'claude', model: '', reasoningEffort: null, name: `scout-${index}`, displayName: `Scout ${index}`,
    color: ['#e0a45a', '#6fb3e0', '#8fd48a'][index], workspacePath: workspace, x: folder.x + 90, y: folder.y - 50, status: 'offline', contextLeft: 80 - index * 30,
    kestrixSessionId: null, providerSessionId: null, hasUnreadCompletion: false, attachedFolderId: folder.id,
  }));
  const write = (name: string, records: unknown[]) => fs.writeFileSync(path.join(storage, name), JSON.stringify(records, null, 2));
  write('folders.json', folders);
  write('agents.json', agents);
  write('terminals.json', [{ id: 'terminal-1700000000000-abc', originFolderName: 'gateway', originRelativePath: 'gateway', ...TERMINAL, createdAt: 1, lastUsedAt: 1 }]);
  write('browsers.json', [{ id: 'browser-1700000000000', url: `${origin}/one`, ...BROWSER, createdAt: 1 }]);
}

/** Pans the map with the wheel over empty ground, by screen pixels. */
async function pan(dx: number, dy: number): Promise<void> {
  // The wheel goes to whatever lies under the pointer, and over a panel that could scroll the
  // terminal or the framed page, so the pointer is moved to empty ground first.
  await page.mouse.move(GROUND.x, GROUND.y);
  await page.mouse.wheel(dx, dy);
}

async function zoomLevel(): Promise<string | null> {
  return page.locator('.zoom-level').textContent();
}

beforeAll(async () => {
  pages = await serveCountedPages();
  ({ origin, hits } = pages);
  main = await startMainProcess();
  page = main.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1440, height: 900 });
  // The workspace path is known only once the main process has started, and the records have to be
  // on disk before the reload below.
  writeWorld(main.workspace);
  // sessionStorage outlives a reload in the same tab, so the page comes back in this workspace. A
  // camera at 0, 0 and zoom 1 makes map pixels equal to pixels from the map's top left corner,
  // which the ground point and the first pans count on.
  await page.evaluate((workspace) => {
    sessionStorage.setItem('halvane.view', JSON.stringify({ screen: 'workspace', workspace: { path: workspace, name: 'Panel Reach' } }));
    sessionStorage.setItem(`halvane.camera:${workspace}`, JSON.stringify({ x: 0, y: 0, zoom: 1 }));
  }, main.workspace);
  await page.reload();
  await page.locator('.app[data-workspace-status="ready"]').waitFor();
  await terminal().locator('.xterm').waitFor();
  await browser().waitFor();
}, 60000);

afterAll(async () => {
  await main?.stop();
  await pages?.close();
});

describe('panels on a moving map', () => {
  it('hides a panel panned out of the view and keeps its terminal screen and its frame', async () => {
    // The terminal starts from its placeholder, and typing has to wait until it is running.
    await terminal().locator('.terminal-placeholder').click();
    await expect.poll(() => terminal().getAttribute('data-phase'), WAIT).toBe('running');
    // No Enter is sent, so this is text on the terminal's screen and not a command; a terminal
    // started anew would not bring it back.
    await page.keyboard.type('kept through the trip');
    await expect.poll(screenText, WAIT).toContain('kept through the trip');
    await expect.poll(heading, WAIT).toBe('Page one');
    await saveScreenshot(page, 'map-panels-100');
    // Keeps references to the two live elements on the window, so that the check after the trip
    // can compare identity and not just look for similar elements.
    await page.evaluate(() => {
      const marks = window as unknown as Record<string, Element | null>;
      marks.__terminal = document.querySelector('[data-testid="terminal-panel"] .xterm');
      marks.__frame = document.querySelector('[data-testid="browser-frame"]');
    });

    // 4000 pixels take both panels off either side of the 1440 pixel view, well past the 120 pixel
    // margin within which a panel still counts as shown.
    await pan(4000, 0);
    for (const panel of [terminal(), browser()]) {
      await expect.poll(() => panel.getAttribute('data-culled'), WAIT).toBe('true');
      expect(await panel.evaluate((element) => getComputedStyle(element).display)).toBe('none');
    }
    // Read while the panel is hidden: the terminal is still mounted and has kept its text.
    expect(await screenText()).toContain('kept through the trip');

    await pan(-4000, 0);
    // The mark is written with the display style, so once it reads false the panel is shown again.
    for (const panel of [terminal(), browser()]) await expect.poll(() => panel.getAttribute('data-culled'), WAIT).toBe('false');
    const same = await page.evaluate(() => {
      const marks = window as unknown as Record<string, Element | null>;
      return {
        terminal: marks.__terminal === document.querySelector('[data-testid="terminal-panel"] .xterm') && marks.__terminal?.isConnected,
        frame: marks.__frame === document.querySelector('[data-testid="browser-frame"]') && marks.__frame?.isConnected,
      };
    });
    // A panel that had been unmounted and mounted again would look the same but have new elements,
    // and the kept ones would no longer be connected.
    expect(same).toEqual({ terminal: true, frame: true });
    expect(await screenText()).toContain('kept through the trip');
    expect(await heading()).toBe('Page one');
    // A frame that is taken out of the document and put back loads its page again, so a single
    // request shows that it stayed in place.
    expect(hits.one).toBe(1);
  });

  it('places every panel at its map place and size once the camera settles at 156 %, its terminal at scale 1 and fitted', async () => {
    await page.mouse.click(GROUND.x, GROUND.y);
    // Each click multiplies the zoom by 1.25, so two give 1.5625, which the label shows as 156%.
    // The label is awaited in between so that the second click starts from the finished first
    // step.
    await page.getByRole('button', { name: 'Zoom in (+)' }).click();
    await expect.poll(zoomLevel).toBe('125%');
    await page.getByRole('button', { name: 'Zoom in (+)' }).click();
    await expect.poll(zoomLevel).toBe('156%');
    // Settled: the terminal is no longer scaled by its transform, and its text follows the zoom.
    await expect.poll(() => terminal().evaluate((element) => element.style.transform), WAIT).not.toContain('scale');
    // A transform leaves the computed font size alone, so this value changes only when the
    // terminal is really drawn at the new zoom.
    await expect.poll(() => terminal().locator('.xterm-rows').evaluate((rows) => getComputedStyle(rows).fontSize), WAIT).toBe('20.5px');

    // Zooming may shift the camera as well as scale it, so its place is read back from where the
    // page remembers it and not assumed.
    const camera = await page.evaluate((workspace) => JSON.parse(sessionStorage.getItem(`halvane.camera:${workspace}`)!), main.workspace);
    expect(camera.zoom).toBeCloseTo(1.5625, 3);
    const view = (await page.getByTestId('map').boundingBox())!;
    // Turns a map rectangle into page pixels: scaled by the zoom, moved by the camera, then by the
    // map's own place on the page. The terminal's 520 by 320 becomes 812.5 by 500.
    const onScreen = (rect: typeof TERMINAL) => ({
      x: view.x + camera.x + rect.x * camera.zoom,
      y: view.y + camera.y + rect.y * camera.zoom,
      width: rect.width * camera.zoom,
      height: rect.height * camera.zoom,
    });
    for (const [panel, rect] of [[terminal(), TERMINAL], [browser(), BROWSER]] as const) {
      const box = (await panel.boundingBox())!;
      const expected = onScreen(rect);
      // The tolerance leaves room for rounding to whole pixels, and the key is passed along so
      // that a failure names the side that is off.
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box[key] - expected[key]), key).toBeLessThan(1.5);
    }
    // The grid was fitted to the bigger panel: its screen fills the host but for less than a cell.
    const fit = await terminal().evaluate((element) => {
      const host = element.querySelector('[data-testid="terminal-host"]')!.getBoundingClientRect();
      const screen = element.querySelector('.xterm-screen')!.getBoundingClientRect();
      const cell = element.querySelector('.xterm-rows > div > span')?.getBoundingClientRect().height ?? 0;
      // The bounding box includes transforms and offsetWidth does not, so their ratio is the scale
      // the panel is drawn at.
      return { spare: host.width - screen.width, cell, scaled: element.getBoundingClientRect().width / (element as HTMLElement).offsetWidth };
    });
    expect(fit.scaled).toBeCloseTo(1, 2);
    // A negative value would mean that the terminal's screen is wider than its host and gets cut
    // off; a large one, that the grid was not fitted again after the zoom.
    expect(fit.spare).toBeGreaterThanOrEqual(0);
    expect(fit.spare).toBeLessThan(20.5 + 20);
    await saveScreenshot(page, 'map-panels-156');

    // Dragged right after the camera settled, the terminal moves by map pixels of this zoom.
    const bar = (await terminal().locator('.terminal-title-bar').boundingBox())!;
    await page.mouse.move(bar.x + 60, bar.y + bar.height / 2);
    await page.mouse.down();
    // At zoom 1.5625 these distances are 100 and 50 map pixels. A drag still reckoning with the
    // zoom from before would store 156 and 78.
    await page.mouse.move(bar.x + 60 + 156.25, bar.y + bar.height / 2 + 78.125, { steps: 4 });
    await page.mouse.up();
    // The new place is stored after the button is released, so the record is polled. It is rounded
    // because dividing by the zoom need not give whole numbers.
    await expect.poll(async () => {
      const stored = (await callBridge(page, 'load-terminals', main.workspace)).data[0];
      return [Math.round(stored.x), Math.round(stored.y)];
    }, WAIT).toEqual([TERMINAL.x + 100, TERMINAL.y + 50]);
    const moved = (await terminal().boundingBox())!;
    // The stored place and the drawn one are separate results of the drag, so the panel's box on
    // screen is checked too.
    expect(Math.abs(moved.x - onScreen({ ...TERMINAL, x: TERMINAL.x + 100 }).x)).toBeLessThan(1.5);
  });

  it('comes back from a reload straight to the map and its panels, with no loading screen between', async () => {
    // An init script runs before the page's own scripts on each later load, so the observer is in
    // place before anything is drawn. It has to be added before the reload.
    await page.addInitScript(() => {
      const seen = window as unknown as { __loadingScreenSeen: boolean };
      seen.__loadingScreenSeen = false;
      // A loading screen may come and go between two polls. The observer sees it whenever it is
      // added, and the flag stays set after it has gone.
      new MutationObserver(() => {
        if (document.querySelector('.screen-loading')) seen.__loadingScreenSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // Some of them may lie outside the view (hidden), at the zoom the tab remembers.
    await page.locator('.unit-folder').nth(2).waitFor({ state: 'attached' });
    // waitFor asks for a visible element by default, which a panel hidden outside the view would
    // never be, so being attached is enough here.
    await terminal().locator('.xterm').waitFor({ state: 'attached' });
    await browser().waitFor({ state: 'attached' });
    // Read last, once the folders and both panels are there, so the flag covers the whole way from
    // the reload to the finished map.
    expect(await page.evaluate(() => (window as unknown as { __loadingScreenSeen: boolean }).__loadingScreenSeen)).toBe(false);
  });
});
