// The hero in a world whose hero file is damaged (a folder stands where the file should be),
// against the real main process in headless Chromium: a drag, a move order and a rename are
// refused with the channel's own error, and the hero keeps its place and name, with no
// destination mark left behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { openWorldByReload } from '../../../test/page-world';
import { centre, drag } from '../../../test/page-pointer';

/**
 * A piece of the refusal's text, matched both in the toasts and in the rename field's error line.
 */
const REFUSAL = 'could not be read, so it was left as it is and nothing was saved';

let app: MainProcess;
let page: Page;

const hero = () => page.locator('.unit-hero');
/**
 * The inline transform as a string, compared whole, so the slightest shift in place counts as a
 * move.
 */
const heroPlace = () => hero().evaluate((element) => (element as HTMLElement).style.transform);
const toast = () => page.getByTestId('toast').filter({ hasText: REFUSAL });

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(10000);
  await page.setViewportSize({ width: 1280, height: 820 });
  // The first opening has to leave a storage folder in the workspace, because the search below
  // throws without one.
  await openWorldByReload(page, app.workspace);
  const storage = fs.readdirSync(app.workspace).find((entry) => entry.startsWith('.halvane'));
  if (!storage) throw new Error('The world has no storage folder');
  const heroFile = path.join(app.workspace, storage, 'hero.json');
  fs.rmSync(heroFile, { force: true });
  // A folder under the file's name makes file reads and writes of that path fail, whatever rights
  // the test runs with. The world is then opened again so that the page meets the damage on
  // loading.
  fs.mkdirSync(heroFile);
  await openWorldByReload(page, app.workspace);
  await hero().locator('.unit-body').waitFor();
}, 60000);

afterAll(async () => {
  // `app` is undefined when the start itself failed; the optional call keeps that first error from
  // being joined by a second.
  await app?.stop();
});

describe('a hero whose file cannot be written', () => {
  it.each([
    { how: 'dragged', move: async () => drag(page, await centre(hero().locator('.unit-body')), { x: 200, y: 200 }) },
    {
      how: 'sent with a right click',
      // The left click selects the hero, which gives the right click on the map a unit to order.
      move: async () => {
        await hero().locator('.unit-body').click();
        await page.mouse.click(220, 240, { button: 'right' });
      },
    },
  ])('stays where it stood when $how, and says why', async ({ move }) => {
    const before = await heroPlace();
    await move();
    await toast().first().waitFor();
    // Polled, because the toast can appear before the hero is back at its old place.
    await expect.poll(heroPlace, { timeout: 10000 }).toBe(before);
    // Counts toasts of any text, so a second message beside the refusal fails the test as well.
    expect(await page.getByTestId('toast').count()).toBe(1);
    expect(await page.locator('.destination-marker').count()).toBe(0);
    // The page is shared, so the toast is closed and seen gone before the next case counts from
    // zero.
    await page.getByTestId('toast').first().getByRole('button').click();
    await page.getByTestId('toast').waitFor({ state: 'detached' });
  });

  it('keeps the rename field open with the typed name and the reason', async () => {
    const name = (await hero().locator('.unit-name').textContent())!;
    await hero().locator('.unit-body').click();
    await page.keyboard.press('Alt+R');
    const field = page.getByRole('textbox', { name: `New name for ${name}` });
    await field.fill('Lyra');
    await field.press('Enter');
    await hero().locator('.inline-rename-error', { hasText: REFUSAL }).waitFor();
    expect(await field.inputValue()).toBe('Lyra');
    // The field must keep the focus after the refusal, so that the name can be corrected by typing
    // on.
    await expect.poll(() => field.evaluate((element) => document.activeElement === element)).toBe(true);
    await saveScreenshot(page, 'hero-rename-refused');
    // Escape ends the rename, and the unit shows the name it had before.
    await field.press('Escape');
    expect(await hero().locator('.unit-name').textContent()).toBe(name);
  });

  it('keeps a name typed in the details panel that was refused, and Escape then gives up without sending it', async () => {
    const name = (await hero().locator('.unit-name').textContent())!;
    await hero().locator('.unit-body').click();
    const field = page.locator('.details-name');
    await field.fill('Lyra');
    await field.press('Enter');
    await toast().waitFor();
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    expect(await field.inputValue()).toBe('Lyra');
    await saveScreenshot(page, 'hero-details-name-refused');
    // Cleared here so that the single toast counted at the end can come from the last name alone.
    await page.getByTestId('toast').getByRole('button').click();
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    await field.fill('Lyra the Second');
    await field.press('Escape');
    // Escape puts back the hero's real name, not the refused one, and takes the invalid mark away
    // with it.
    expect(await field.inputValue()).toBe(name);
    expect(await field.getAttribute('aria-invalid')).toBe('false');
    // Only the next refused name comes back: the abandoned one was never sent.
    await field.fill('Mira');
    await field.press('Enter');
    await toast().waitFor();
    // Two names were typed since the toast was closed, but one was sent: a count of 2 would mean
    // that Escape had sent the abandoned name too.
    expect(await page.getByTestId('toast').count()).toBe(1);
  });
});
