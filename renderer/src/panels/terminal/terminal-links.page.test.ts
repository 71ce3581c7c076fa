// A link a program prints in a terminal panel (OSC 8), against the real main process in test
// mode with a real bash in headless Chromium: clicking it asks first, then the address goes to
// the user's own browser (a stand-in opener records it); no window of the page's browser opens.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakePrograms } from '../../../../test/fake-programs';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { saveScreenshot } from '../../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../../test/page-world';
import { makeTempDir, type TempDir } from '../../../../test/env';

const WAIT = { timeout: 10000 };
const LINK = 'https://docs.example.com/guide?from=terminal';

let main: MainProcess;
let page: Page;
let folder: TempDir;
let opener: { dir: string; remove(): void };
/**
 * Filled by the listener set up in beforeAll and not reset between tests, so the empty check at
 * the end of each test covers the whole run so far.
 */
const windowsOpened: string[] = [];

const panel = () => page.getByTestId('terminal-panel');
/**
 * The addresses handed to the opener, one per line. The file does not exist before the first open,
 * which reads as an empty list, and the filter drops the empty piece after the last newline.
 */
const opened = () => (fs.existsSync(folder.join('opened.txt')) ? fs.readFileSync(folder.join('opened.txt'), 'utf8').split('\n').filter(Boolean) : []);

async function typeLine(text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Clicks the middle of the printed word `label` in the emulator. */
async function clickText(label: string): Promise<void> {
  // The pattern is anchored to the whole row, so the row of the typed command, which also holds
  // the label, does not match.
  const row = panel().locator('.xterm-rows > div', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).first();
  await row.waitFor();
  const box = await row.evaluate((element, text) => {
    // A row can hold several spans, so this picks the text node with the label and measures just
    // that word with a Range. The middle of the row itself could lie far from the link.
    const node = [...element.querySelectorAll('span')].map((span) => span.firstChild).find((child) => child?.textContent?.includes(text))!;
    const range = document.createRange();
    const start = node.textContent!.indexOf(text);
    range.setStart(node, start);
    range.setEnd(node, start + text.length);
    const rect = range.getBoundingClientRect();
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  }, label);
  // The emulator finds the link under the pointer when it moves there.
  await page.mouse.move(box.x - 4, box.y);
  await page.mouse.move(box.x, box.y, { steps: 3 });
  // The pointer cursor shows that the emulator has recognised the link; a click before that could
  // miss it.
  await expect.poll(() => panel().locator('.xterm-screen').evaluate((screen) => getComputedStyle(screen).cursor), WAIT).toBe('pointer');
  await page.mouse.click(box.x, box.y);
}

beforeAll(async () => {
  folder = makeTempDir('halvane-terminal-links-');
  // Appends its first argument as one line, so opening twice would leave two lines.
  opener = fakePrograms({ 'xdg-open': `printf '%s\\n' "$1" >> '${folder.join('opened.txt')}'` });
  // The opener's folder comes first in PATH, so its xdg-open is found before one installed on the
  // machine.
  main = await startMainProcess({ env: { HALVANE_TEST_REAL_TERMINALS: '1', SHELL: '/bin/bash', PATH: `${opener.dir}:${process.env.PATH}` } });
  page = main.page;
  page.setDefaultTimeout(15000);
  page.context().on('page', (opened) => windowsOpened.push(opened.url()));
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(await callBridge(page, 'create-terminal', main.workspace, '.', 120, 90, 760, 420)).toMatchObject({ success: true });
  await openWorldByReload(page, main.workspace);
  await panel().waitFor();
  await panel().locator('.terminal-placeholder').click();
  // Both locators must match the same element: the panel itself, once its phase is running. Keys
  // typed earlier could be lost.
  await panel().and(page.locator('[data-phase="running"]')).waitFor();
}, 60000);

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before these were assigned.
  await main?.stop();
  opener?.remove();
  folder?.remove();
});

describe('links printed in a terminal panel', () => {
  it('open in the user\'s own browser once confirmed, and never in a window of the page\'s browser', async () => {
    // After the template's own escaping the shell gets \033 and a doubled backslash, which printf
    // turns into ESC and one backslash, the end mark of each OSC 8 sequence. The second sequence
    // has an empty address and closes the link after its label.
    await typeLine(`clear; printf '\\033]8;;${LINK}\\033\\\\the-guide\\033]8;;\\033\\\\\\n'`);
    await clickText('the-guide');
    const dialog = page.getByTestId('dialog');
    await dialog.waitFor();
    // The label differs from the address, so this shows that the dialog names where the link
    // leads.
    expect(await dialog.textContent()).toContain(LINK);
    await saveScreenshot(page, 'terminal-link-confirm');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await saveScreenshot(page, 'terminal-link-confirm-wide');
    await page.setViewportSize({ width: 1280, height: 800 });
    await dialog.getByRole('button', { name: 'Open in your browser' }).click();
    // The opener is a separate process, so its file is polled. Exact equality also rules out a
    // second open.
    await expect.poll(opened, WAIT).toEqual([LINK]);
    await dialog.waitFor({ state: 'detached' });
    expect(windowsOpened).toEqual([]);
    expect(page.context().pages()).toEqual([page]);
  });

  it('open nothing when the user says no, and refuse what is not a web or mail address', async () => {
    // Clicks the link that the previous test left on the screen, so the two tests must run in this
    // order.
    await clickText('the-guide');
    await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    // Clicking the emulator gives it the keyboard again after the dialog.
    await panel().locator('.xterm-screen').click();
    await typeLine(`clear; printf '\\033]8;;file:///etc/passwd\\033\\\\local-file\\033]8;;\\033\\\\\\n'`);
    await clickText('local-file');
    // Waiting for the refusal first gives the next check its meaning: by then the click has been
    // handled, and no dialog came of it.
    await expect.poll(() => page.locator('.toast').allTextContents(), WAIT).toEqual(expect.arrayContaining([expect.stringContaining('Only web and mail links open from a terminal')]));
    expect(await page.getByTestId('dialog').count()).toBe(0);
    // Still just the first test's link: neither the cancelled nor the refused one reached the
    // opener.
    expect(opened()).toEqual([LINK]);
    expect(windowsOpened).toEqual([]);
  });
});
