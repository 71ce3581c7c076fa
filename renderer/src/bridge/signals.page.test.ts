// The page's signals against the real main process (real agent host, a fake Claude program)
// in headless Chromium: a task finished unseen is marked unread, shows its badge and sounds;
// each sound the settings offer plays on its event at the volume set; the hero's model chosen
// in its selection is the model of its next run; an install that cannot download says so.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { makeTempDir } from '../../../test/temp-dir';
import { saveScreenshot } from '../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../test/page-world';

/**
 * Drives a page through Playwright against a started main process whose agent program answers from
 * scripts. One world, with one folder and one agent attached to it, is made before the tests, and
 * they share it together with the page and the stored settings. Their order therefore matters: a
 * panel opened in one test is still open in the next, and the hero's model chosen in one is
 * expected by another. Results are read from the page, from the sounds recorded in its window,
 * from the world's files and from the settings the main process returns.
 */
const line = (json: unknown): FakeStep => ({ json });
const init = line({ type: 'system', subtype: 'init', session_id: 's1', apiKeySource: 'none' });
const say = (text: string) => line({ type: 'assistant', session_id: 's1', message: { role: 'assistant', content: [{ type: 'text', text }] } });
const done = (text: string) => line({ type: 'result', subtype: 'success', session_id: 's1', result: text, usage: { input_tokens: 2, output_tokens: 3 } });

/**
 * The prompts sent in the tests use the same words as `whenArgs` here, so a prompt and its script
 * have to be changed together.
 */
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: [done('Summary')] },
    { whenArgs: ['Count the towers'], steps: [init, say('Three towers'), done('Three towers')] },
    { whenArgs: ['Plan the siege'], steps: [init, say('Siege planned'), done('Siege planned')] },
  ],
});
/**
 * The main process gets this folder as its CLAUDE_CONFIG_DIR, so the models on offer come from the
 * file written below and not from the machine's own Claude settings. The hero tests choose exactly
 * these two models.
 */
const claudeConfig = makeTempDir('halvane-claude-config-');
// The models the user used recently, as Claude Code keeps them.
fs.writeFileSync(claudeConfig.join('stats-cache.json'), JSON.stringify({ modelUsage: { 'claude-sonnet-4-5': {}, 'claude-opus-4-1': {} } }));

let main: MainProcess;
let page: Page;
/**
 * Set once in `beforeAll`; the helpers and tests below look up the stored agent and its unit on
 * the map by it.
 */
let agentId: string;

/** Every sound the page starts: which file, at what volume. */
const SOUND_RECORDER = `(() => {
  window.__sounds = [];
  window.__away = false;
  const hasFocus = Document.prototype.hasFocus;
  Document.prototype.hasFocus = function () { return window.__away ? false : hasFocus.call(this); };
  window.Audio = class { constructor(src) { this.src = src; this.volume = 1; } play() { window.__sounds.push({ file: String(this.src).split('/').pop().split(/[-.]/)[0], volume: this.volume }); return Promise.resolve(); } };
})();`;

/**
 * The recorder keeps only the part of the file name before the first "-" or ".", so
 * `order-1a2b.mp3` is listed as `order` and a hash added by a build does not matter.
 */
const sounds = (): Promise<{ file: string; volume: number }[]> => page.evaluate(() => (window as unknown as { __sounds: { file: string; volume: number }[] }).__sounds);
const clearSounds = () => page.evaluate(() => { (window as unknown as { __sounds: unknown[] }).__sounds = []; });
/**
 * Reads the file anew at each call, so it shows what the main process has written and not what the
 * page believes. It expects the agent to be there: a missing one makes the property access after
 * it throw.
 */
const storedAgent = () => (JSON.parse(fs.readFileSync(path.join(storageFolder(), 'agents.json'), 'utf8')) as { id: string; hasUnreadCompletion: boolean }[]).find((agent) => agent.id === agentId)!;
/**
 * The folder is found by the start of its name, so the tests do not depend on the rest of it.
 */
