// The map from the keyboard alone, against the real main process in headless Chromium: the
// whole loop (a folder, an agent, attaching it, an order, its terminal, a shell panel) with
// not one pointer event, units and roster rows selected with Enter and Space, and a
// confirmation cancelled in every way leaving no message behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { callBridge, openWorldByReload } from '../../../test/page-world';
import { saveScreenshot } from '../../../test/screenshots';

const line = (json: unknown): FakeStep => ({ json });
/**
 * Two scripts: the one tied to `haiku` in the arguments answers with a summary, and the one
 * without a condition plays a whole turn. The text of that turn is what the terminal is searched
 * for later.
 */
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: [line({ type: 'result', subtype: 'success', session_id: 's1', result: 'Summary' })] },
    {
      steps: [
        line({ type: 'system', subtype: 'init', session_id: 's1', apiKeySource: 'none' }),
        line({ type: 'assistant', session_id: 's1', message: { role: 'assistant', content: [{ type: 'text', text: 'The harbour is charted' }] } }),
        line({ type: 'result', subtype: 'success', session_id: 's1', result: 'The harbour is charted', usage: { input_tokens: 2, output_tokens: 3 } }),
      ],
    },
  ],
});

/** Counts every pointer, mouse, touch and wheel event the page sees, from its first script on. */
const COUNT_POINTER_EVENTS = `
  window.__pointerEvents = [];
  for (const type of ['pointerdown', 'pointerup', 'pointermove', 'mousedown', 'mouseup', 'mousemove', 'touchstart', 'wheel', 'dblclick', 'contextmenu']) {
    window.addEventListener(type, (event) => window.__pointerEvents.push(event.type), true);
  }
`;

