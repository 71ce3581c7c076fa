// How things are laid out on the map as a user meets it, against the real main process in
// headless Chromium: new units and attached agents keep their nameplates clear of each
// other, new panels open whole in the view beside each other, the closed chat lies under the
// action bar's menus and the panels, tooltips go when they should, and the wheel over a panel
// that cannot scroll moves the map.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { centre, drag } from '../../../test/page-pointer';
import { callBridge, openWorldByReload } from '../../../test/page-world';
import { boxInside, boxOf, boxesOverlap, onTopAt, windowBox, type ScreenBox } from '../../../test/page-geometry';

let app: MainProcess;
let page: Page;

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });
const layerTransform = () => page.locator('.map-layer').evaluate((layer) => (layer as HTMLElement).style.transform);

/** The boxes a unit shows on screen: its round body and its nameplate. */
async function unitBoxes(id: string): Promise<ScreenBox[]> {
  const unit = page.locator(`.unit[data-entity-id="${id}"]`);
  return [await boxOf(unit.locator('.unit-body')), await boxOf(unit.locator('.unit-plate'))];
}

async function expectApart(a: string, b: string): Promise<void> {
  for (const first of await unitBoxes(a)) {
    for (const second of await unitBoxes(b)) expect(boxesOverlap(first, second), `${a} and ${b} overlap`).toBe(false);
  }
}

const unitIds = (kind: string) => page.locator(`.unit-${kind}`).evaluateAll((units) => units.map((unit) => unit.getAttribute('data-entity-id')!));

async function newUnit(kind: 'agent' | 'folder', act: () => Promise<void>): Promise<string> {
  const before = await unitIds(kind);
  await act();
  await poll(async () => (await unitIds(kind)).length).toBe(before.length + 1);
  const id = (await unitIds(kind)).find((candidate) => !before.includes(candidate))!;
  await page.locator(`.unit[data-entity-id="${id}"] .unit-body`).waitFor();
  return id;
}

async function createFolder(name: string): Promise<string> {
  return newUnit('folder', async () => {
    await page.locator('[data-testid="map"]').press('Escape');
    await page.keyboard.press('f');
    await page.getByRole('dialog').getByRole('textbox').fill(name);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
}

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1440, height: 900 });
  await openWorldByReload(page, app.workspace, 'Layout');
  await page.locator('.action-bar').waitFor();
}, 60000);

afterAll(async () => {
  await app?.stop();
});

