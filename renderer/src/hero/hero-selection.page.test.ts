// Choosing the hero's provider against the real main process in test mode, in headless
// Chromium: the provider cards with their status, the diagnostic report, and confirm.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../test/page-world';

/**
 * Runs one scenario through the real page: open the modal from the chat, pick another provider,
 * confirm, and check the result. The main process and its page are started once and shared, and
 * the world must be open before the test starts because the chat is reached from there. The
 * outcome is checked twice, in the hero the bridge returns and in the chip the user sees.
 */
let main: MainProcess;
let page: Page;

beforeAll(async () => {
  main = await startMainProcess();
  page = main.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1280, height: 820 });
  await openWorldByReload(page, main.workspace);
}, 60000);

afterAll(async () => {
  // The optional call covers a start that failed, where `main` was never assigned.
  await main?.stop();
});

describe('the hero selection', () => {
  it('shows a card per provider with its status, and confirming sets the hero provider', async () => {
    await page.getByTestId('chat-open').click();
    await page.getByTestId('hero-provider-chip').click();
    const modal = page.getByTestId('hero-selection');
    await modal.waitFor();
    // The modal can appear before a snapshot has brought any cards, so this waits for one first.
    await modal.getByTestId('provider-card-codex').waitFor();
    expect(await modal.getByTestId('provider-card-claude').getAttribute('data-tone')).toBe('ready');
    // Claude must be the provider at the start, or finding codex after confirm would prove
    // nothing.
    expect(await modal.getByTestId('provider-card-claude').getAttribute('aria-checked')).toBe('true');
    await modal.getByTestId('provider-card-codex').click();
    await modal.locator('summary', { hasText: 'Diagnostic report' }).click();
    expect(await modal.getByTestId('diagnostic-report').textContent()).toMatch(/Codex \(codex\): ready, installed/);
    await saveScreenshot(page, 'hero-selection');
    await modal.getByTestId('hero-confirm').click();
    // Confirm closes the modal only after saving and reading the hero back, so the next check
    // doesn't race the save.
    await modal.waitFor({ state: 'detached' });
    expect((await callBridge(page, 'load-hero', main.workspace)).data.provider).toBe('codex');
    await page.getByTestId('chat-open').click();
    expect(await page.getByTestId('hero-provider-chip').textContent()).toContain('codex');
  });
});
