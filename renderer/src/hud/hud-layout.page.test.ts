// The HUD as laid out in the windows users have, against the real main process in headless
// Chromium: no part of it overlaps another, every action bar button lies inside the bar
// whatever is selected, and what the user makes (folders, agents, worktrees, panels) appears
// in the view clear of it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../test/page-world';
import { boxInside, boxOf, hudOverlaps, hudPartsUnder, onTopAt, windowBox, type ScreenBox } from '../../../test/page-geometry';

let app: MainProcess;
let page: Page;

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });
const map = () => page.locator('[data-testid="map"]');

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(15000);
}, 60000);

afterAll(async () => {
  await app?.stop();
});

const ids = (selector: string) => page.locator(selector).evaluateAll((found) => found.map((item) => item.getAttribute('data-entity-id') ?? item.getAttribute('data-testid')!));

/** Does `act`, then answers the id of the one unit of `kind` it added. */
async function added(kind: 'agent' | 'folder', act: () => Promise<void>): Promise<string> {
  const before = await ids(`.unit-${kind}`);
  await act();
  await poll(async () => (await ids(`.unit-${kind}`)).length).toBe(before.length + 1);
  const id = (await ids(`.unit-${kind}`)).find((candidate) => !before.includes(candidate))!;
  await page.locator(`.unit[data-entity-id="${id}"] .unit-body`).waitFor();
  return id;
}

/** The HUD parts a unit's body or nameplate lies under, and whether it shows whole in the window. */
async function unitPlace(id: string): Promise<{ under: string[]; inWindow: boolean }> {
  const unit = page.locator(`.unit[data-entity-id="${id}"]`);
  const boxes: ScreenBox[] = [await boxOf(unit.locator('.unit-body')), await boxOf(unit.locator('.unit-plate'))];
  const under = [...new Set((await Promise.all(boxes.map((box) => hudPartsUnder(page, box)))).flat())];
  return { under, inWindow: boxes.every((box) => boxInside(box, windowBox(page))) };
}

/** Action bar buttons that stick out of the bar, by command or label. */
async function buttonsOutsideBar(): Promise<string[]> {
  const bar = await boxOf(page.locator('.action-bar'));
  const outside: string[] = [];
  for (const button of await page.locator('.action-bar button').all()) {
    if (!(await button.isVisible())) continue;
    if (!boxInside(await boxOf(button), bar)) outside.push((await button.getAttribute('data-command')) ?? (await button.getAttribute('aria-label')) ?? (await button.textContent()) ?? '?');
  }
  return outside;
}

/** Waits for the HUD to settle into a layout without faults, then keeps a screenshot of it. */
async function expectSoundHud(shot: string): Promise<void> {
  const faults = async () => [...(await hudOverlaps(page)).map((pair) => `overlap: ${pair}`), ...(await buttonsOutsideBar()).map((button) => `outside the bar: ${button}`)];
  await poll(faults).toEqual([]).catch(async (error: unknown) => {
    await saveScreenshot(page, `${shot}-failed`);
    throw error;
  });
  await saveScreenshot(page, shot);
}

async function createFolder(name: string): Promise<string> {
  return added('folder', async () => {
    await map().press('Escape');
    await page.keyboard.press('f');
    await page.getByRole('dialog').getByRole('textbox').fill(name);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
}

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 1024, height: 700 },
];

