// The agent terminal panel against the real main process in test mode, in headless Chromium:
// a prompt runs a fake Claude program that streams a tool call and Markdown; cancelling a
// run; a reload in the middle of a run; a draft kept across a reload and across a quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeAgent, type FakeStep } from '../../../../test/fake-agent';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { saveScreenshot } from '../../../../test/screenshots';
import { callBridge, openWorldByReload, rememberAgentPanels } from '../../../../test/page-world';

const SESSION = 'claude-session-7';
const line = (json: unknown): FakeStep => ({ json });
const init = line({ type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' });
const say = (text: string) => line({ type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [{ type: 'text', text }] } });
/**
 * Each part has its check in the first test: one bold word, a table with two body rows of two
 * cells, two list items, and a tag that must come out as text.
 */
const MARKDOWN = 'The folder holds **two** files:\n\n| File | Kind |\n|---|---|\n| README.md | text |\n| game.js | code |\n\n- checked the list\n- nothing else to do\n\n<b>not markup</b>';

/**
 * `whenArgs` picks a script by text in the program's arguments. The last script has none and
 * serves the plain order of the first test. Its tool result repeats the id `toolu_1`, which ties
 * the output to the tool call.
 */
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: [line({ type: 'result', subtype: 'success', result: 'Summary' })] },
    { whenArgs: ['Work for ever'], steps: [init, say('Starting the long job'), { hang: true }] },
    {
      // The pause outlasts a reload on a loaded machine, so the page comes back while the run still goes.
      whenArgs: ['Take your time'],
      steps: [init, say('First half done'), { pause: 6000 }, say('Second half done'),
        line({ type: 'result', subtype: 'success', session_id: SESSION, result: 'Second half done', usage: { input_tokens: 3, output_tokens: 4 } })],
    },
    {
      steps: [
        init,
        line({ type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls -1' } }] } }),
        line({ type: 'user', session_id: SESSION, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'README.md\ngame.js' }] } }),
        line({ type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [{ type: 'text', text: MARKDOWN }], usage: { input_tokens: 1200, output_tokens: 56 } } }),
        line({ type: 'result', subtype: 'success', session_id: SESSION, result: MARKDOWN, usage: { input_tokens: 1200, output_tokens: 56 } }),
      ],
    },
  ],
});

/** Polls the check for as long as a loaded machine may need. */
const waitUntil = <T,>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 10000 });

/**
 * Shared by all the tests, which run in order on one agent and one growing log: the search test,
 * for instance, looks for text that the first test's run left there.
 */
let main: MainProcess;
let page: Page;
let agentId: string;

/**
 * Functions rather than constants, because `page` is only assigned in `beforeAll`.
 */
const panel = () => page.getByTestId('agent-panel');
const status = () => panel().getByTestId('agent-status');

/**
 * `fill` replaces whatever the field holds. The promise settles after the key press, not when the
 * order is taken, so callers wait for a visible effect themselves.
 */
async function sendPrompt(text: string): Promise<void> {
  await panel().getByTestId('agent-prompt').fill(text);
  await panel().getByTestId('agent-prompt').press('Enter');
}

