// The map with hundreds of units, end to end against the real main process in test mode:
// zoomed far out every unit is drawn as its body alone and can still be clicked; at zoom 1
// what lies out of view is hidden and shown again as the ground is dragged to it, and the
// folders' pictures keep their fill while the first folder of the world is out of view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { gridPlaces, writeGridWorld } from '../../../test/grid-world';
import { saveScreenshot } from '../../../test/screenshots';
import { drag } from '../../../test/page-pointer';

const COLUMNS = 30;
const SPACING = 150;
const PLACES = gridPlaces(600, COLUMNS, SPACING);
const WORLD_CENTRE = { x: ((COLUMNS - 1) * SPACING) / 2, y: ((PLACES.length / COLUMNS - 1) * SPACING) / 2 };

let app: MainProcess;
let page: Page;
let units = 0;

/** Opens the world with the camera at `zoom`, its view centred on `centre`. */
async function openAt(view: { width: number; height: number }, centre: { x: number; y: number }, zoom: number): Promise<void> {
  await page.setViewportSize(view);
  // A resize may move the camera, which the page remembers once it settles: let it settle
  // before the camera to open with is put in its place.
  await page.waitForTimeout(300);
  const camera = { x: view.width / 2 - centre.x * zoom, y: (view.height - 38) / 2 - centre.y * zoom, zoom };
  await page.evaluate(([workspace, remembered]) => {
    sessionStorage.setItem('halvane.view', JSON.stringify({ screen: 'workspace', workspace: { path: workspace, name: 'Crowded World' } }));
    sessionStorage.setItem(`halvane.camera:${workspace}`, JSON.stringify(remembered));
  }, [app.workspace, camera] as const);
  await page.reload();
  await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 30000 });
  await page.locator('.action-bar').waitFor();
  await expect.poll(() => page.locator('.unit').count(), { timeout: 30000 }).toBe(units);
}

/** The units drawn, and of those the ones whose body meets the view. */
function shownUnits(): Promise<{ shown: number; inView: number; hiddenInView: number }> {
  return page.evaluate(() => {
    const view = document.querySelector('.map-viewport')!.getBoundingClientRect();
    let shown = 0;
    let inView = 0;
    let hiddenInView = 0;
    for (const unit of document.querySelectorAll<HTMLElement>('.unit')) {
      const hidden = unit.style.display === 'none';
      if (!hidden) shown += 1;
      // A hidden unit has no box: its place is read from its transform.
      const [x, y] = (/translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(unit.style.transform) ?? []).slice(1).map(Number);
      const layer = new DOMMatrix(getComputedStyle(document.querySelector('.map-layer')!).transform);
      // The layer's transform places it within the view.
      const at = layer.transformPoint(new DOMPoint(x, y));
      const meets = at.x > 0 && at.x < view.width && at.y > 0 && at.y < view.height;
      if (meets) inView += 1;
      if (meets && hidden) hiddenInView += 1;
    }
    return { shown, inView, hiddenInView };
  });
}

/** The colour of one pixel of the page as drawn on screen. */
async function pixelAt(x: number, y: number): Promise<number[]> {
  const shot = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, shot.toString('base64'));
}

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(15000);
  units = writeGridWorld(app.workspace, PLACES);
}, 60000);

afterAll(async () => {
  await app?.stop();
});