describe.each(SIZES)('the HUD at $width×$height', ({ width, height }) => {
  const shot = (name: string) => `hud-${width}x${height}-${name}`;

  /** Opens a new empty world of this name in a window of this size; answers its folder. */
  async function openOwnWorld(name: string): Promise<string> {
    const world = app.root.join(name);
    fs.mkdirSync(world, { recursive: true });
    await page.setViewportSize({ width, height });
    await openWorldByReload(page, world, name);
    await page.locator('.action-bar').waitFor();
    return world;
  }

  it('keeps its parts apart and its buttons inside the bar, and places what the user makes in the view clear of it', { timeout: 120000 }, async () => {
    const world = await openOwnWorld(`world-${width}`);
    await expectSoundHud(shot('empty'));

    // Made one after another at the centre of the view, each new unit stands clear of the HUD.
    const made: string[] = [];
    for (let index = 0; index < 4; index += 1) {
      made.push(await added('agent', async () => {
        await map().press('Escape');
        await page.keyboard.press('c');
      }));
    }
    made.push(await createFolder('game'));
    made.push(await createFolder('a-project-with-a-long-name'));
    const repoId = await createFolder('repo');
    made.push(repoId);
    for (const id of made) expect(await unitPlace(id), id).toEqual({ under: [], inWindow: true });
    await saveScreenshot(page, shot('units'));

    // One agent selected.
    await page.locator(`.unit[data-entity-id="${made[0]}"] .unit-body`).click();
    await expectSoundHud(shot('agent'));

    // A group of agents, a folder and the hero.
    await page.keyboard.down('Shift');
    for (const id of [made[1], made[4], 'hero']) await page.locator(`.unit[data-entity-id="${id}"] .unit-body`).click();
    await page.keyboard.up('Shift');
    await poll(() => page.locator('.group-panel .chip').count()).toBe(4);
    await expectSoundHud(shot('group'));
    // Every chip shows whole inside its panel, or is scrolled to.
    const chips = page.locator('.group-panel .chips');
    for (const chip of await page.locator('.group-panel .chip').all()) {
      await chip.scrollIntoViewIfNeeded();
      expect(boxInside(await boxOf(chip), await boxOf(chips))).toBe(true);
    }

    // A worktree of a real repository, placed beside its source clear of the HUD, then selected.
    const repo = path.join(world, 'repo');
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'pipe' });
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'README.md'), '# repo\n');
    git('add', '.');
    git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'first');
    await map().press('Escape');
    await page.locator(`.unit[data-entity-id="${repoId}"] .unit-body`).click();
    const worktree = await added('folder', async () => {
      await page.keyboard.press('w');
      await page.getByRole('dialog').getByRole('button', { name: 'Create worktree' }).click();
    });
    expect(await unitPlace(worktree)).toEqual({ under: [], inWindow: true });
    await page.locator(`.unit[data-entity-id="${worktree}"] .unit-body`).click();
    await page.locator('[data-command="worktree-merge"]').waitFor();
    await expectSoundHud(shot('worktree'));

    // A terminal panel opens whole in the window, clear of the HUD.
    await map().press('Escape');
    await page.keyboard.press('`');
    const panel = page.getByTestId('terminal-panel').last();
    await panel.waitFor();
    await poll(async () => {
      const box = await boxOf(panel);
      return { under: await hudPartsUnder(page, box), inWindow: boxInside(box, windowBox(page)) };
    }).toEqual({ under: [], inWindow: true });
    await expectSoundHud(shot('terminal'));
  });

  it('brings a rename field out from under the chat\'s button', { timeout: 60000 }, async () => {
    const world = await openOwnWorld(`rename-${width}`);
    // A folder whose name lies just under the chat's button.
    const pill = await boxOf(page.getByTestId('chat-open'));
    const transform = await page.locator('.map-layer').evaluate((layer) => (layer as HTMLElement).style.transform);
    const [, tx, ty, zoom] = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px, 0(?:px)?\) scale\(([\d.]+)\)/.exec(transform)!.map(Number);
    const viewTop = (await boxOf(map())).y;
    const at = { x: Math.round((pill.x + pill.width / 2 - tx) / zoom), y: Math.round((pill.y - 58 - viewTop - ty) / zoom) };
    const created = await callBridge(page, 'create-folder', world, 'hidden-name', at.x, at.y);
    expect(created.success).toBe(true);
    await openWorldByReload(page, world, `rename-${width}`);
    const unit = page.locator(`.unit[data-entity-id="${created.data.folder.id}"]`);
    await unit.locator('.unit-body').waitFor();
    await page.getByTestId('chat-open').waitFor();
    expect(await hudPartsUnder(page, await boxOf(unit.locator('.unit-plate')))).toContain('chat button');
    await unit.locator('.unit-body').dblclick();
    const field = unit.locator('.inline-rename input');
    await field.waitFor();
    await poll(async () => hudPartsUnder(page, await boxOf(field))).toEqual([]);
    // Once the view has come to rest, the field is what lies on top there.
    await poll(() => map().getAttribute('data-camera')).toBe('still');
    expect(await onTopAt(page, await boxOf(field), '.inline-rename')).toBe(true);
    await saveScreenshot(page, shot('rename-clear'));
    await field.press('Escape');
  });

  it.each([
    { kind: 'terminal', key: '`', testId: 'terminal-panel', close: 'Close terminal' },
    { kind: 'browser', key: 'b', testId: 'browser-panel', close: 'Close browser panel' },
  ])('keeps a zoomed-in $kind panel\'s title bar and close button in sight, and the map controls and action bar usable over it', { timeout: 60000 }, async ({ kind, key, testId, close: closeLabel }) => {
    await openOwnWorld(`zoomed-${kind}-${width}`);
    await map().press('Escape');
    await page.keyboard.press(key);
    const panel = page.getByTestId(testId);
    await panel.waitFor();
    await map().press('Escape');
    // Zoomed in about the panel until it fills the window, then panned until its top lies
    // under the application's title bar.
    const zoom = () => page.locator('.zoom-level').textContent().then((text) => Number.parseInt(text ?? '0', 10));
    const panelBox = await boxOf(panel);
    await page.mouse.move(panelBox.x + panelBox.width / 2, panelBox.y + panelBox.height / 2);
    while (await zoom() < 190) {
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -200);
      await page.keyboard.up('Control');
      await page.waitForTimeout(50);
    }
    const view = await boxOf(map());
    for (let guard = 0; guard < 40 && (await boxOf(panel)).y > view.y - 120; guard += 1) await page.mouse.wheel(0, 120);
    await poll(async () => (await boxOf(panel)).y).toBeLessThan(view.y - 100);
    const zoomed = await boxOf(panel);
    expect(zoomed.width).toBeGreaterThan(panelBox.width * 1.8);

    const close = panel.getByRole('button', { name: closeLabel });
    await poll(async () => {
      const box = await boxOf(close);
      return boxInside(box, view) && await onTopAt(page, box, '.panel-close');
    }).toBe(true);
    for (const [control, part] of [[page.getByRole('button', { name: 'Zoom out (−)' }), '.map-controls'], [page.locator('[data-command="create-folder"]'), '.action-bar']] as const) {
      expect(await onTopAt(page, await boxOf(control), part), part).toBe(true);
    }
    await saveScreenshot(page, shot(`zoomed-${kind}`));
    // Both work where they are: the zoom comes down, and the panel closes.
    const before = await zoom();
    await page.getByRole('button', { name: 'Zoom out (−)' }).click();
    await poll(zoom).toBeLessThan(before);
    await close.click();
    await panel.waitFor({ state: 'detached' });
  });
});