/**
 * The whole suite runs once per size, each time with a main process and page of its own.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

// Both sizes use the same fake command, so it is removed at file level, after the last of them.
afterAll(() => fake.remove());

// The tests share one page and one world and build on each other in order: the first makes the
// folder and the agent that the later ones select, the rename turns harbour into docks, and the
// last leaves the map. None of the later ones can run alone or be moved ahead of the first.
describe.each(SIZES)('the map from the keyboard at $width×$height', ({ width, height }) => {
  let app: MainProcess;
  let page: Page;
  // The size is part of the name, so the second run does not overwrite the first one's pictures.
  const shot = (name: string) => saveScreenshot(page, `keyboard-${name}-${width}x${height}`);
  const dialog = () => page.getByRole('dialog');
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
  // The init script starts a new list in each loaded document, so this covers the time since the
  // last reload.
  const pointerEvents = () => page.evaluate(() => (window as unknown as { __pointerEvents: string[] }).__pointerEvents);

  /**
   * Presses Tab until the focused element matches, at most `limit` times. A shell takes Tab
   * itself, so out of a terminal it presses Shift+Escape, which leaves the panel forward.
   */
  async function tabTo(target: Locator, limit = 80): Promise<void> {
    // A key is pressed before the focus is looked at, so a target that already has the focus is
    // left first and has to be reached again by going round.
    for (let count = 0; count < limit; count += 1) {
      // `closest` gives null outside a terminal, and the optional chain gives undefined when
      // nothing has the focus; both must count as not being in a shell.
      const inShell = await page.evaluate(() => document.activeElement?.closest('.xterm') !== null && document.activeElement?.closest('.xterm') !== undefined);
      await page.keyboard.press(inShell ? 'Shift+Escape' : 'Tab');
      if (await target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))) return;
    }
    // Names where the focus ended up, since a bare timeout would not show which element held it.
    throw new Error(`Tab never reached the element; focus is on "${await focused()}"`);
  }

  beforeAll(async () => {
    app = await startMainProcess({ env: { KESTRIX_CLAUDE_COMMAND: fake.command, KESTRIX_CLAUDE_STATUS: 'true', KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9', HALVANE_TEST_REAL_TERMINALS: '1', SHELL: '/bin/bash' } });
    page = app.page;
    page.setDefaultTimeout(15000);
    await page.setViewportSize({ width, height });
    // Must come before the world is opened: an init script runs only in documents loaded after it
    // was added.
    await page.addInitScript(COUNT_POINTER_EVENTS);
    await openWorldByReload(page, app.workspace);
    await page.locator('.action-bar').waitFor();
  }, 60000);

  afterAll(async () => {
    await app?.stop();
  });

  it('runs the main loop with keys only', { timeout: 90000 }, async () => {
    await page.keyboard.press('f');
    await dialog().getByRole('textbox').pressSequentially('harbour');
    await page.keyboard.press('Enter');
    const folder = page.locator('.unit-folder', { hasText: 'harbour' });
    // Waits for the element to be in the page, not for it to be visible: a unit outside the view
    // is kept in the document with `display: none`.
    await folder.waitFor({ state: 'attached' });
    // The new folder becomes selected without a further key. Waiting for it keeps the next hotkey
    // from arriving while the page is still settling.
    await expect.poll(() => folder.getAttribute('data-selected')).toBe('true');

    await page.keyboard.press('c');
    const agentUnit = page.locator('.unit-agent');
    await agentUnit.waitFor({ state: 'attached' });
    const agentName = (await agentUnit.locator('.unit-name').textContent())!;
    // The agent has to be the selected unit before the attach hotkey is pressed, since the hotkey
    // acts on the selection.
    await expect.poll(() => agentUnit.getAttribute('data-selected')).toBe('true');

    // Attach: the list's first folder has the focus, Enter chooses it and Enter again confirms.
    await page.keyboard.press('a');
    await expect.poll(focused).toContain('harbour');
    await shot('attach-dialog');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => agentUnit.getAttribute('data-attached'), { timeout: 20000 }).toBe('true');

    // The order, through the chat and a mention picked with Enter.
    await page.keyboard.press('Enter');
    const editor = page.getByTestId('chat-editor');
    // Typed keys go to whatever has the focus, so typing waits until the editor holds it.
    await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
    // Two letters of the name are enough to bring up the list. The Enter that follows picks the
    // mention; the one after the order's text sends it.
    await page.keyboard.type(`@${agentName.slice(0, 2)}`);
    await page.getByTestId('mention-list').waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('chart the harbour', { delay: 10 });
    await page.keyboard.press('Enter');
    // Checked at the fake command, by the arguments it was called with, so the order is known to
    // have left the page.
    await expect.poll(() => fake.calls().some((call) => call.args.includes('chart the harbour'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('global-chat').waitFor({ state: 'detached' });

    // Select the agent again from the map by Tab and Enter, then open its terminal by hotkey.
    await page.keyboard.press('Escape');
    // The selection has to be gone first, or the check after Enter would pass on the old one.
    await expect.poll(() => agentUnit.getAttribute('data-selected')).toBe('false');
    const agentButton = agentUnit.locator('.unit-body');
    await tabTo(agentButton);
    await page.keyboard.press('Enter');
    await expect.poll(() => agentUnit.getAttribute('data-selected')).toBe('true');
    // Enter on a focused unit selects it and must not open the chat as well, although Enter opened
    // it above when the agent was already selected.
    expect(await page.getByTestId('global-chat').count()).toBe(0);
    await page.keyboard.press('t');
    const terminal = page.locator('.agent-panel');
    await terminal.waitFor();
    // This is the text of the fake's unconditional script, so the panel shows the turn that the
    // order started.
    await terminal.getByText('The harbour is charted').first().waitFor();
    await shot('agent-terminal');
    await page.keyboard.press('Shift+T');
    await terminal.waitFor({ state: 'detached' });

    // A shell panel, its shell taking the typed command.
    await page.keyboard.press('Escape');
    await page.keyboard.press('`');
    const shell = page.locator('.terminal-panel');
    await shell.waitFor();
    await shell.locator('.xterm').waitFor();
    // Tab into the emulator wakes the shell; what is typed at once, while it still starts, waits for it.
    await tabTo(shell.getByRole('button', { name: 'Close terminal' }));
    // One Tab from the close button leads into the emulator, so this step relies on the button
    // standing right before it in the focus order.
    await page.keyboard.press('Tab');
    // The shell works out 6*7, so `keyboard-42` can only come from the command's output. The typed
    // line itself shows the expression, and matching that would prove nothing.
    await page.keyboard.type('echo keyboard-$((6*7))');
    expect(await page.evaluate(() => document.activeElement?.closest('.terminal-host') !== null)).toBe(true);
    await page.keyboard.press('Enter');
    await shell.locator('.xterm-rows', { hasText: 'keyboard-42' }).waitFor();
    await shot('main-loop-done');
    // Tab belongs to the shell; Shift+Escape leaves the panel, and the map's keys work again.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.terminal-panel') !== null)).toBe(true);
    await page.keyboard.press('Shift+Escape');
    // Null means that the focused element has no terminal panel around it, so the focus has left
    // the panel.
    expect(await page.evaluate(() => document.activeElement?.closest('.terminal-panel') ?? null)).toBeNull();
    await page.keyboard.press('Escape');

    // Enter or Space on a button raises a `click` without any of the counted events, so key
    // presses leave this list empty.
    expect(await pointerEvents()).toEqual([]);
    // Reads the agents from the storage folder on disk, so the attachment is proven to be saved
    // and not merely drawn. The loop made a single agent, hence index 0.
    const agents = JSON.parse(fs.readFileSync(path.join(app.workspace, fs.readdirSync(app.workspace).find((name) => name.startsWith('.halvane'))!, 'agents.json'), 'utf8'));
    expect(agents[0].attachedFolderId).toBe(await folder.getAttribute('data-entity-id'));
  });

  // Runs once per key, and each run needs the names left by the main loop: the rename field is
  // looked up as the one for harbour.
  it.each(['Enter', 'Space'])('selects a focused unit with %s, and Shift adds the next', async (key) => {
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    const folderUnit = page.locator('.unit-folder');
    const agentUnit = page.locator('.unit-agent');
    await tabTo(folderUnit.locator('.unit-body'));
    await page.keyboard.press(key);
    await expect.poll(() => folderUnit.getAttribute('data-selected')).toBe('true');
    // Its abilities now answer their hotkeys: rename opens the inline field.
    await page.keyboard.press('Shift+R');
    await folderUnit.getByRole('textbox', { name: 'New name for harbour' }).waitFor();
    // Leaves the rename without a new name, so the folder is still harbour for the second key and
    // the later tests.
    await page.keyboard.press('Escape');
    await folderUnit.getByRole('textbox').waitFor({ state: 'detached' });
    await tabTo(agentUnit.locator('.unit-body'));
    await page.keyboard.press(`Shift+${key}`);
    // Both values are read in the same poll: Shift has to add the agent while the folder stays
    // selected.
    await expect.poll(async () => [await folderUnit.getAttribute('data-selected'), await agentUnit.getAttribute('data-selected')]).toEqual(['true', 'true']);
    expect(await page.getByTestId('global-chat').count()).toBe(0);
    expect(await pointerEvents()).toEqual([]);
  });

  it('reaches roster rows by Tab; Enter selects the agent and centres it', async () => {
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    const agentUnit = page.locator('.unit-agent');
    // Measured after the arrow keys have moved the view and before the row is chosen. The check
    // further down that it was over 100 shows that the agent really had to be brought back to the
    // centre.
    const offCentre = await distanceFromViewCentre(agentUnit);
    await tabTo(page.locator('.roster-button').first());
    await page.keyboard.press('Enter');
    await expect.poll(() => agentUnit.getAttribute('data-selected')).toBe('true');
    // Polled, so a view that takes time to arrive still passes; under 4 pixels counts as centred.
    await expect.poll(() => distanceFromViewCentre(agentUnit)).toBeLessThan(4);
    expect(offCentre).toBeGreaterThan(100);
    await shot('roster-selected');
    expect(await pointerEvents()).toEqual([]);
  });

  // The distance in screen pixels between the middle of the unit's body and the middle of the map.
  // With a map of 1280×800 at 0,0 the middle is 640,400; a body of 56×56 at 712,372 has its middle
  // at 740,400, so the answer is 100. Both elements must be visible, as `boundingBox` gives null
  // otherwise.
  async function distanceFromViewCentre(target: Locator): Promise<number> {
    const map = (await page.getByTestId('map').boundingBox())!;
    const box = (await target.locator('.unit-body').boundingBox())!;
    return Math.hypot(box.x + box.width / 2 - (map.x + map.width / 2), box.y + box.height / 2 - (map.y + map.height / 2));
  }

  // Saying no to a confirmation is the user's own choice: nothing tells them it failed, not on
  // the map and not after going home.
  it.each([
    { what: 'deleting a folder', select: '.unit-folder', key: 'Shift+Delete', answer: 'Escape' },
    { what: 'deleting a folder', select: '.unit-folder', key: 'Shift+Delete', answer: 'Cancel' },
    { what: 'deleting a folder', select: '.unit-folder', key: 'Shift+Delete', answer: 'Close' },
    { what: 'destroying an agent', select: '.unit-agent', key: 'Delete', answer: 'Escape' },
    { what: 'destroying an agent', select: '.unit-agent', key: 'Delete', answer: 'Cancel' },
  ])('cancelling $what with $answer shows nothing', async ({ select, key, answer }) => {
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await tabTo(page.locator(select).locator('.unit-body'));
    await page.keyboard.press('Enter');
    await page.keyboard.press(key);
    await dialog().waitFor();
    // The Cancel and Close answers are given with the mouse, which is why this test does not look
    // at the pointer events. The `exact` match keeps a button whose name merely contains the word
    // from being taken.
    if (answer === 'Escape') await page.keyboard.press('Escape');
    else await dialog().getByRole('button', { name: answer, exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
    // A call to the main process and back sits between the dialog's closing and the count, which
    // gives a late message the time to show up.
    await callBridge(page, 'load-settings');
    expect(await page.getByTestId('toast').count()).toBe(0);
    // The unit is still there, so the answer did cancel the deletion and not just close the
    // dialog.
    expect(await page.locator(select).count()).toBe(1);
  });

  // The inline rename's dropdown follows the typing: each choice with the path it gives, a path
  // another folder holds shown but not choosable; the arrow keys and Enter pick one.
  it('renames a folder from the keyboard through the dropdown of name and path choices', async () => {
    // The folder is made over the bridge and not through the page's own dialog; the world is
    // opened again so that the map shows it. It holds the path that the rename first tries to
    // take.
    await callBridge(page, 'create-folder', app.workspace, 'pier', 400, 300);
    await openWorldByReload(page, app.workspace);
    const harbour = page.locator('.unit-folder').filter({ has: page.locator('.unit-name', { hasText: /^harbour$/ }) });
    // The locator above goes by name and stops matching once the folder is called docks. The id
    // stays the same through the rename, so the rest of the test finds the unit by it.
    const harbourId = (await harbour.getAttribute('data-entity-id'))!;
    const unit = page.locator(`.unit-folder[data-entity-id="${harbourId}"]`);
    await tabTo(unit.locator('.unit-body'));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+R');
    const field = unit.getByRole('textbox', { name: 'New name for harbour' });
    await field.waitFor();
    const choices = unit.getByRole('listbox', { name: 'Name choices' }).getByRole('option');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('pier');
    // The text contents are read without a gap between the elements, so the name `pier` and its
    // note `as typed` run together.
    await expect.poll(() => choices.allTextContents()).toEqual(['pieras typed · another folder has this path']);
    expect(await choices.first().isDisabled()).toBe(true);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('docks');
    await expect.poll(() => choices.allTextContents()).toEqual(['docksas typed · path docks']);
    await shot('rename-choices');
    // The arrow key takes the focus out of the field and onto the first choice, so the Enter below
    // picks that choice.
    await page.keyboard.press('ArrowDown');
    expect(await choices.first().evaluate((choice) => choice === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => unit.locator('.unit-name').textContent()).toBe('docks');
    // The rename has to reach the disk as well: the directory is found under the new name and no
    // longer under the old one.
    expect(fs.existsSync(path.join(app.workspace, 'docks'))).toBe(true);
    expect(fs.existsSync(path.join(app.workspace, 'harbour'))).toBe(false);
  });

  // Relies on the confirmations cancelled by the tests before it: a message held back while the
  // map was open would show up on the home screen.
  it('shows no message after going home once a confirmation was cancelled', async () => {
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('toast').count()).toBe(0);
    await shot('home-after-cancel');
  });
});