const storageFolder = () => path.join(main.workspace, fs.readdirSync(main.workspace).find((entry) => entry.startsWith('.halvane'))!);
/**
 * Calls the function again until the expectation holds, for up to 15 seconds; Vitest's own limit
 * of one second is short for a run that starts a program and writes files.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 });
/** Stores the audio settings and has the page read them again. */
async function setAudio(audio: Record<string, unknown>): Promise<void> {
  // The save goes past the page's own store, so the page has to load again to use it. Loading also
  // runs the recorder anew: the list of sounds is empty and `__away` is false afterwards, so a
  // test sets either one after this call, not before.
  await callBridge(page, 'save-settings', { audio });
  await openWorldByReload(page, main.workspace);
}

beforeAll(async () => {
  // All of this is handed over when the process starts. The Claude command is the scripted
  // program, while the addresses used for installing point at this machine and the Cursor command
  // names no installed program, so an install has to fail without reaching the network.
  main = await startMainProcess({
    env: {
      HALVANE_TEST_INTEGRATION: '1',
      KESTRIX_CLAUDE_COMMAND: fake.command,
      KESTRIX_CLAUDE_STATUS: 'true',
      CLAUDE_CONFIG_DIR: claudeConfig.path,
      KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9',
      // The Cursor installer fetches its script from a server that is not there.
      KESTRIX_CURSOR_INSTALL_SCRIPT_URL: 'http://127.0.0.1:9/install',
      KESTRIX_CURSOR_COMMAND: 'cursor-agent-not-here',
    },
  });
  page = main.page;
  // Shorter than the time limits of the tests, so an element that never appears fails with the
  // name of its locator and not as a test that ran out of time.
  page.setDefaultTimeout(15000);
  // An init script takes effect only on pages loaded after it is added. The load at the end of
  // this setup puts the recorder in place before the page's own scripts ask for `Audio` or the
  // focus.
  await page.addInitScript(SOUND_RECORDER);
  await page.setViewportSize({ width: 1280, height: 800 });
  const ws = main.workspace;
  const folder = (await callBridge(page, 'create-folder', ws, 'keep', 0, 0)).data.folder;
  const agent = (await callBridge(page, 'spawn-agent', { workspacePath: ws, provider: 'claude', name: 'Claude 1', displayName: 'Ranger', color: '#4caf50', x: 300, y: 200 })).data.agent;
  agentId = agent.id;
  // Needs the ids from both answers above, so the folder and the agent are made first. The runs
  // below name the same relative path, `keep`.
  await callBridge(page, 'agent-attach-to-folder', { workspacePath: ws, agentId, folderId: folder.id, relativePath: 'keep' });
  await openWorldByReload(page, ws);
}, 90000);

afterAll(async () => {
  // `main` is still undefined when the start itself failed, hence the `?.`. The process is stopped
  // before the program and the settings folder it uses are removed.
  await main?.stop();
  fake.remove();
  claudeConfig.remove();
});

describe('a finished task the user did not see', () => {
  it('is marked unread on the roster and the unit, plays "Task complete", and is cleared by opening the panel', { timeout: 60000 }, async () => {
    // The recorder's `Audio` starts at volume 1, so a sound listed at 0.5 shows that the page
    // applied the setting.
    await setAudio({ muted: false, masterVolume: 0.5 });
    // From here `document.hasFocus()` answers false, as if the user were in another window, so the
    // task ends unseen. It comes after `setAudio`, whose reload would put it back.
    await page.evaluate(() => { (window as unknown as { __away: boolean }).__away = true; });
    await clearSounds();
    const run = await callBridge(page, 'kestrix-run-agent', { agentId, workspacePath: main.workspace, relativePath: 'keep', prompt: 'Count the towers' });
    expect(run.success).toBe(true);
    await page.locator('.roster-unread').waitFor();
    await page.locator(`[data-entity-id="${agentId}"] .unread-badge`).waitFor();
    await poll(() => storedAgent().hasUnreadCompletion).toBe(true);
    // The agent answered its order with its voice, and the task's end sounded, at half volume.
    await poll(async () => (await sounds()).map((sound) => `${sound.file}@${sound.volume}`)).toEqual(['order@0.5', 'fanfare@0.5']);
    // Taken while both badges are still shown; the steps below clear them.
    await saveScreenshot(page, 'unread-completion');

    // The focus comes back before the panel is opened, so that the user counts as looking at it.
    // The mark then has to go from the roster and from the stored agent alike.
    await page.evaluate(() => { (window as unknown as { __away: boolean }).__away = false; });
    await page.locator('.roster-button', { hasText: 'Ranger' }).click();
    await page.keyboard.press('t');
    await page.locator('.roster-unread').waitFor({ state: 'detached' });
    await poll(() => storedAgent().hasUnreadCompletion).toBe(false);
  });


  // Relies on the panel the test before left open and on the focus it gave back; run alone, this
  // test would find neither.
  it('is not marked while its panel is open in front of the user', { timeout: 60000 }, async () => {
    await callBridge(page, 'kestrix-run-agent', { agentId, workspacePath: main.workspace, relativePath: 'keep', prompt: 'Count the towers' });
    // The log may come inside `state` or bare, so both shapes are tried. A missing answer gives
    // undefined, which fails the comparison and is simply asked for again.
    await poll(async () => (await callBridge(page, 'get-agent-terminal-state', main.workspace, agentId)).data?.state?.entries?.length ?? (await callBridge(page, 'get-agent-terminal-state', main.workspace, agentId)).data?.entries?.length).toBeGreaterThanOrEqual(4);
    // The end of the run is awaited first, because `count()` below looks once and does not wait:
    // during the run there would be no mark yet in any case.
    await poll(async () => page.locator(`[data-entity-id="${agentId}"]`).getAttribute('data-status')).not.toBe('working');
    expect(await page.locator('.roster-unread').count()).toBe(0);
    expect(storedAgent().hasUnreadCompletion).toBe(false);

    // Closed for good: a reload would otherwise bring the panel back over the HUD.
    await page.getByRole('button', { name: 'Close panel' }).click();
    // Waits until the closing has reached the stored settings, since the tests that follow load
    // the page again. A world with no entry counts as having no open panels.
    await poll(async () => (await callBridge(page, 'load-settings')).data.uiState?.agentPanels?.[main.workspace] ?? []).toEqual([]);
  });
});

