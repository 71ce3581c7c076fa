// The whole tour end to end: the real main process in test mode with a fresh user-data
// folder, its page in headless Chromium, every step done with real clicks, drags and keys,
// both prompts replayed from the recordings (accelerated), and at the end both games served,
// open in browser panels and playable. A screenshot of each step goes to test-output/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { centre, drag } from '../../../test/page-pointer';
import { boxInside, boxOf, boxesOverlap, hudPartsUnder, windowBox } from '../../../test/page-geometry';
import type { TutorialState } from '../../../main/store/tutorial-state';

let app: MainProcess | null = null;
let page: Page;
/** The screenshots' name prefix of the walk running. */
let shotPrefix = 'tutorial';

function storedTutorial(): TutorialState {
  return JSON.parse(fs.readFileSync(path.join(app!.userData, 'settings.json'), 'utf8')).tutorial;
}

/** Polls as long as a loaded machine needs for a save to be read back. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 });

const spotlight = () => page.getByTestId('tutorial-spotlight');
const unitBody = (id: string) => page.locator(`.unit[data-entity-id="${id}"] .unit-body`);
const gamePanel = (port: number) => page.locator('[data-testid="browser-panel"]', { has: page.locator(`iframe[src^="http://127.0.0.1:${port}"]`) });

/** Waits until the tour shows `step` (and has stored it), then takes its screenshot. */
async function atStep(step: string, shot: string): Promise<void> {
  await poll(() => storedTutorial().stepId).toBe(step).catch(async (error: unknown) => {
    await saveScreenshot(page, `${shotPrefix}-failed-at-${step}`);
    throw error;
  });
  await poll(() => spotlight().getAttribute('data-step')).toBe(step);
  // The step's target is lit (a panel may still be loading its chunk), or its card shows.
  await page.locator('[data-testid="tutorial-ring"], .tutorial-completion').first().waitFor();
  await saveScreenshot(page, `${shotPrefix}-${shot}`);
  await expectHeaderClear(step);
}

/** The step's header covers none of what the step lights, and shows whole in the window. */
async function expectHeaderClear(step: string): Promise<void> {
  const header = page.getByTestId('tutorial-header');
  if (await header.count() === 0) return;
  const covered = async () => {
    const box = await boxOf(header);
    const lit = await Promise.all((await page.getByTestId('tutorial-ring').all()).map((ring) => boxOf(ring)));
    return { inWindow: boxInside(box, windowBox(page)), covers: lit.filter((ring) => boxesOverlap(box, ring)).length };
  };
  await poll(covered).toEqual({ inWindow: true, covers: 0 }).catch(async (error: unknown) => {
    await saveScreenshot(page, `${shotPrefix}-failed-header-at-${step}`);
    throw error;
  });
}

const folderIds = () => page.locator('.unit-folder').evaluateAll((units) => units.map((u) => u.getAttribute('data-entity-id')!));

async function createFolder(name: string): Promise<string> {
  const before = await folderIds();
  // Nothing selected: the action bar is one row, clear of the chat's button above it.
  await page.locator('[data-testid="map"]').press('Escape');
  await page.locator('[data-command="create-folder"]').click();
  await page.getByTestId('dialog').getByRole('textbox').fill(name);
  await page.keyboard.press('Enter');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  await poll(async () => (await folderIds()).length).toBe(before.length + 1);
  const id = (await folderIds()).find((candidate) => !before.includes(candidate))!;
  await unitBody(id).waitFor();
  return id;
}

async function renameFolder(id: string, name: string): Promise<void> {
  await unitBody(id).dblclick();
  const field = page.locator(`.unit[data-entity-id="${id}"] input`);
  await field.waitFor().catch(async (error: unknown) => {
    await saveScreenshot(page, `${shotPrefix}-failed-rename`);
    throw error;
  });
  await field.fill(name);
  await field.press('Enter');
  await page.locator(`.unit[data-entity-id="${id}"] .unit-name`, { hasText: name }).waitFor();
}

type Provider = 'claude' | 'codex';

