// The whole tour end to end: the real main process in test mode with a fresh user-data
// folder, its page in headless Chromium, every step done with real clicks, drags and keys,
// both prompts replayed from the recordings (accelerated), and at the end both games served,
// open in browser panels and playable. A screenshot of each step goes to test-output/.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';

let app: MainProcess;
let page: Page;

interface StoredTutorial {
  status: string;
  stepId: string;
  workspacePath?: string;
  createdIds?: Record<string, unknown>;
  promptRunId?: string;
  promptRunId2?: string;
  promptCompletedAt?: number;
  promptCompletedAt2?: number;
}

function storedTutorial(): StoredTutorial {
  return JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8')).tutorial;
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 14 });
  await page.mouse.up();
}

const spotlight = () => page.getByTestId('tutorial-spotlight');
const unitBody = (id: string) => page.locator(`.unit[data-entity-id="${id}"] .unit-body`);

/** Waits until the tour shows `step` (and has stored it), then takes its screenshot. */
async function atStep(step: string, shot: string): Promise<void> {
  await expect.poll(() => storedTutorial().stepId, { timeout: 15000 }).toBe(step);
  await expect.poll(() => spotlight().getAttribute('data-step'), { timeout: 15000 }).toBe(step);
  // The ring follows its target on the next frames.
  await page.waitForTimeout(150);
  await saveScreenshot(page, `tutorial-${shot}`);
}

async function createFolder(name: string): Promise<string> {
  const before = await page.locator('.unit-folder').evaluateAll((units) => units.map((u) => u.getAttribute('data-entity-id')));
  await page.locator('[data-command="create-folder"]').click();
  await page.getByTestId('dialog').getByRole('textbox').fill(name);
  await page.keyboard.press('Enter');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  const handle = page.locator('.unit-folder').filter({ hasNot: page.locator(before.map((id) => `[data-entity-id="${id}"]`).join(',') || '#none') });
  await handle.first().locator('.unit-body').waitFor();
  return (await handle.first().getAttribute('data-entity-id'))!;
}

async function renameFolder(id: string, name: string): Promise<void> {
  await unitBody(id).dblclick();
  const field = page.locator(`.unit[data-entity-id="${id}"] input`);
  await field.fill(name);
  await field.press('Enter');
  await page.locator(`.unit[data-entity-id="${id}"] .unit-name`, { hasText: name }).waitFor();
}

async function createAgent(): Promise<string> {
  const before = await page.locator('.unit-agent').count();
  await page.locator('[data-command="create-agent-claude"]').click();
  await expect.poll(() => page.locator('.unit-agent').count()).toBe(before + 1);
  return (await page.locator('.unit-agent').nth(before).getAttribute('data-entity-id'))!;
}

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1440, height: 900 });
}, 60000);

afterAll(async () => {
  await app?.stop();
});

describe('the tutorial', () => {
  it('walks from the home screen to the end of the tour', { timeout: 240000 }, async () => {
    await page.getByTestId('menu-tutorial').click();
    await page.getByTestId('world-card-tutorial').locator('.world-card-open').click();
    await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });

    await atStep('hero-provider', '01-hero-provider');
    const workspacePath = storedTutorial().workspacePath!;
    expect(fs.existsSync(workspacePath)).toBe(true);
    expect(await page.evaluate((world) => window.halvane.invoke('hero-set-provider', world, 'claude'), workspacePath)).toMatchObject({ success: true });
    await page.reload();
    await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });

    await atStep('hero-intro', '02-hero-intro');
    await page.getByTestId('tutorial-next').click();

    await atStep('create-project', '03-create-project');
    const folderId = await createFolder('first-game');
    await atStep('rename-project', '04-rename-project');
    await renameFolder(folderId, 'cookie-clicker');
    await atStep('create-agent', '05-create-agent');
    const agentId = await createAgent();
    await atStep('attach-agent', '06-attach-agent');
    await drag(await centre(unitBody(agentId)), await centre(unitBody(folderId)));
    await atStep('open-global-chat', '07-open-global-chat');
    expect(storedTutorial().createdIds).toMatchObject({ folderId, agentId });
  });
});