describe('sounds', () => {
  it('plays each action and voice the settings list on its event, as set, and nothing when muted', { timeout: 60000 }, async () => {
    await page.keyboard.press('Escape');
    // The three choices can be told apart by what is recorded: choosing a unit gives `fanfare` and
    // not `select`, the voice for Claude is another one than in the first test, and the volume is
    // 0.8.
    await setAudio({ muted: false, masterVolume: 0.8, voicePackOverrideIdByProvider: { claude: 'drummer' }, soundEventOverrides: { select: 'fanfare' } });
    await clearSounds();
    // Unit chosen (set to the fanfare in the loadout).
    await page.locator('.roster-button', { hasText: 'Ranger' }).click();
    await poll(async () => (await sounds()).map((sound) => sound.file)).toEqual(['fanfare']);
    // Order given: a folder created from the action bar's hotkey.
    await clearSounds();
    await page.keyboard.press('Escape');
    await page.keyboard.press('f');
    await page.getByRole('textbox', { name: 'Folder name' }).fill('towers');
    await page.keyboard.press('Enter');
    // The list was emptied just before, so an exact match also shows that creating the folder
    // sounds once and not twice.
    await poll(async () => (await sounds()).map((sound) => `${sound.file}@${sound.volume}`)).toEqual(['order@0.8']);
    // A unit answering an order speaks with its provider's voice (the drummer, for Claude).
    await clearSounds();
    await callBridge(page, 'kestrix-run-agent', { agentId, workspacePath: main.workspace, relativePath: 'keep', prompt: 'Count the towers' });
    // A run also sounds at its end, so the list is only searched. Choosing a unit plays the
    // fanfare under these settings, so a `select` here comes from the voice.
    await poll(async () => (await sounds()).map((sound) => sound.file)).toContain('select');
    // Lets the run end before the settings change, so that its closing sound does not fall into
    // the muted part.
    await poll(async () => page.locator(`[data-entity-id="${agentId}"]`).getAttribute('data-status')).not.toBe('working');

    // The volume stays at 0.8, so the silence checked below comes from `muted` alone.
    await setAudio({ muted: true, masterVolume: 0.8 });
    await clearSounds();
    await page.locator('.roster-button', { hasText: 'Ranger' }).click();
    await page.keyboard.press('Escape');
    await page.keyboard.press('f');
    await page.getByRole('textbox', { name: 'Folder name' }).fill('walls');
    await page.keyboard.press('Enter');
    // An empty list would pass at once, before anything had happened. Waiting for the new folder
    // on the map makes sure the order was carried out first.
    await page.locator('.unit-folder .unit-name', { hasText: 'walls' }).waitFor();
    expect(await sounds()).toEqual([]);
    // Sound is switched on again, because the stored settings outlast this test.
    await setAudio({ muted: false, masterVolume: 1 });
  });
});

