// The global chat against the real main process in test mode, in headless Chromium: a message
// mentioning an agent becomes that agent's order; one without a mention goes to the hero; a
// hero run goes on being shown across a reload, its reply so far read again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../test/page-world';

const line = (json: unknown): FakeStep => ({ json });
/**
 * One assistant event with the whole reply so far, not just the added part: the slow script's
 * second event repeats its first sentence.
 */
const say = (text: string) => line({ type: 'assistant', session_id: 's1', message: { role: 'assistant', content: [{ type: 'text', text }] } });
const done = (text: string) => line({ type: 'result', subtype: 'success', session_id: 's1', result: text, usage: { input_tokens: 2, output_tokens: 3 } });
const init = line({ type: 'system', subtype: 'init', session_id: 's1', apiKeySource: 'none' });

/**
 * The test's order text picks the script. The 2500 ms pause in the slow one is the time the reload
 * test has to reload the page and still find the hero busy.
 */
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: [done('Summary')] },
    { whenArgs: ['Scout the hills'], steps: [init, say('Hills scouted'), done('Hills scouted')] },
    { whenArgs: ['What is the plan?'], steps: [init, say('The plan is ready'), done('The plan is ready')] },
    { whenArgs: ['Plan slowly'], steps: [init, say('Step one of the plan'), { pause: 2500 }, say('Step one of the plan, then step two'), done('Step one of the plan, then step two')] },
    // Holds its unit busy until the test cancels the run.
    { whenArgs: ['Hold the ridge'], steps: [init, say('Holding'), { pause: 120000 }, done('Held')] },
    // Any other order is done at once.
    { steps: [init, done('Done')] },
  ],
});

let main: MainProcess;
let agentId: string;

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });
/**
 * Reads the draft from the main process's settings, not from the page's store, so it shows what a
 * reload will find. An emptied draft reads as undefined.
 */
const storedChatDraft = async () => (await callBridge(page, 'load-settings')).data.uiState?.globalChatDrafts?.[main.workspace];
let page: Page;

const chat = () => page.getByTestId('global-chat');

/**
 * Enter picks a unit instead of sending while the mention list has choices, so the caret goes
 * behind the whole text first. This returns without waiting for the order to be taken.
 */
async function say_(text: string): Promise<void> {
  await chat().getByTestId('chat-editor').fill(text);
  await chat().getByTestId('chat-editor').press('End');
  await chat().getByTestId('chat-editor').press('Enter');
}