describe('the map as laid out for a user', () => {
  it('places a new folder on free ground near the centre, and attached agents with their nameplates clear of the folder', { timeout: 90000 }, async () => {
    const hero = 'hero';
    // Units created at the centre of the view, where the hero stands.
    const agent = await newUnit('agent', async () => {
      await page.locator('[data-testid="map"]').press('Escape');
      await page.keyboard.press('c');
    });
    const folder = await createFolder('harbour-with-a-long-name');
    await expectApart(folder, agent);
    await expectApart(folder, hero);
    const second = await newUnit('agent', async () => {
      await page.locator('[data-testid="map"]').press('Escape');
      await page.keyboard.press('c');
    });
    for (const id of [agent, second]) {
      await drag(page, await centre(page.locator(`[data-entity-id="${id}"] .unit-body`)), await centre(page.locator(`[data-entity-id="${folder}"] .unit-body`)));
      await poll(() => page.locator(`[data-entity-id="${id}"]`).getAttribute('data-attached')).toBe('true').catch(async (error: unknown) => {
        await saveScreenshot(page, 'map-attach-failed');
        throw error;
      });
      await poll(() => page.locator(`[data-entity-id="${id}"]`).getAttribute('data-moving')).toBe('false');
    }
    await expectApart(agent, folder);
    await expectApart(second, folder);
    await expectApart(agent, second);
    await saveScreenshot(page, 'map-attached-agents');
  });

  it('opens new panels whole in the view, beside each other, and the wheel over a part that cannot scroll moves the map', { timeout: 60000 }, async () => {
    await page.locator('[data-testid="map"]').press('Escape');
    await page.keyboard.press('`');
    await page.locator('[data-testid="map"]').click({ position: { x: 700, y: 120 } });
    await page.keyboard.press('`');
    const panels = page.getByTestId('terminal-panel');
    await poll(() => panels.count()).toBe(2);
    // The view moves (eased) to show the second beside the first.
    const whole = async () => boxInside(await boxOf(panels.nth(0)), windowBox(page)) && boxInside(await boxOf(panels.nth(1)), windowBox(page));
    await poll(whole).toBe(true).catch(async (error: unknown) => {
      await saveScreenshot(page, 'map-two-terminals-failed');
      throw error;
    });
    const [first, second] = [await boxOf(panels.nth(0)), await boxOf(panels.nth(1))];
    expect(boxesOverlap(first, second)).toBe(false);
    const bar = await boxOf(page.locator('.action-bar'));
    expect(boxesOverlap(first, bar) || boxesOverlap(second, bar)).toBe(false);
    await saveScreenshot(page, 'map-two-terminals');

    // The title bar cannot scroll: the wheel there pans the map, also once the panel is active.
    const title = panels.nth(0).locator('.terminal-title-bar');
    await title.click();
    const before = await layerTransform();
    await page.mouse.move((await centre(title)).x, (await centre(title)).y);
    await page.mouse.wheel(0, 240);
    await poll(layerTransform).not.toBe(before);
  });

  it('keeps the closed chat under the action bar, its menus and the panels, and hides a tooltip once its button is pressed', { timeout: 60000 }, async () => {
    const terminals = (await callBridge(page, 'load-terminals', app.workspace)).data as { id: string }[];
    for (const terminal of terminals) expect((await callBridge(page, 'delete-terminal', app.workspace, terminal.id)).success).toBe(true);
    await openWorldByReload(page, app.workspace, 'Layout');
    await page.locator('.action-bar').waitFor();
    // A tooltip shows on a resting pointer, goes when the button is pressed (the view moves), and
    // comes back only when the pointer comes back.
    await page.locator('.unit[data-entity-id="hero"] .unit-body').click();
    const centreView = page.locator('.ability', { has: page.locator('[data-command="focus-entity"]') });
    const tip = centreView.locator('.ability-tip');
    await centreView.hover();
    await tip.waitFor({ state: 'visible' });
    await centreView.locator('.ability-button').click();
    await tip.waitFor({ state: 'hidden' });
    await page.mouse.move(10, 300);
    await centreView.hover();
    await tip.waitFor({ state: 'visible' });
    await page.mouse.move(10, 300);
    await tip.waitFor({ state: 'hidden' });

    await page.locator('[data-testid="map"]').press('Escape');
    const pill = await boxOf(page.getByTestId('chat-open'));
    expect(boxesOverlap(pill, await boxOf(page.locator('.action-bar')))).toBe(false);

    // The create menu opens upward over the chat's button: every item of it is on top.
    await page.getByRole('button', { name: 'More like Claude Code agent' }).click();
    const items = await page.locator('.ability-menu [role="menuitem"]').all();
    expect(items.length).toBeGreaterThan(1);
    const menu = await boxOf(page.locator('.ability-menu'));
    expect(boxesOverlap(menu, pill)).toBe(true);
    for (const item of items) expect(await onTopAt(page, await boxOf(item), '.ability-menu')).toBe(true);
    await page.keyboard.press('Escape');

    // A browser panel whose note line crosses the chat's button stays on top of it.
    const camera = await layerTransform();
    const [, tx, ty, zoom] = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px, 0(?:px)?\) scale\(([\d.]+)\)/.exec(camera)!.map(Number);
    const viewTop = (await boxOf(page.getByTestId('map'))).y;
    const mapAt = (x: number, y: number) => ({ x: Math.round((x - tx) / zoom), y: Math.round((y - viewTop - ty) / zoom) });
    const corner = mapAt(pill.x - 200, pill.y + pill.height - 300);
    const created = await callBridge(page, 'create-browser-panel', app.workspace, 'about:blank', corner.x, corner.y, 700, 300);
    expect(created.success).toBe(true);
    await openWorldByReload(page, app.workspace, 'Layout');
    const browser = page.getByTestId('browser-panel');
    await browser.waitFor();
    const reopenedPill = await boxOf(page.getByTestId('chat-open'));
    expect(boxesOverlap(await boxOf(browser), reopenedPill)).toBe(true);
    expect(await onTopAt(page, reopenedPill, '[data-testid="browser-panel"]')).toBe(true);
    await saveScreenshot(page, 'map-chat-under-panel');
  });
});