describe('the hero', () => {
  it('runs its next prompt on the model chosen in its selection', { timeout: 60000 }, async () => {
    // The dialog is shown at two window sizes for the screenshots; the size used by the other
    // tests is set again before it is confirmed.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByTestId('chat-open').click();
    await page.getByTestId('hero-provider-chip').click();
    const modal = page.getByTestId('hero-selection');
    await modal.getByTestId('provider-card-claude').click();
    const model = modal.getByTestId('hero-model');
    // The options are filled in after the provider is chosen, so the test waits for the model from
    // the statistics file before selecting it.
    await poll(() => model.locator('option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value))).toContain('claude-opus-4-1');
    await model.selectOption('claude-opus-4-1');
    await saveScreenshot(page, 'hero-model-choice-1920');
    await page.setViewportSize({ width: 1280, height: 800 });
    await saveScreenshot(page, 'hero-model-choice');
    await modal.getByTestId('hero-confirm').click();
    await modal.waitFor({ state: 'detached' });
    // Read once without polling: the dialog has gone by now, and the choice is expected to be
    // stored by then. The prompt below is sent only after that, so its run can use the new model.
    expect((await callBridge(page, 'load-settings')).data.heroModel).toBe('claude-opus-4-1');

    const sent = await callBridge(page, 'hero-send-prompt', { workspacePath: main.workspace, relativePath: '.', prompt: 'Plan the siege' });
    expect(sent.success).toBe(true);
    // Claude Code is given the family name of the chosen model (the default would be Sonnet).
    await poll(() => fake.calls().find((call) => call.args.includes('Plan the siege'))?.args).toEqual(expect.arrayContaining(['--model', 'opus']));
  });

  it('offers the same choice in the settings, where no item is left as coming soon', { timeout: 30000 }, async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByTestId('menu-settings').click();
    expect(await page.getByTestId('settings-screen').getByText('Coming soon').count()).toBe(0);
    await page.getByTestId('settings-item-hero').click();
    const model = page.getByTestId('settings-hero').getByTestId('hero-model');
    // The value was stored by the test before, so this also shows that the dialog and the settings
    // screen work on one setting.
    await poll(() => model.inputValue()).toBe('claude-opus-4-1');
    await model.selectOption('claude-sonnet-4-5');
    // No button confirms the choice here, unlike in the dialog, so the change of the list itself
    // has to save it.
    await poll(async () => (await callBridge(page, 'load-settings')).data.heroModel).toBe('claude-sonnet-4-5');
    await saveScreenshot(page, 'settings-hero');
  });

  it('steps the volume by each key press, however quickly they come', { timeout: 30000 }, async () => {
    // A known start for the count below. The page is loaded again afterwards, since this save does
    // not go through the page's own store.
    await callBridge(page, 'save-settings', { audio: { muted: false, masterVolume: 1 } });
    await page.reload();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByTestId('menu-settings').click();
    await page.getByTestId('settings-item-sound').click();
    const volume = page.getByRole('slider', { name: 'Master volume' });
    await volume.focus();
    // Nothing is awaited between the presses but the key itself. A step worked out from a volume
    // whose save is still under way would start from an old value and lose presses.
    for (let press = 0; press < 30; press++) await page.keyboard.press('ArrowLeft');
    // Thirty steps of one from 100 leave 70, stored as 0.7. `toBe` allows no rounding, so a value
    // built by taking away 0.01 thirty times could miss it by a tiny fraction.
    await poll(async () => (await callBridge(page, 'load-settings')).data.audio?.masterVolume).toBe(0.7);
    expect(await volume.inputValue()).toBe('70');
  });
});

describe('installing an agent program', () => {
  // Has the longest time limit here, because the single answer comes only once the attempt to
  // install has failed.
  it('answers a failure that says so when the installer cannot download it', { timeout: 120000 }, async () => {
    const answer = await callBridge(page, 'kestrix-provider-install', 'cursor');
    // The failure comes as an ordinary answer with `success` false, not as a rejected call. Only
    // the start of the text is fixed, so the reason after it may vary.
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Cursor was not installed/);
  });
});
