// Touch input on the map, sent through the browser's control protocol to the real page in
// headless Chromium: two fingers zoom about their midpoint and pan with it, one finger pans
// the ground or drags a unit as the pointer does, and a touch on a panel goes to the panel.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { centre, type ScreenPoint } from '../../../test/page-pointer';
import { callBridge, openWorldByReload } from '../../../test/page-world';
import { boxOf } from '../../../test/page-geometry';

let app: MainProcess;
let page: Page;
let cdp: CDPSession;

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(15000);
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
}, 60000);

afterAll(async () => {
  await app?.stop();
});

interface Camera {
  x: number;
  y: number;
  zoom: number;
}

/** The camera as the map layer draws it. */
async function camera(): Promise<Camera> {
  const transform = await page.locator('.map-layer').evaluate((layer) => (layer as HTMLElement).style.transform);
  const found = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px, 0(?:px)?\) scale\(([\d.]+)\)/.exec(transform);
  if (!found) throw new Error(`The map layer's transform reads ${transform}`);
  return { x: Number(found[1]), y: Number(found[2]), zoom: Number(found[3]) };
}

/** Fingers moved from `from` to `to` (one point per finger, in window pixels) in steps, then lifted. */
async function touchGesture(from: ScreenPoint[], to: ScreenPoint[], steps = 10): Promise<void> {
  const points = (at: ScreenPoint[]) => at.map((point, id) => ({ x: point.x, y: point.y, id }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= steps; step += 1) {
    const at = from.map((start, index) => ({ x: start.x + ((to[index].x - start.x) * step) / steps, y: start.y + ((to[index].y - start.y) * step) / steps }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(at) });
    // One move per frame, as a finger gives them.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

describe.each(SIZES)('touch on the map at $width×$height', ({ width, height }) => {
  let viewTop = 0;
  let folderId = '';
  // A world of its own for each window size, with one folder on it.
  const world = () => app.root.join(`touch-${width}`);

  beforeAll(async () => {
    fs.mkdirSync(world(), { recursive: true });
    await page.setViewportSize({ width, height });
    await openWorldByReload(page, world(), 'Touch');
    await page.locator('.action-bar').waitFor();
    viewTop = (await boxOf(page.getByTestId('map'))).y;
    // Made as a user makes one: it stands in the view near the centre.
    await page.getByTestId('map').press('Escape');
    await page.keyboard.press('f');
    await page.getByRole('dialog').getByRole('textbox').fill('touched');
    await page.keyboard.press('Enter');
    await page.locator('.unit-folder .unit-body').waitFor();
    folderId = (await page.locator('.unit-folder').getAttribute('data-entity-id'))!;
    await page.getByTestId('map').press('Escape');
  }, 60000);

  // Empty ground, left of the centre where the hero stands.
  const ground = () => ({ x: width / 2 - 260, y: height / 2 + 40 });

  it('zooms with two fingers about their midpoint, and pans with them', async () => {
    const before = await camera();
    const at = ground();
    const from = [{ x: at.x - 60, y: at.y }, { x: at.x + 60, y: at.y }];
    // Twice as far apart, and both 40 px lower and 30 px to the right.
    const to = [{ x: at.x - 90, y: at.y + 40 }, { x: at.x + 150, y: at.y + 40 }];
    const anchor = { x: (at.x - before.x) / before.zoom, y: (at.y - viewTop - before.y) / before.zoom };
    await touchGesture(from, to);
    await poll(async () => (await camera()).zoom).toBeCloseTo(before.zoom * 2, 2);
    const after = await camera();
    // The map point that lay between the fingers lies between them again.
    expect(anchor.x * after.zoom + after.x).toBeCloseTo(at.x + 30, 0);
    expect(anchor.y * after.zoom + after.y + viewTop).toBeCloseTo(at.y + 40, 0);
    await saveScreenshot(page, `touch-${width}-pinched`);
    // Pinched back together: the zoom comes down again.
    await touchGesture(to, from);
    await poll(async () => (await camera()).zoom).toBeCloseTo(before.zoom, 2);
  });

  it('pans the ground with one finger and drags a unit with one finger', async () => {
    const before = await camera();
    const at = ground();
    await touchGesture([at], [{ x: at.x + 120, y: at.y - 70 }]);
    await poll(async () => {
      const now = await camera();
      return [Math.round(now.x - before.x), Math.round(now.y - before.y), now.zoom];
    }).toEqual([120, -70, before.zoom]);

    // Units take the pointer again once the view has come to rest.
    await poll(() => page.getByTestId('map').getAttribute('data-camera')).toBe('still');
    const folder = page.locator(`.unit[data-entity-id="${folderId}"] .unit-body`);
    const start = await centre(folder);
    const stored = async () => ((await callBridge(page, 'load-folders', world())).data as { id: string; x: number; y: number }[]).find((item) => item.id === folderId)!;
    const was = await stored();
    const view = await camera();
    await touchGesture([start], [{ x: start.x + 90, y: start.y + 60 }]);
    await poll(async () => {
      const now = await stored();
      return [Math.round((now.x - was.x) * view.zoom), Math.round((now.y - was.y) * view.zoom)];
    }).toEqual([90, 60]).catch(async (error: unknown) => {
      await saveScreenshot(page, `touch-${width}-drag-failed`);
      throw error;
    });
    expect(await camera()).toEqual(view);
  });

  it('gives a touch on a panel to the panel: a tap activates it and a drag on its title bar moves it, not the map', async () => {
    await page.getByTestId('map').press('Escape');
    await page.keyboard.press('`');
    const panel = page.getByTestId('terminal-panel').last();
    await panel.waitFor();
    await page.getByTestId('map').press('Escape');
    await poll(() => panel.getAttribute('data-active')).toBe('false').catch(() => undefined);
    const view = await camera();
    const body = await centre(panel.locator('.terminal-body'));
    await touchGesture([body], [body], 1);
    await poll(() => panel.getAttribute('data-active')).toBe('true');
    const title = panel.locator('.terminal-title');
    const box = await boxOf(panel);
    const grip = await centre(title);
    await touchGesture([grip], [{ x: grip.x - 80, y: grip.y + 50 }]);
    await poll(async () => {
      const moved = await boxOf(panel);
      return [Math.round(moved.x - box.x), Math.round(moved.y - box.y)];
    }).toEqual([-80, 50]);
    expect(await camera()).toEqual(view);
    await saveScreenshot(page, `touch-${width}-panel`);
  });
});