describe.each([
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
])('a map of 600 units at $width×$height', (view) => {
  it('zoomed far out draws every unit as its body alone, and a click still selects one', { timeout: 90000 }, async () => {
    await openAt(view, WORLD_CENTRE, 0.25);
    await expect.poll(() => page.locator('.map-viewport').getAttribute('data-detail')).toBe('far');
    const { shown, inView, hiddenInView } = await shownUnits();
    expect(inView).toBe(units);
    expect({ shown, hiddenInView }).toEqual({ shown: units, hiddenInView: 0 });
    const agent = page.locator('.unit-agent').nth(40);
    expect(await agent.locator('.unit-plate').evaluate((plate) => getComputedStyle(plate).display)).toBe('none');
    expect(await agent.locator('.glyph').evaluate((glyph) => getComputedStyle(glyph).display)).toBe('none');
    // The hero is in view: no arrow points to it on the minimap.
    expect(await page.locator('.mini-arrow').evaluate((arrow) => getComputedStyle(arrow).visibility)).toBe('hidden');
    await agent.locator('.unit-body').click();
    await expect.poll(() => agent.getAttribute('data-selected')).toBe('true');
    await saveScreenshot(page, `map-scale-far-${view.width}x${view.height}`);
  });

  it('at zoom 1 hides what is out of view, shows it as the ground is dragged to it, and keeps the folder pictures filled', { timeout: 90000 }, async () => {
    await openAt(view, WORLD_CENTRE, 1);
    await expect.poll(() => page.locator('.map-viewport').getAttribute('data-detail')).toBe('near');
    const before = await shownUnits();
    expect(before.hiddenInView).toBe(0);
    expect(before.shown).toBeLessThan(units / 3);
    expect(before.shown).toBeGreaterThanOrEqual(before.inView);

    // The world's first folder is out of view; the others' pictures are filled all the same.
    const firstFolder = page.locator('.unit-folder').first();
    expect(await firstFolder.evaluate((unit) => unit.style.display)).toBe('none');
    const boxes = await page.locator('.unit-folder:not([style*="display: none"]) .folder-art').evaluateAll((arts) => arts.map((art) => art.getBoundingClientRect().toJSON() as DOMRect));
    // One clear of the roster (top left) and of the bar and minimap below.
    const box = boxes.find((found) => found.x > 300 && found.y > 60 && found.x + found.width < view.width - 20 && found.y + found.height < view.height - 160)!;
    const [red, green, blue] = await pixelAt(box.x + box.width / 2, box.y + (box.height * 20) / 64);
    expect(red).toBeGreaterThan(170);
    expect(green).toBeGreaterThan(110);
    expect(blue).toBeLessThan(150);
    expect(await page.locator('.unit-agent:not([style*="display: none"]) .unit-name').first().isVisible()).toBe(true);
    // The hero is out of view: the minimap's arrow points from the view's middle toward it.
    expect(await page.locator('.unit-hero').evaluate((hero) => hero.style.display)).toBe('none');
    await expect.poll(() => page.locator('.mini-arrow').evaluate((arrow) => getComputedStyle(arrow).visibility)).toBe('visible');
    const arrowBox = (await page.locator('.mini-arrow').boundingBox())!;
    const minimapBox = (await page.locator('.minimap').boundingBox())!;
    expect(arrowBox.x).toBeGreaterThan(minimapBox.x);
    expect(arrowBox.y + arrowBox.height).toBeLessThan(minimapBox.y + minimapBox.height);
    await saveScreenshot(page, `map-scale-near-${view.width}x${view.height}`);

    // Dragging the ground (from the world's centre, between four units) by most of the view brings in units hidden until then.
    const hiddenBefore = await page.locator('.unit[style*="display: none"]').evaluateAll((found) => found.map((unit) => unit.dataset.entityId));
    const layer = await page.locator('.map-layer').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).toJSON() as DOMMatrix);
    const between = (mapX: number, mapY: number) => ({ x: layer.a * mapX + layer.e, y: 38 + layer.d * mapY + layer.f });
    const start = between(WORLD_CENTRE.x, WORLD_CENTRE.y);
    await drag(page, start, { x: start.x - 0.7 * view.width, y: start.y - 0.6 * view.height }, 20);
    await expect.poll(async () => {
      const shownNow = await page.locator('.unit:not([style*="display: none"])').evaluateAll((found) => found.map((unit) => unit.dataset.entityId));
      return shownNow.filter((id) => hiddenBefore.includes(id)).length;
    }).toBeGreaterThan(10);
    const after = await shownUnits();
    expect(after.hiddenInView).toBe(0);
    expect(after.shown).toBeLessThan(units / 3);

    // One of the units that came into view is drawn where it stands and takes a click.
    const cameIn = await page.locator('.unit-agent:not([style*="display: none"])').evaluateAll((found, [hidden, width, height]) => found
      .filter((unit) => (hidden as string[]).includes(unit.dataset.entityId!))
      .map((unit) => ({ id: unit.dataset.entityId!, box: unit.querySelector('.unit-body')!.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.x > 300 && box.y > 60 && box.right < (width as number) - 20 && box.bottom < (height as number) - 160)
      .map(({ id }) => id), [hiddenBefore, view.width, view.height] as const);
    expect(cameIn.length).toBeGreaterThan(0);
    const unit = page.locator(`.unit[data-entity-id="${cameIn[0]}"]`);
    await unit.locator('.unit-body').click();
    await expect.poll(() => unit.getAttribute('data-selected')).toBe('true');
  });

  it('at zoom 1 draws the beams in view alone, and shows a beam again once the camera comes to it', { timeout: 90000 }, async () => {
    await openAt(view, WORLD_CENTRE, 1);
    // Every beam whose two ends are in view is drawn; most of the world's beams are not.
    const beams = () => page.evaluate(() => {
      const layer = new DOMMatrix(getComputedStyle(document.querySelector('.map-layer')!).transform);
      const viewBox = document.querySelector('.map-viewport')!.getBoundingClientRect();
      const inView = (x: number, y: number) => {
        const at = layer.transformPoint(new DOMPoint(x, y));
        return at.x > 0 && at.x < viewBox.width && at.y > 0 && at.y < viewBox.height;
      };
      let drawn = 0;
      let hiddenInView = 0;
      const all = [...document.querySelectorAll<SVGGElement>('.attach-beam')];
      for (const beam of all) {
        const line = beam.querySelector('line')!;
        const ends = [[line.x1, line.y1], [line.x2, line.y2]].map(([x, y]) => inView(x.baseVal.value, y.baseVal.value));
        const hidden = beam.style.display === 'none';
        if (!hidden) drawn += 1;
        if (hidden && ends.every(Boolean)) hiddenInView += 1;
      }
      return { all: all.length, drawn, hiddenInView };
    });
    const before = await beams();
    expect(before.all).toBe(300);
    expect(before.hiddenInView).toBe(0);
    expect(before.drawn).toBeLessThan(before.all / 3);
    // The world's first beam (its agent and folder at the top left) is out of view until the camera goes there.
    const first = page.locator('.attach-beam').first();
    expect(await first.evaluate((beam) => (beam as SVGGElement).style.display)).toBe('none');
    // A click on the first agent's mark on the minimap moves the camera to it.
    const mark = (await page.locator('.mini-agent').first().boundingBox())!;
    await page.mouse.click(mark.x + mark.width / 2, mark.y + mark.height / 2);
    await expect.poll(() => first.evaluate((beam) => (beam as SVGGElement).style.display)).toBe('');
    await expect.poll(async () => (await beams()).hiddenInView).toBe(0);
  });

  it('draws the roster rows near its scrolled window alone, and the rows scrolled to', { timeout: 90000 }, async () => {
    await openAt(view, WORLD_CENTRE, 1);
    const rows = page.locator('.roster-row');
    expect(await rows.count()).toBe(500);
    const drawn = () => rows.evaluateAll((found) => found.map((row, index) => (getComputedStyle(row).contentVisibility === 'hidden' ? -1 : index)).filter((index) => index >= 0));
    const atTop = await drawn();
    expect(atTop[0]).toBe(0);
    expect(atTop.length).toBeGreaterThan(10);
    expect(atTop.length).toBeLessThan(60);
    // Scrolled to its end: the last agent's row is drawn, whole and named, and the first is not.
    await page.locator('.roster-list').hover();
    for (let step = 0; step < 40 && !(await drawn()).includes(499); step += 1) await page.mouse.wheel(0, 2000);
    await expect.poll(async () => (await drawn()).at(-1)).toBe(499);
    const last = rows.last();
    await expect.poll(() => last.locator('.roster-name').isVisible()).toBe(true);
    expect(await last.locator('.roster-name').textContent()).toBe('Agent 599');
    expect(await rows.first().evaluate((row) => getComputedStyle(row).contentVisibility)).toBe('hidden');
    await saveScreenshot(page, `map-scale-roster-end-${view.width}x${view.height}`);
    // Tab walks on from a drawn row to the next, past the rows drawn at first.
    await last.locator('.roster-button').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.roster-row')?.querySelector('.roster-name')?.textContent)).toBe('Agent 598');
  });
});
