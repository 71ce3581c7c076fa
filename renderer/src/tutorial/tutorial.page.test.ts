// The whole tour end to end: the real main process in test mode with a fresh user-data
// folder, its page in headless Chromium, every step done with real clicks, drags and keys,
// both prompts replayed from the recordings (accelerated), and at the end both games served,
// open in browser panels and playable. A screenshot of each step goes to test-output/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { centre, drag } from '../../../test/page-pointer';
import type { TutorialState } from '../../../main/store/tutorial-state';

let app: MainProcess;
let page: Page;

function storedTutorial(): TutorialState {
  return JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8')).tutorial;
}

const spotlight = () => page.getByTestId('tutorial-spotlight');
const unitBody = (id: string) => page.locator(`.unit[data-entity-id="${id}"] .unit-body`);

/** Waits until the tour shows `step` (and has stored it), then takes its screenshot. */
async function atStep(step: string, shot: string): Promise<void> {
  await expect.poll(() => storedTutorial().stepId, { timeout: 15000 }).toBe(step).catch(async (error: unknown) => {
    await saveScreenshot(page, `tutorial-failed-at-${step}`);
    throw error;
  });
  await expect.poll(() => spotlight().getAttribute('data-step'), { timeout: 15000 }).toBe(step);
  // The ring follows its target on the next frames.
  await page.waitForTimeout(150);
  await saveScreenshot(page, `tutorial-${shot}`);
}

const folderIds = () => page.locator('.unit-folder').evaluateAll((units) => units.map((u) => u.getAttribute('data-entity-id')!));

async function createFolder(name: string): Promise<string> {
  const before = await folderIds();
  await page.locator('[data-command="create-folder"]').click();
  await page.getByTestId('dialog').getByRole('textbox').fill(name);
  await page.keyboard.press('Enter');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  await expect.poll(async () => (await folderIds()).length).toBe(before.length + 1);
  const id = (await folderIds()).find((candidate) => !before.includes(candidate))!;
  await unitBody(id).waitFor();
  return id;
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

const RECORDINGS = fileURLToPath(new URL('../../../assets/tutorial/fixtures/', import.meta.url));

/**
 * Finishes a replay at once. A recording replays event by event, so its run is still going;
 * without the recordings the one fallback message has already ended it.
 */
async function accelerate(runId: string): Promise<void> {
  const answer = await page.evaluate((id) => window.halvane.invoke('accelerate-tutorial-run', { runId: id }), runId);
  expect(answer).toEqual({ success: true, data: fs.existsSync(RECORDINGS) });
}

/** Sends the prompt from the agent's own terminal panel, with its hotkey. */
async function sendPrompt(agentId: string, prompt: string): Promise<void> {
  await unitBody(agentId).click();
  await page.keyboard.press('t');
  const panel = page.locator(`.agent-panel[data-panel-for="${agentId}"]`);
  await panel.locator('textarea').fill(prompt);
  await panel.getByTestId('agent-send').click();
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
    await drag(page, await centre(unitBody(agentId)), await centre(unitBody(folderId)));
    await atStep('open-global-chat', '07-open-global-chat');
    expect(storedTutorial().createdIds).toMatchObject({ folderId, agentId });

    await sendPrompt(agentId, 'build a cookie clicker game and serve it on port 3000');
    await expect.poll(() => storedTutorial().promptRunId).toMatch(/^tutorial-cookie-clicker-/);
    await atStep('close-terminal', '10-close-terminal');
    await page.locator(`.agent-panel[data-panel-for="${agentId}"] .panel-close`).click();
    await accelerate(storedTutorial().promptRunId!);
    await expect.poll(() => typeof storedTutorial().promptCompletedAt).toBe('number');

    await atStep('move-project', '11-move-project');
    await drag(page, await centre(unitBody(folderId)), await centre(page.locator('[data-tutorial-target="move-zone"]')));

    await atStep('create-project-2', '12-create-project-2');
    const folderId2 = await createFolder('second-game');
    await atStep('rename-project-2', '13-rename-project-2');
    await renameFolder(folderId2, 'doodle-jump');
    await atStep('create-agent-2', '14-create-agent-2');
    const agentId2 = await createAgent();
    await atStep('attach-agent-2', '15-attach-agent-2');
    await unitBody(agentId2).click();
    await page.locator('[data-command="attach-agent"]').click();
    await page.getByTestId('dialog').getByText('doodle-jump').first().click();
    await page.getByTestId('dialog').getByRole('button', { name: 'Attach' }).click();
    await atStep('open-global-chat-2', '16-open-global-chat-2');
    await sendPrompt(agentId2, 'build a doodle jump game and serve it on port 3001');
    await expect.poll(() => storedTutorial().promptRunId2).toMatch(/^tutorial-doodle-jump-/);
    await accelerate(storedTutorial().promptRunId2!);
    await page.locator(`.agent-panel[data-panel-for="${agentId2}"] .panel-close`).click();

    await atStep('open-browser-1', '18-open-browser-1');
    await page.getByTestId('tutorial-game-ready').getByText('Cookie Clicker is ready').waitFor();
    await saveScreenshot(page, 'tutorial-18-open-browser-1-ready');
    await page.getByTestId('tutorial-primary').click();
    await atStep('open-browser-2', '19-open-browser-2');
    await page.getByTestId('tutorial-primary').click();
    await atStep('done', '20-done');
    await page.getByTestId('tutorial-primary').click();
    await expect.poll(() => storedTutorial().status).toBe('completed');
    await page.getByTestId('tutorial-spotlight').waitFor({ state: 'detached' });

    // Both games are served and open in browser panels, and the cookie answers a click.
    const tutorial = storedTutorial();
    expect(tutorial.createdIds).toMatchObject({ folderId, folderId2, agentId, agentId2 });
    for (const [port, title] of [[3000, 'cookie clicker'], [3001, 'doodle jump']] as const) {
      const body = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      expect(body.toLowerCase()).toContain(title);
    }
    expect(fs.existsSync(path.join(workspacePath, 'cookie-clicker', 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(workspacePath, 'doodle-jump', 'index.html'))).toBe(true);
    const cookie = page.frameLocator('iframe[src^="http://127.0.0.1:3000"]');
    await cookie.locator('#cookie').waitFor();
    await page.frameLocator('iframe[src^="http://127.0.0.1:3001"]').locator('body').waitFor();
    const count = async () => Number((await cookie.locator('#cookie-count').textContent())?.replace(/[^0-9.]/g, ''));
    // The view was brought to the game opened last: pan back to the cookie.
    const cookieFrame = page.locator('iframe[src^="http://127.0.0.1:3000"]');
    await page.locator('[data-testid="map"]').click({ position: { x: 720, y: 150 } });
    for (let i = 0; i < 12 && ((await cookieFrame.boundingBox())?.x ?? 0) < 300; i += 1) await page.keyboard.press('Shift+ArrowLeft');
    // The pointer reaches a site once the panel lets it through.
    await page.locator('[data-testid="browser-panel"]', { has: page.locator('iframe[src^="http://127.0.0.1:3000"]') }).getByRole('button', { name: 'Pass-through' }).click();
    const before = await count();
    for (let i = 0; i < 3; i += 1) await cookie.locator('#cookie').click();
    await expect.poll(count).toBeGreaterThan(before);
    await saveScreenshot(page, 'tutorial-21-games');
  });
});