async function createAgent(provider: Provider): Promise<string> {
  const before = await page.locator('.unit-agent').count();
  if (provider === 'claude') {
    await page.locator('[data-command="create-agent-claude"]').click();
  } else {
    // The Codex agent's hotkey (its button is in the dropdown beside the Claude agent's).
    await page.mouse.click(420, 320);
    await page.keyboard.press('x');
  }
  await poll(() => page.locator('.unit-agent').count()).toBe(before + 1);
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

/** Opens the chat with its button and orders the agent by mentioning it. */
async function sendPrompt(agentId: string, prompt: string): Promise<void> {
  const name = (await page.locator(`.unit[data-entity-id="${agentId}"] .unit-name`).textContent())!;
  const editor = page.getByTestId('chat-editor');
  await editor.fill(`@${name} ${prompt}`);
  await page.getByTestId('mention-chip').filter({ hasText: `@${name}` }).waitFor();
  await editor.press('Enter');
}

/** The recording replayed: its tool calls fill the agent's terminal (the fallback answer has none). */
async function expectRecordedRun(agentId: string): Promise<void> {
  const panel = page.locator(`.agent-panel[data-panel-for="${agentId}"]`);
  await panel.getByTestId('tool-block').first().waitFor();
}

afterEach(async () => {
  await app?.stop();
  app = null;
});

// Both walks together replay each of the four recordings once; the second in a laptop's window.
const WALKS: { hero: Provider; first: Provider; second: Provider; shots: string; width: number; height: number }[] = [
  { hero: 'claude', first: 'claude', second: 'codex', shots: 'tutorial', width: 1440, height: 900 },
  { hero: 'codex', first: 'codex', second: 'claude', shots: 'tutorial-codex', width: 1280, height: 800 },
];

describe('the tutorial', () => {
  it.each(WALKS)('walks from the home screen to two playable games (hero $hero, agents $first then $second, $width×$height)', { timeout: 240000 }, async ({ hero, first, second, shots, width, height }) => {
    app = await startMainProcess();
    page = app.page;
    page.setDefaultTimeout(15000);
    await page.setViewportSize({ width, height });
    shotPrefix = shots;
    await page.getByTestId('menu-tutorial').click();
    await page.getByTestId('world-card-tutorial').locator('.world-card-open').click();
    await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });

    await atStep('hero-provider', '01-hero-provider');
    const workspacePath = storedTutorial().workspacePath!;
    expect(fs.existsSync(workspacePath)).toBe(true);
    const choice = page.getByTestId('hero-selection');
    await choice.getByTestId(`provider-card-${hero}`).click();
    await choice.getByTestId('hero-confirm').click();

    await atStep('hero-intro', '02-hero-intro');
    await page.getByTestId('tutorial-next').click();

    await atStep('create-project', '03-create-project');
    const folderId = await createFolder('first-game');
    await atStep('rename-project', '04-rename-project');
    await renameFolder(folderId, 'cookie-clicker');
    await atStep('create-agent', '05-create-agent');
    const agentId = await createAgent(first);
    await atStep('attach-agent', '06-attach-agent');
    await drag(page, await centre(unitBody(agentId)), await centre(unitBody(folderId)));
    await atStep('open-global-chat', '07-open-global-chat');
    expect(storedTutorial().createdIds).toMatchObject({ folderId, agentId });

    await page.getByTestId('chat-open').click();
    await atStep('send-prompt', '08-send-prompt');
    await sendPrompt(agentId, 'build a cookie clicker game and serve it on port 3000');
    await poll(() => storedTutorial().promptRunId).toMatch(/^tutorial-cookie-clicker-/);
    await page.getByTestId('chat-editor').press('Escape');
    await atStep('open-terminal', '09-open-terminal');
    await unitBody(agentId).click();
    await page.keyboard.press('t');
    await atStep('close-terminal', '10-close-terminal');
    // The header leaves the panel's name and status in sight, not only its close button, and
    // its prompt field and buttons.
    for (const part of ['.agent-panel-header', '[data-testid="agent-prompt"]', '[data-testid="agent-send"]']) {
      const covered = await boxOf(page.locator(`.agent-panel[data-panel-for="${agentId}"] ${part}`));
      expect(boxesOverlap(await boxOf(page.getByTestId('tutorial-header')), covered), part).toBe(false);
    }
    // The agent's panel opens whole in the window, beside the roster rather than over it, and
    // above the action bar.
    const agentPanel = await boxOf(page.locator(`.agent-panel[data-panel-for="${agentId}"]`));
    expect(boxInside(agentPanel, windowBox(page))).toBe(true);
    expect(boxesOverlap(agentPanel, await boxOf(page.locator('.roster')))).toBe(false);
    expect(boxesOverlap(agentPanel, await boxOf(page.locator('.action-bar')))).toBe(false);
    await accelerate(storedTutorial().promptRunId!);
    await poll(() => typeof storedTutorial().promptCompletedAt).toBe('number');
    await expectRecordedRun(agentId);
    await page.locator(`.agent-panel[data-panel-for="${agentId}"] .panel-close`).click();

    await atStep('move-project', '11-move-project');
    // The ring to move into shows whole in the window, clear of the HUD.
    const zone = await boxOf(page.locator('[data-tutorial-target="move-zone"]'));
    expect({ inWindow: boxInside(zone, windowBox(page)), under: await hudPartsUnder(page, zone) }).toEqual({ inWindow: true, under: [] });
    await drag(page, await centre(unitBody(folderId)), await centre(page.locator('[data-tutorial-target="move-zone"]')));

    await atStep('create-project-2', '12-create-project-2');
    const folderId2 = await createFolder('second-game');
    await atStep('rename-project-2', '13-rename-project-2');
    await renameFolder(folderId2, 'doodle-jump');
    await atStep('create-agent-2', '14-create-agent-2');
    const agentId2 = await createAgent(second);
    await atStep('attach-agent-2', '15-attach-agent-2');
    await unitBody(agentId2).click();
    await page.locator('[data-command="attach-agent"]').click();
    await page.getByTestId('dialog').getByText('doodle-jump').first().click();
    await page.getByTestId('dialog').getByRole('button', { name: 'Attach' }).click();
    await atStep('open-global-chat-2', '16-open-global-chat-2');
    await page.locator('[data-testid="map"]').press('Enter');
    await atStep('send-prompt-2', '17-send-prompt-2');
    await sendPrompt(agentId2, 'build a doodle jump game and serve it on port 3001');
    await poll(() => storedTutorial().promptRunId2).toMatch(/^tutorial-doodle-jump-/);
    await page.getByTestId('chat-editor').press('Escape');
    await accelerate(storedTutorial().promptRunId2!);

    await atStep('open-browser-1', '18-open-browser-1');
    await page.getByTestId('tutorial-game-ready').getByText('Cookie Clicker is ready').waitFor();
    await saveScreenshot(page, `${shotPrefix}-18-open-browser-1-ready`);
    await page.getByTestId('tutorial-primary').click();
    // The camera brings the new game into view: its panel shows whole in the window.
    await poll(async () => boxInside(await boxOf(gamePanel(3000)), windowBox(page))).toBe(true);
    await atStep('open-browser-2', '19-open-browser-2');
    await page.getByTestId('tutorial-primary').click();
    await atStep('done', '20-done');
    await page.getByTestId('tutorial-primary').click();
    await poll(() => storedTutorial().status).toBe('completed');
    await page.getByTestId('tutorial-spotlight').waitFor({ state: 'detached' });
    // The second replay came from its recording too: its tool calls are in the agent's log.
    const log = await page.evaluate(([world, id]) => window.halvane.invoke('get-agent-terminal-state', world, id), [workspacePath, agentId2]);
    expect(JSON.stringify(log)).toContain('"type":"tool"');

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
    // Both games show whole in the window, side by side, and neither page scrolls in its panel.
    const bothShown = async () => {
      const [first, second] = [await boxOf(gamePanel(3000)), await boxOf(gamePanel(3001))];
      return boxInside(first, windowBox(page)) && boxInside(second, windowBox(page)) && !boxesOverlap(first, second);
    };
    await poll(bothShown).toBe(true);
    for (const port of [3000, 3001]) {
      const frame = page.frameLocator(`iframe[src^="http://127.0.0.1:${port}"]`);
      const scrolls = await frame.locator('html').evaluate((html) => html.scrollHeight > html.clientHeight || html.scrollWidth > html.clientWidth);
      expect(scrolls, `the game on port ${port} scrolls in its panel`).toBe(false);
    }
    // The pointer reaches a site once the panel lets it through.
    await gamePanel(3000).getByRole('button', { name: 'Pass-through' }).click();
    const before = await count();
    for (let i = 0; i < 3; i += 1) await cookie.locator('#cookie').click();
    await poll(count).toBeGreaterThan(before);
    await saveScreenshot(page, `${shotPrefix}-21-games`);
  });
});
