// The page's screens against the real main process in test mode, driven like a user in
// headless Chromium: home, the world selection with the tutorial lock, opening worlds (their
// MCP endpoint follows), settings kept across a reload, and removing a world behind a dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../test/main-process';
import { saveScreenshot } from '../../test/screenshots';

let main: MainProcess;
let page: Page;
/**
 * Folder of the world that the tests below open, see locked and finally remove. They share it and
 * the page, so they depend on their order.
 */
let otherWorld: string;

function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The MCP endpoint's address file in a world's storage folder, or null while no server runs for it. */
function mcpInfo(world: string): { port: number; workspacePath: string } | null {
  // The storage folder can have either name; the first one that holds the address file wins.
  for (const folder of ['.halvane', '.halvane-dev']) {
    const file = path.join(world, folder, 'mcp.json');
    if (fs.existsSync(file)) return readJson(file);
  }
  return null;
}

/**
 * A function, since main is not assigned until beforeAll has run.
 */
const settingsFile = () => path.join(main.userData, 'settings.json');
/**
 * Finds the card by its folder path, so it does not depend on the name shown.
 */
const worldCard = (world: string) => page.locator(`[data-testid="world-card"][data-world-path="${world}"]`);

/**
 * Call it from another screen: on the home screen the Home button is disabled and the click would
 * wait until it times out.
 */
async function goHome(): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByTestId('home-screen').waitFor();
}

/**
 * Needs the home screen to be showing, since the Play entry is there.
 */
async function openWorldSelection(): Promise<void> {
  await page.getByTestId('menu-play').click();
  await page.getByTestId('world-selection').waitFor();
}

beforeAll(async () => {
  main = await startMainProcess();
  page = main.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  otherWorld = main.root.join('Harbor');
  fs.mkdirSync(otherWorld);
  // A world the user opened before: it is among the recents when the page reads them.
  const added = await page.evaluate((world) => window.halvane.invoke('add-recent-workspace', { id: 'workspace-1', name: 'Harbor', path: world, lastAccessed: 1 }), otherWorld);
  expect(added).toEqual({ success: true, data: true });
  // The record was added behind the page's back, through the bridge; the reload makes the page
  // read the recents anew.
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
}, 60000);

afterAll(async () => {
  await main?.stop();
});