// All tests share this world, its page and the opened chat, and run in order. Each one has to
// leave the chat open, the editor empty and the units idle for the next.
beforeAll(async () => {
  main = await startMainProcess({ env: { KESTRIX_CLAUDE_COMMAND: fake.command, KESTRIX_CLAUDE_STATUS: 'true', KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9' } });
  page = main.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1280, height: 820 });
  const ws = main.workspace;
  const folder = (await callBridge(page, 'create-folder', ws, 'hills', 0, 0)).data.folder;
  const agent = (await callBridge(page, 'spawn-agent', { workspacePath: ws, provider: 'claude', name: 'Claude 1', displayName: 'Ranger', color: '#4caf50', x: 300, y: 200 })).data.agent;
  agentId = agent.id;
  // The first test expects the agent's run to start in this folder.
  await callBridge(page, 'agent-attach-to-folder', { workspacePath: ws, agentId: agent.id, folderId: folder.id, relativePath: 'hills' });
  await openWorldByReload(page, ws);
  await page.getByTestId('chat-open').click();
  await chat().waitFor();
}, 60000);

afterAll(async () => {
  // `main` is still unset if the start failed, while the fake command is made as the module loads
  // and has to be removed either way.
  await main?.stop();
  fake.remove();
});

describe('the global chat', () => {
  it('gives a mentioned agent the order, picked from the list of units', async () => {
    const editor = chat().getByTestId('chat-editor');
    await editor.fill('@Ra');
    await chat().getByTestId('mention-list').waitFor();
    await editor.press('Enter');
    expect(await editor.inputValue()).toBe('@Ranger ');
    await editor.pressSequentially('Scout the hills');
    expect(await chat().getByTestId('mention-chip').allTextContents()).toEqual(['@Ranger']);
    await saveScreenshot(page, 'global-chat-mention');
    await editor.press('Enter');
    await chat().getByTestId('chat-message').filter({ hasText: 'Hills scouted' }).waitFor();
    // The mention is taken out of what the agent gets, though the chat's own line keeps it.
    const start = fake.calls().find((call) => call.args.includes('Scout the hills'));
    expect(start?.cwd).toMatch(/hills$/);
  });

  it('sends a message without a mention to the hero, whose reply comes back', async () => {
    await say_('What is the plan?');
    await chat().getByTestId('chat-message').filter({ hasText: 'The plan is ready' }).waitFor();
    expect(await chat().getByTestId('chat-message').filter({ hasText: 'The plan is ready' }).getAttribute('data-kind')).toBe('hero');
    // The hero has to be idle again before the next test, since a running hero refuses a second
    // order.
    await chat().getByTestId('hero-pending').waitFor({ state: 'detached' });
    expect(fake.calls().some((call) => call.args.includes('What is the plan?'))).toBe(true);
    await saveScreenshot(page, 'global-chat');
  });

  it('shows a hero run across a reload: busy, with its reply so far, then the end', async () => {
    await say_('Plan slowly');
    // Reloading before any reply has come would leave nothing to read again afterwards.
    await chat().getByTestId('hero-reply-so-far').filter({ hasText: 'Step one of the plan' }).waitFor();
    await page.reload();
    await page.locator('.app[data-workspace-status="ready"]').waitFor();
    // The chat is closed after a reload, so the busy note beside its button shows the run first;
    // opening the chat replaces it with the pending line.
    await page.getByTestId('hero-busy').waitFor();
    await page.getByTestId('chat-open').click();
    expect(await chat().getByTestId('hero-reply-so-far').textContent()).toContain('Step one of the plan');
    await chat().getByTestId('chat-message').filter({ hasText: 'then step two' }).waitFor();
    await chat().getByTestId('hero-pending').waitFor({ state: 'detached' });
  });

  // Keys come as fast as a quick typist's (10 ms apart), right after the mention is accepted
  // with Enter and right after the order is sent: every character lands where it was typed.
  it.each([
    { width: 1280, height: 800, order: 'build a cookie clicker game and serve it on port 3000' },
    { width: 1920, height: 1080, order: 'ello world, then {braces} & "quotes"' },
  ])('sends exactly what was typed at speed after a mention, at $width×$height', async ({ width, height, order }) => {
    await page.setViewportSize({ width, height });
    const editor = chat().getByTestId('chat-editor');
    await editor.fill('');
    await editor.pressSequentially('@Ra', { delay: 10 });
    await chat().getByTestId('mention-list').waitFor();
    await editor.press('Enter');
    await editor.pressSequentially(order, { delay: 10 });
    // There is one space after the name, put there by the picker; the typed order brings none of
    // its own.
    expect(await editor.inputValue()).toBe(`@Ranger ${order}`);
    await saveScreenshot(page, `global-chat-typed-fast-${width}x${height}`);
    await editor.press('Enter');
    // Nothing is awaited between Enter and these keys, so they may land behind a message that is
    // still being sent. Once the order is taken, only the sent text is cut from the front and
    // "next one" stays.
    await editor.pressSequentially('next one', { delay: 10 });
    await poll(() => fake.calls().some((call) => call.args.includes(order))).toBe(true);
    await chat().getByTestId('chat-message').filter({ hasText: `@Ranger ${order}` }).waitFor();
    await poll(() => editor.inputValue()).toBe('next one');
    await editor.fill('');
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  // The chat opened with Enter takes the very next keys: none reaches the map as a hotkey.
  it('takes keys typed right after Enter opens it', async () => {
    await chat().getByTestId('chat-editor').fill('');
    await page.keyboard.press('Escape');
    await chat().waitFor({ state: 'detached' });
    // Counted before typing and compared afterwards, as the sign that no letter added or removed
    // an agent on the map.
    const agents = (await callBridge(page, 'load-agents', main.workspace)).data.length;
    await page.keyboard.press('Enter');
    await page.keyboard.type('cancel the climb', { delay: 10 });
    // A key pressed before the editor had the focus would be missing from the start of this text.
    expect(await chat().getByTestId('chat-editor').inputValue()).toBe('cancel the climb');
    expect((await callBridge(page, 'load-agents', main.workspace)).data.length).toBe(agents);
    await chat().getByTestId('chat-editor').fill('');
  });

  // A unit that already runs a task refuses a second order: the refusal shows in the chat and
  // the message stays in the editor, also across a reload, to be sent again.
  it.each([
    { unit: 'the hero', busy: 'Hold the ridge', order: 'Report from the river', refusal: 'Hero is already running a task.',
      // A function, because this table is built before `beforeAll` has set `main` and `agentId`.
      cancel: () => callBridge(page, 'kestrix-cancel-hero', main.workspace) },
    { unit: 'an agent', busy: '@Ranger Hold the ridge', order: '@Ranger Scout the river', refusal: 'Ranger: Agent is already running a task.',
      cancel: () => callBridge(page, 'kestrix-cancel-agent', agentId) },
  ])('keeps a message that $unit refused in the editor', async ({ unit, busy, order, refusal, cancel }) => {
    const editor = chat().getByTestId('chat-editor');
    await say_(busy);
    // The editor empties only when the first order has been taken. Sent earlier, the second Enter
    // could be ignored as a repeat and no refusal would ever show.
    await poll(() => editor.inputValue()).toBe('');
    await say_(order);
    await chat().getByTestId('chat-message').filter({ hasText: refusal }).waitFor();
    expect(await editor.inputValue()).toBe(order);
    expect(await editor.getAttribute('readonly')).toBeNull();
    await saveScreenshot(page, `global-chat-refused-${unit.replace(/ /g, '-')}`);
    // Waits for the draft to reach the settings, from which the reloaded page fills its editor.
    await poll(storedChatDraft).toBe(order);
    await page.reload();
    await page.locator('.app[data-workspace-status="ready"]').waitFor();
    await page.getByTestId('chat-open').click();
    expect(await chat().getByTestId('chat-editor').inputValue()).toBe(order);
    // True means that the run was still going. Without the cancel the unit would stay busy for the
    // script's 120 s pause and refuse later orders.
    expect((await cancel()).data).toBe(true);
    // The locator looks its element up anew on each use, so it finds the editor of the reloaded
    // page.
    await editor.fill('');
  });
});