beforeAll(async () => {
  // The agent command is the scripted program, and the registry address points at the local
  // machine, so the runs need neither a real agent nor the public registry.
  main = await startMainProcess({
    env: { KESTRIX_CLAUDE_COMMAND: fake.command, KESTRIX_CLAUDE_STATUS: 'true', KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9' },
  });
  page = main.page;
  // Applies to Playwright's own waits and actions; `waitUntil` keeps its separate ten seconds.
  page.setDefaultTimeout(15000);
  await page.setViewportSize({ width: 1280, height: 860 });
  const ws = main.workspace;
  // The order matters: attaching needs the ids of both the folder and the agent, and without an
  // attached folder the panel would not send an order.
  const folder = (await callBridge(page, 'create-folder', ws, 'game', 0, 0)).data.folder;
  agentId = (await callBridge(page, 'spawn-agent', { workspacePath: ws, provider: 'claude', name: 'Claude 1', displayName: 'Scout', color: '#5a8cff', x: 100, y: 100 })).data.agent.id;
  await callBridge(page, 'agent-attach-to-folder', { workspacePath: ws, agentId, folderId: folder.id, relativePath: 'game' });
  // Stored before the reload, so that the page opens this agent's panel as it loads the world.
  await rememberAgentPanels(page, ws, [agentId]);
  await openWorldByReload(page, ws);
  await panel().waitFor();
}, 60000);

afterAll(async () => {
  // `main` is still undefined if starting failed; the optional call lets the fake program be
  // removed even then.
  await main?.stop();
  fake.remove();
});

describe('the agent terminal panel', () => {
  it('shows an empty log, then the order, the tool block with its output, Markdown, the usage chip and the idle state with the time taken', async () => {
    await panel().getByTestId('chat-empty').waitFor();
    await saveScreenshot(page, 'agent-panel-empty');
    await sendPrompt('List the files');

    await panel().locator('.entry-user', { hasText: 'List the files' }).waitFor();
    const tool = panel().getByTestId('tool-block');
    await tool.waitFor();
    // The command comes with the tool call itself, so it is read once. The output arrives in a
    // later event and has to be polled for.
    expect(await tool.textContent()).toContain('ls -1');
    await waitUntil(() => tool.getByTestId('tool-output').textContent()).toContain('README.md\ngame.js');
    const reply = panel().locator('.entry-assistant .markdown');
    await reply.locator('table').waitFor();
    expect(await reply.locator('strong').textContent()).toBe('two');
    // Only body cells are `td`; the two header cells are `th`, which leaves four texts, row by
    // row.
    expect(await reply.locator('td').allTextContents()).toEqual(['README.md', 'text', 'game.js', 'code']);
    expect(await reply.locator('li').count()).toBe(2);
    // Raw HTML in the text stays text.
    expect(await reply.locator('b').count()).toBe(0);
    // The scripted 1200 input tokens are shortened to 1.2k, while 56 is shown as it is.
    await waitUntil(() => panel().getByTestId('usage-chip').first().textContent()).toMatch(/1\.2k in · 56 out/);
    await waitUntil(() => status().getAttribute('data-status')).toBe('idle');
    // Accepts whole seconds or one decimal, such as "took 3s" or "took 0.4s", since the real
    // duration varies.
    expect(await status().getByTestId('agent-elapsed').textContent()).toMatch(/^took \d+(\.\d)?s$/);
    await saveScreenshot(page, 'agent-panel-run');
  }, 60000);

  it('finds text in the log with a count and moves between matches', async () => {
    await panel().getByRole('button', { name: 'Search the log' }).click();
    await panel().getByTestId('agent-search').fill('game');
    await waitUntil(() => panel().getByTestId('search-count').textContent()).toMatch(/^1 of \d+$/);
    // Takes the total from the text: "1 of 5" splits into "1" and "5", giving 5. The exact number
    // depends on all that the log shows, so it isn't fixed here.
    const count = Number((await panel().getByTestId('search-count').textContent())!.split(' of ')[1]);
    // The tool output and the Markdown table both name game.js. Two matches are also needed for
    // the next step to reach "2 of" instead of wrapping to the first.
    expect(count).toBeGreaterThanOrEqual(2);
    await panel().getByRole('button', { name: 'Next match' }).click();
    expect(await panel().getByTestId('search-count').textContent()).toBe(`2 of ${count}`);
    // From the second match, one step back gives the first and another wraps to the last. With 5
    // matches the index goes 1, 0, then (0 - 1 + 5) % 5 = 4, shown as "5 of 5".
    await panel().getByRole('button', { name: 'Previous match' }).click();
    await panel().getByRole('button', { name: 'Previous match' }).click();
    expect(await panel().getByTestId('search-count').textContent()).toBe(`${count} of ${count}`);
    // The highlights are ranges over the text, painted without changing the markup.
    const painted = await page.evaluate(() => (CSS as any).highlights.get('search-match')?.size + (CSS as any).highlights.get('search-active')?.size);
    // If either highlight were missing, its size would be undefined and the sum NaN, which fails
    // this comparison too.
    expect(painted).toBeGreaterThanOrEqual(2);
    expect(await panel().locator('mark').count()).toBe(0);
    await saveScreenshot(page, 'agent-panel-search');
    // Closing also clears the query, so the following tests start without a search.
    await panel().getByRole('button', { name: 'Close search' }).click();
  });

  it('cancels a run: the run ends and the panel says so', async () => {
    await sendPrompt('Work for ever');
    // The scripted program hangs after this message, so once it shows, the run is certain to be
    // under way and cannot end by itself before the cancel.
    await panel().locator('.entry-assistant', { hasText: 'Starting the long job' }).waitFor();
    expect(await status().getAttribute('data-status')).toBe('thinking');
    expect(await panel().locator('.provider-pill').getAttribute('data-running')).toBe('true');
    await panel().getByTestId('agent-cancel').click();
    await waitUntil(() => status().getAttribute('data-status')).toBe('idle');
    // The cancellation is checked in two places: here in the status band, and next as a system
    // entry in the log.
    await waitUntil(() => status().textContent()).toContain('Run cancelled.');
    await panel().locator('.entry-system', { hasText: 'Run cancelled.' }).waitFor();
  }, 30000);

  it('keeps an order the busy agent refused in the field and in its stored draft, to send again', async () => {
    const prompt = panel().getByTestId('agent-prompt');
    await sendPrompt('Work for ever');
    // The field empties only once the first order has been taken. Typing the second one earlier
    // would risk having it ignored by the sending guard or cleared with the first.
    await waitUntil(() => prompt.inputValue()).toBe('');
    await waitUntil(() => status().getAttribute('data-status')).toBe('thinking');
    await sendPrompt('Look at the files again');
    await page.getByTestId('toast').filter({ hasText: 'Agent is already running a task.' }).waitFor();
    // The toast is pushed after the sending flags are reset, so from here the field should be
    // editable and the button enabled.
    expect(await prompt.inputValue()).toBe('Look at the files again');
    expect(await prompt.getAttribute('readonly')).toBeNull();
    expect(await panel().getByTestId('agent-send').isEnabled()).toBe(true);
    // Polled, because the draft is saved after a delay and not on each keystroke.
    await waitUntil(async () => (await callBridge(page, 'get-agent-terminal-draft', main.workspace, agentId)).data.draft).toBe('Look at the files again');
    await saveScreenshot(page, 'agent-panel-order-refused');
    // The first order is still hanging and must be ended, or the next test's order would be
    // refused as well.
    await panel().getByTestId('agent-cancel').click();
    await waitUntil(() => status().getAttribute('data-status')).toBe('idle');
    await prompt.fill('');
  }, 30000);

  it('shows the state read again after a reload in the middle of a run, and the rest of the run arrives', async () => {
    await sendPrompt('Take your time');
    await panel().locator('.entry-assistant', { hasText: 'First half done' }).waitFor();
    // Falls within the scripted six-second pause: the first half must come back from the stored
    // log, the second as an event to the new page.
    await page.reload();
    await panel().waitFor();
    await panel().locator('.entry-assistant', { hasText: 'First half done' }).waitFor();
    expect(await status().getAttribute('data-status')).toBe('thinking');
    // `first()` keeps the wait valid if more than one entry carries this text; Playwright refuses
    // a wait on a locator that matches several elements.
    await panel().locator('.entry-assistant', { hasText: 'Second half done' }).first().waitFor({ timeout: 15000 });
    await waitUntil(() => status().getAttribute('data-status')).toBe('idle');
  }, 30000);

  it('keeps a typed prompt across a reload, stored through its channel', async () => {
    await panel().getByTestId('agent-prompt').fill('An order not sent yet');
    await waitUntil(async () => (await callBridge(page, 'get-agent-terminal-draft', main.workspace, agentId)).data.draft).toBe('An order not sent yet');
    // The first text was given time to be saved; this one is followed at once by the reload, so it
    // checks the flush made as the page goes away.
    await panel().getByTestId('agent-prompt').fill('An order typed just before the reload');
    await page.reload();
    await panel().waitFor();
    // The panel shows before its stored draft has been read, so the field's value is polled.
    await waitUntil(() => panel().getByTestId('agent-prompt').inputValue()).toBe('An order typed just before the reload');
  });
  it('offers the reasoning effort beside the model, and the wheel over the header moves the map', async () => {
    const model = panel().getByRole('combobox', { name: 'Model' });
    const effort = panel().getByTestId('effort-choice');
    const [modelBox, effortBox] = [await model.boundingBox(), await effort.boundingBox()];
    // The effort choice must start where the model choice ends, with one pixel of overlap allowed
    // for rounding; the next check holds their vertical centres within two pixels.
    expect(effortBox!.x).toBeGreaterThan(modelBox!.x + modelBox!.width - 1);
    expect(Math.abs(effortBox!.y + effortBox!.height / 2 - (modelBox!.y + modelBox!.height / 2))).toBeLessThan(2);
    // An effort stored for the agent shows as chosen.
    expect((await callBridge(page, 'update-agent-reasoning-effort', agentId, 'high')).success).toBe(true);
    await waitUntil(() => effort.inputValue()).toBe('high');
    expect((await callBridge(page, 'update-agent-reasoning-effort', agentId, '')).success).toBe(true);
    await waitUntil(() => effort.inputValue()).toBe('');
    // The models are read when the choice opens; Claude defines no efforts, so the choice says so.
    await effort.focus();
    await waitUntil(() => effort.isDisabled()).toBe(true);
    expect(await effort.locator('..').getAttribute('title')).toContain('no reasoning-effort choice');

    // The map's position is read as the layer's transform text. The test needs no exact distance,
    // only that the text changes after the wheel.
    const layer = () => page.locator('.map-layer').evaluate((element) => (element as HTMLElement).style.transform);
    const before = await layer();
    const header = panel().locator('.agent-panel-titles');
    await header.click();
    const box = (await header.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first placed at the centre of
    // the header.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await waitUntil(layer).not.toBe(before);
  });

  // Has to stay last, since it ends the main process that the other tests share.
  it('stores a prompt typed just before the application quits', async () => {
    await panel().getByTestId('agent-prompt').fill('Typed a moment before the quit');
    // The quit begins well inside the draft's own save delay: only the last flush the main
    // process asks for before it closes the window can store it.
    const ended = new Promise<number | null>((resolve) => main.child.once('exit', resolve));
    // Sent only after the exit listener is in place, so that a quick exit is not missed.
    main.child.kill('SIGTERM');
    // A process killed outright by the signal would report null; 0 shows that it closed in its own
    // way, which is when the flush takes place.
    expect(await ended).toBe(0);
    const drafts = (fs.readdirSync(main.workspace, { recursive: true }) as string[]).filter((file) => file.endsWith(`${agentId}.draft.txt`));
    // The search covers the whole workspace by the file name's ending; exactly one hit rules out
    // both a lost draft and a second copy elsewhere.
    expect(drafts).toHaveLength(1);
    expect(fs.readFileSync(path.join(main.workspace, drafts[0]), 'utf8')).toBe('Typed a moment before the quit');
  }, 30000);
});