describe('the home screen', () => {
  it('shows the title, the menu and the version read from the main process', async () => {
    // Polled, as the text may arrive after the screen itself. The pattern has no end anchor, so a
    // suffix after the three numbers is accepted.
    await expect.poll(() => page.getByTestId('version').textContent()).toMatch(/^Version \d+\.\d+\.\d+/);
    for (const label of ['Play', 'Tutorial', 'Settings']) await page.getByRole('button', { name: new RegExp(label) }).waitFor();
    expect(await page.getByRole('button', { name: 'Home' }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'home');
  });
});

describe('the world selection', () => {
  it('opens another world: the page starts its MCP endpoint, and stops it on leaving', async () => {
    await openWorldSelection();
    await worldCard(otherWorld).waitFor();
    await page.getByTestId('world-card-tutorial').waitFor();
    await saveScreenshot(page, 'world-selection');

    await worldCard(otherWorld).locator('.world-card-open').click();
    await page.locator('.app[data-workspace-status="ready"]').waitFor();
    // Every record of the world was read without a failure to show.
    expect(await page.getByTestId('toast').count()).toBe(0);
    // The address file is written on the main process's side, so it is polled rather than expected
    // the moment the page is ready. Until it exists, mcpInfo gives null and the optional access
    // undefined.
    await expect.poll(() => mcpInfo(otherWorld)?.workspacePath).toBe(otherWorld);
    await expect.poll(() => page.locator('.title-bar-world').textContent()).toBe('Harbor');

    // A reload comes back to the same world and starts its endpoint again.
    await page.reload();
    await page.locator('.app[data-workspace-status="ready"]').waitFor();
    await expect.poll(() => page.locator('.title-bar-world').textContent()).toBe('Harbor');
    await expect.poll(() => mcpInfo(otherWorld)?.workspacePath).toBe(otherWorld);

    await goHome();
    // Null means that neither storage folder holds an address file any more, so the endpoint's
    // file goes when the world is left.
    await expect.poll(() => mcpInfo(otherWorld)).toBeNull();
    // The world opened moved to the front of the recents.
    const recents = readJson(path.join(main.userData, 'workspaces.json')) as { path: string }[];
    expect(recents[0].path).toBe(otherWorld);
  });

  it('locks every world but the tutorial world while the tour runs, and opens the tutorial world', async () => {
    await page.getByTestId('menu-tutorial').click();
    await page.getByTestId('world-selection').waitFor();
    await page.getByTestId('tutorial-bubble').waitFor();
    // The tour's state is read from the settings file on disk, which may be written a little after
    // the screen changes.
    await expect.poll(() => readJson(settingsFile()).tutorial).toMatchObject({ status: 'in_progress', stepId: 'world-select' });
    expect(await worldCard(otherWorld).locator('.world-card-open').isDisabled()).toBe(true);
    expect(await worldCard(otherWorld).locator('.world-card-remove').isDisabled()).toBe(true);
    expect(await page.getByTestId('worlds-back').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Home' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('open-folder').isDisabled()).toBe(true);
    // A click on the locked world does nothing.
    await worldCard(otherWorld).locator('.world-card-open').click({ force: true });
    // The forced click skips Playwright's wait for an enabled button, which would otherwise run
    // into its timeout. Staying on this screen shows that the click had no effect.
    expect(await page.getByTestId('world-selection').isVisible()).toBe(true);
    await saveScreenshot(page, 'world-selection-tutorial-lock');

    await page.getByTestId('world-card-tutorial').locator('.world-card-open').click();
    await page.locator('.app[data-workspace-status="ready"]').waitFor();
    await expect.poll(() => page.locator('.title-bar-world').textContent()).toBe('Tutorial');
    const tutorial = readJson(settingsFile()).tutorial;
    // Opening the tutorial world moves the tour on from world-select to hero-provider and stores
    // which world it runs in.
    expect(tutorial).toMatchObject({ status: 'in_progress', stepId: 'hero-provider', workspaceId: 'tutorial-world' });
    // The folder is taken from the saved tour state, so the path stored there must exist on disk.
    expect(fs.existsSync(tutorial.workspacePath)).toBe(true);
    await expect.poll(() => mcpInfo(tutorial.workspacePath)?.workspacePath).toBe(tutorial.workspacePath);

    // Still locked on the way back; ending the tour frees the other worlds.
    await goHome();
    await openWorldSelection();
    // The bubble shows that the tour outlived the trip home; ending it is what unlocks the cards.
    await page.getByTestId('tutorial-bubble').waitFor();
    await page.getByTestId('end-tour').click();
    await expect.poll(() => worldCard(otherWorld).locator('.world-card-open').isDisabled()).toBe(false);
    // The page shows the tour ended before its save is written.
    await expect.poll(() => readJson(settingsFile()).tutorial.status).toBe('completed');
  });

  it('removes a world only after a dialog that names what goes, and keeps its folder', async () => {
    // Starts on the world selection where the previous test ended, with the tour over. During the
    // tour the remove button is disabled.
    await worldCard(otherWorld).hover();
    await worldCard(otherWorld).locator('.world-card-remove').click();
    const dialog = page.getByTestId('dialog');
    await dialog.waitFor();
    // The dialog must show the full folder path, not just the name Harbor.
    expect(await dialog.textContent()).toContain(otherWorld);
    await saveScreenshot(page, 'dialog-remove-world');

    // Escape cancels: nothing changes.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((readJson(path.join(main.userData, 'workspaces.json')) as { path: string }[]).map((w) => w.path)).toContain(otherWorld);

    await worldCard(otherWorld).hover();
    await worldCard(otherWorld).locator('.world-card-remove').click();
    // The locator is looked up again at each use, so the same constant now finds the second
    // dialog.
    await dialog.getByRole('button', { name: 'Remove world' }).click();
    await dialog.waitFor({ state: 'detached' });
    await worldCard(otherWorld).waitFor({ state: 'detached' });
    // The record is gone from the recents while the folder, checked next, stays on disk.
    expect((readJson(path.join(main.userData, 'workspaces.json')) as { path: string }[]).map((w) => w.path)).not.toContain(otherWorld);
    expect(fs.existsSync(otherWorld)).toBe(true);
  });
});

describe('the settings screen', () => {
  it('saves each change and shows the stored settings again after a reload', async () => {
    // The previous test ends on the world selection, and the settings entry is in the home menu.
    await goHome();
    await page.getByTestId('menu-settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByRole('switch', { name: 'Git features' }).click();
    // The setting is stored the other way round: switching Git features off saves disableGit as
    // true, and after the reload the switch reads false.
    await expect.poll(() => readJson(settingsFile()).disableGit).toBe(true);
    await page.getByRole('switch', { name: 'Completion notifications' }).click();
    await expect.poll(() => readJson(settingsFile()).uiState).toMatchObject({ completionNotifications: false });

    await page.getByTestId('settings-item-sound').click();
    await page.getByTestId('mute-chip').click();
    // The audio section may be absent from the file, and the optional access then gives undefined,
    // which the poll keeps waiting past.
    await expect.poll(() => readJson(settingsFile()).audio?.muted).toBe(true);
    await page.getByTestId('settings-item-loadout').click();
    await page.getByRole('button', { name: 'Remove the sound of Order given' }).click();
    // Removing a sound stores the word none for that event, which differs from having no entry.
    // Exact equality shows that no other event was touched.
    await expect.poll(() => readJson(settingsFile()).audio?.soundEventOverrides).toEqual({ order: 'none' });
    await page.getByTestId('loadout-order').getByText('Customised').waitFor();
    await saveScreenshot(page, 'settings-loadout');

    await page.reload();
    // The reload comes back to the settings screen, not to the home screen.
    await page.getByTestId('settings-screen').waitFor();
    expect(await page.getByRole('switch', { name: 'Git features' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('switch', { name: 'Completion notifications' }).getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('settings-item-loadout').click();
    // After a reload this mark can come just from the stored override, since the page's own state
    // is gone.
    await page.getByTestId('loadout-order').getByText('Customised').waitFor();
    await page.getByRole('button', { name: 'Reset the sound of Order given' }).click();
    // Resetting the single override removes the whole map from the file and leaves no empty object
    // behind.
    await expect.poll(() => readJson(settingsFile()).audio?.soundEventOverrides).toBeUndefined();
    await page.getByTestId('settings-item-general').click();
    await saveScreenshot(page, 'settings');
    await page.getByTestId('settings-back').click();
    await page.getByTestId('home-screen').waitFor();
  });
});
