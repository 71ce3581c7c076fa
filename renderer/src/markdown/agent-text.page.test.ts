// Agent, hero and chat text against the real main process in test mode, in headless Chromium:
// hostile text in an agent's stored log and in the hero's reply (pictures from outside, quotes
// nested thousands deep, marks the formatter chokes on, a huge table, a malformed entry) leaves
// the map and the rest of the log in place and makes no request to any outside host; a long
// tool input collapses; a streamed answer is formatted once it settles.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { callBridge, openWorldByReload, rememberAgentPanels } from '../../../test/page-world';
import { isLoopbackHost } from '../../../test/loopback-guard';

/**
 * The same address goes into the stored log and the hero's reply, and the assertions on `outside`
 * filter by its host name, so the host must stay the same in all of these places.
 */
const TRACKER = 'https://tracker.example/p.gif?u=secret-token';
/**
 * Built in place as a data address that `INLINE_IMAGE` accepts, so it renders as a real `img`. The
 * drawing has a size of its own, which lets the test check for a natural width above zero.
 */
const PICTURE = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="48" height="16"><rect width="48" height="16" fill="#e6c170"/></svg>').toString('base64')}`;
/**
 * Builds a table in Markdown source: a header, the separator row, then rows whose cells all hold
 * the row number. For example, `table(2, 2)` gives `| c0 | c1 |`, `|---|---|`, `| 0 | 0 |` and `|
 * 1 | 1 |`.
 */
const table = (rows: number, columns: number) => [
  `|${Array.from({ length: columns }, (_, column) => ` c${column} `).join('|')}|`,
  `|${'---|'.repeat(columns)}`,
  ...Array.from({ length: rows }, (_, row) => `|${Array.from({ length: columns }, () => ` ${row} `).join('|')}|`),
].join('\n');
/**
 * About 150,000 characters, well past `LIVE_TAIL_CHARS` (60,000), so paragraph 0 starts out hidden
 * while paragraph 3999 is shown. Cutting the count below roughly 1,600 paragraphs would remove the
 * "characters before" control that the test clicks.
 */
const LONG_ANSWER = Array.from({ length: 4000 }, (_, index) => `Paragraph ${index} of a **long** answer.\n\n`).join('');
const BIG_LOG = Array.from({ length: 40000 }, (_, line) => `log line ${line}`).join('\n');
/**
 * About 11,400 characters. The last line, `value399 = 399`, serves as proof that the whole input
 * is shown once the block is opened.
 */
const WRITTEN_FILE = Array.from({ length: 400 }, (_, line) => `export const value${line} = ${line};`).join('\n');

/**
 * Saved as the agent's history just as it stands. The ids are what `entry()` looks up, the number
 * of entries is compared with the slots on the page, and `e-last` has to stay last because its
 * appearance shows that the log got past the hostile entries. `e-broken` carries an object where
 * the others carry a string.
 */
const HOSTILE_ENTRIES = [
  { id: 'e-order', type: 'message', role: 'user', content: 'Look at the pictures' },
  { id: 'e-image', type: 'message', role: 'assistant', content: `Here is the chart: ![usage chart](${TRACKER}) and a **local** one: ![swatch](${PICTURE})` },
  { id: 'e-quotes', type: 'message', role: 'assistant', content: `${'>'.repeat(5000)} deep` },
  { id: 'e-marks', type: 'message', role: 'assistant', content: '*a'.repeat(20000) },
  { id: 'e-table', type: 'message', role: 'assistant', content: table(3000, 30) },
  { id: 'e-broken', type: 'message', role: 'assistant', content: { not: 'text' } },
  {
    id: 'e-write', type: 'tool', expanded: false, title: 'Write', status: 'completed', name: 'Write',
    input: JSON.stringify({ file_path: 'src/values.ts', content: WRITTEN_FILE }), output: 'File written',
  },
  { id: 'e-long', type: 'message', role: 'assistant', content: LONG_ANSWER },
  { id: 'e-dump', type: 'tool', expanded: false, title: 'cat big.log', status: 'completed', name: 'Bash', input: '{"command":"cat big.log"}', output: BIG_LOG },
  { id: 'e-last', type: 'message', role: 'assistant', content: 'Everything after the hostile text is still **here**.' },
];

const line = (json: unknown): FakeStep => ({ json });
const init = line({ type: 'system', subtype: 'init', session_id: 's1', apiKeySource: 'none' });
const HERO_REPLY = `The plan has **two** parts. ![map](${TRACKER})`;
/**
 * One streamed piece of text. It carries the same session id as `init` and the closing result.
 */
const delta = (text: string) => line({ type: 'stream_event', session_id: 's1', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
/**
 * Each piece is a whole paragraph with exactly one bold word, so the settled answer must hold as
 * many `strong` elements as there are pieces, 30.
 */
const STREAMED = Array.from({ length: 30 }, (_, index) => `Step ${index} is **done**.\n\n`);

/**
 * The `whenArgs` prompts repeat word for word what the tests type, so change both together. In the
 * streaming script a pause follows each delta, which keeps the answer unfinished long enough for
 * the test to see the streaming state before the result arrives.
 */
const fake = createFakeAgent('claude', {
  scripts: [
    { whenArgs: ['haiku'], steps: [line({ type: 'result', subtype: 'success', result: 'Summary' })] },
    { whenArgs: ['What is the plan?'], steps: [init, line({ type: 'assistant', session_id: 's1', message: { role: 'assistant', content: [{ type: 'text', text: HERO_REPLY }] } }), line({ type: 'result', subtype: 'success', session_id: 's1', result: HERO_REPLY })] },
    {
      whenArgs: ['Stream the steps'],
      steps: [init, ...STREAMED.flatMap((text) => [delta(text), { pause: 120 } as FakeStep]), line({ type: 'result', subtype: 'success', session_id: 's1', result: STREAMED.join('').trim() })],
    },
  ],
});

let main: MainProcess;
let page: Page;
let agentId: string;
/** Every request the page made to a host other than this machine; none is let through. */
const outside: string[] = [];
/** How many times the page asked for a whole agent terminal state. */
let wholeReads = 0;

const panel = () => page.getByTestId('agent-panel');
/**
 * Locators are looked up anew at each use, so this one and `panel()` keep working after the world
 * is reloaded.
 */
const entry = (id: string) => panel().locator(`[data-entry-id="${id}"]`);
/**
 * Repeats the check until the matcher that follows passes, or fails after 15 seconds. The result
 * must be awaited, or the test would go on without it.
 */
const waitUntil = <T,>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15000 });

// The steps build on each other: the folder and the agent must exist before they are attached, and
// the agent's id names the history file. That file has to be written before the first test reloads
// the world and waits for its entries.
beforeAll(async () => {
  main = await startMainProcess({ env: { KESTRIX_CLAUDE_COMMAND: fake.command, KESTRIX_CLAUDE_STATUS: 'true', KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9' } });
  page = main.page;
  page.setDefaultTimeout(20000);
  // Set on the context, so it covers every page in it. An outside address is noted before it is
  // aborted, so an attempt counts even though nothing leaves the machine.
  await page.context().route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || isLoopbackHost(url.hostname)) return route.continue();
    outside.push(url.href);
    return route.abort();
  });
  // Only sockets opened after this point are heard. The payload may be text or bytes, hence
  // `String()`, and the quotes in the searched text keep a longer name that merely contains this
  // one from counting.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => {
    if (String(frame.payload).includes('"get-agent-terminal-state"')) wholeReads += 1;
  }));
  const ws = main.workspace;
  const folder = (await callBridge(page, 'create-folder', ws, 'camp', 0, 0)).data.folder;
  agentId = (await callBridge(page, 'spawn-agent', { workspacePath: ws, provider: 'claude', name: 'Claude 1', displayName: 'Scout', color: '#5a8cff', x: 120, y: 80 })).data.agent.id;
  await callBridge(page, 'agent-attach-to-folder', { workspacePath: ws, agentId, folderId: folder.id, relativePath: 'camp' });
  const history = path.join(ws, '.halvane', 'agent-terminal-history');
  fs.mkdirSync(history, { recursive: true });
  fs.writeFileSync(path.join(history, `${agentId}.json`), JSON.stringify({ entries: HOSTILE_ENTRIES, viewState: null }));
  await rememberAgentPanels(page, ws, [agentId]);
}, 60000);

// `main` is still unset if the start failed, hence the optional call. The fake command is removed
// after the process that may run it has stopped.
afterAll(async () => {
  await main?.stop();
  fake.remove();
});

describe('hostile agent text', () => {
  it.each([[1280, 800], [1920, 1080]])('leaves the map and the rest of the log in place, fetching nothing from outside, at %i×%i', async (width, height) => {
    await page.setViewportSize({ width, height });
    await openWorldByReload(page, main.workspace);
    // The wait is on the entry after all the hostile ones, so the checks that follow, several of
    // which read the page once without waiting, run on a log drawn to its end.
    await entry('e-last').getByText('still').waitFor();
    await expect(page.getByTestId('workspace-view').isVisible()).resolves.toBe(true);
    // The entry that fails to render still takes up a slot, so no entry may be missing from the
    // count.
    expect(await panel().locator('.entry-slot').count()).toBe(HOSTILE_ENTRIES.length);

    // The outside picture is its alt text and address; the data picture shows.
    const image = entry('e-image');
    await expect(image.getByTestId('outside-image').textContent()).resolves.toContain('usage chart');
    expect(await image.locator('.outside-image-address').getAttribute('href')).toBe(TRACKER);
    // Exactly one `img` is expected, because the outside picture is drawn as a `span`. `complete`
    // is also true for a picture that failed to load, so the natural width is checked too.
    expect(await image.locator('img').evaluateAll((pictures) => pictures.map((picture) => {
      const shown = picture as HTMLImageElement;
      return { data: shown.src.startsWith('data:image/'), loaded: shown.complete && shown.naturalWidth > 0 };
    }))).toEqual([{ data: true, loaded: true }]);

    // What the formatter cannot take is plain text with a note.
    for (const [id, note] of [['e-quotes', 'nested too deeply'], ['e-marks', 'too long'], ['e-table', 'too long']]) {
      // `first()` is needed because a text cut into several chunks can carry more than one note.
      // If the start of a long text is hidden, the note sits on the first chunk shown.
      await expect(entry(id).getByTestId('text-note').first().textContent()).resolves.toContain(note);
    }
    // Formatting would turn these marks into nested quotes, so seeing them literally proves the
    // plain fallback.
    await expect(entry('e-quotes').textContent()).resolves.toContain('>>>>');
    // An entry that cannot be shown at all says so, and offers to try again.
    await expect(entry('e-broken').getByTestId('render-failure').textContent()).resolves.toContain('could not be shown');
    await expect(entry('e-broken').getByRole('button', { name: 'Show again' }).isVisible()).resolves.toBe(true);
    await entry('e-last').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `agent-text-hostile-${width}x${height}`);
    await entry('e-image').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `agent-text-pictures-${width}x${height}`);
    // `outside` is never emptied, so this covers everything the page has asked for since the route
    // was set.
    expect(outside.filter((address) => address.includes('tracker.example'))).toEqual([]);
  });

  // This test and the two after it do not reload; they work on the log left open by the test
  // above.
  it('shows the end of a long answer, formatted, with a control for the whole of it', async () => {
    const long = entry('e-long');
    await long.getByText('Paragraph 3999 of a').waitFor();
    await expect(long.locator('strong').last().textContent()).resolves.toBe('long');
    expect(await long.getByText('Paragraph 0 of a', { exact: false }).count()).toBe(0);
    const earlier = long.getByTestId('text-earlier');
    await expect(earlier.textContent()).resolves.toMatch(/Show the [\d,]+ characters before/);
    await earlier.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'agent-text-long-answer');
    await earlier.click();
    await long.getByText('Paragraph 0 of a').waitFor();
    await waitUntil(() => long.locator('.text-chunk').count()).toBeGreaterThan(10);
    expect(await long.getByTestId('text-earlier').count()).toBe(0);
  });

  it('collapses a long tool input, its path leading, until the block is opened', async () => {
    const tool = entry('e-write');
    await tool.scrollIntoViewIfNeeded();
    await expect(tool.locator('.tool-title').textContent()).resolves.toBe('src/values.ts');
    const input = tool.getByTestId('tool-input');
    await expect(input.getAttribute('class')).resolves.toContain('collapsed');
    // `textContent` includes text hidden by styling, so a shorter result means the rest is absent
    // from the page, not just out of sight.
    expect((await input.textContent())!.length).toBeLessThan(WRITTEN_FILE.length);
    await tool.getByRole('button', { name: 'Show all' }).click();
    await expect(input.getAttribute('class')).resolves.not.toContain('collapsed');
    await waitUntil(() => input.textContent()).toContain('value399 = 399');
    await saveScreenshot(page, 'agent-text-tool-input-open');
    await tool.getByRole('button', { name: 'Collapse' }).click();
    await expect(input.getAttribute('class')).resolves.toContain('collapsed');
  });

  it('opens a very long tool output at its end, with a control for the rest', async () => {
    const tool = entry('e-dump');
    await tool.scrollIntoViewIfNeeded();
    const output = tool.getByTestId('tool-output');
    expect((await output.textContent())!.length).toBeLessThan(5000);
    await tool.getByRole('button', { name: 'Show all' }).click();
    await output.getByText('log line 39999').waitFor();
    expect(await output.getByText('log line 0', { exact: true }).count()).toBe(0);
    await expect(output.getByTestId('text-earlier').isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'agent-text-long-output');
  });
});

describe('streamed and chat text', () => {
  it('streams an answer as plain text and formats it once it settles, the log kept from the run events', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The counter runs across the whole file, so only the difference from this point says anything
    // about this order.
    const readsBefore = wholeReads;
    await panel().getByTestId('agent-prompt').fill('Stream the steps');
    await panel().getByTestId('agent-prompt').press('Enter');
    // Must come before the wait on the status: until the run starts, the status may not yet say
    // "Working", and that wait would pass at once.
    await panel().locator('[data-streaming="true"]').waitFor();
    await saveScreenshot(page, 'agent-text-streaming');
    await waitUntil(() => panel().getByTestId('agent-status').textContent()).not.toContain('Working');
    await waitUntil(() => panel().locator('.entry-slot').last().locator('strong').count()).toBe(STREAMED.length);
    expect(await panel().locator('[data-streaming="true"]').count()).toBe(0);
    expect(await panel().locator('.entry-slot').last().textContent()).not.toContain('**');
    // One read after the order was given; every streamed text came with its event.
    expect(wholeReads - readsBefore).toBeLessThanOrEqual(1);
    const shown = await panel().locator('.entry-slot').last().locator('.markdown').innerText();
    // Paragraph breaks come out differently in the page than in the source, so both sides have
    // their white space collapsed, and the bold marks are taken out of the source: `Step 0 is
    // **done**.` is compared as `Step 0 is done.`
    expect(shown.replace(/\s+/g, ' ').trim()).toBe(STREAMED.join('').replace(/\*\*/g, '').replace(/\s+/g, ' ').trim());
  });

  it.each([[1280, 800], [1920, 1080]])("shows the hero's reply as formatted text in the chat, its outside picture not fetched, at %i×%i", async (width, height) => {
    await page.setViewportSize({ width, height });
    if (await panel().isVisible()) await panel().getByRole('button', { name: 'Close panel' }).click();
    if (!(await page.getByTestId('global-chat').isVisible())) await page.getByTestId('chat-open').click();
    const chat = page.getByTestId('global-chat');
    // The second window size finds the reply from the first and does not ask again. The filter
    // text occurs in the reply but not in the question, so the user's own message is never
    // matched.
    if ((await chat.getByTestId('chat-message').filter({ hasText: 'The plan has' }).count()) === 0) {
      await chat.getByTestId('chat-editor').fill('What is the plan?');
      await chat.getByTestId('chat-editor').press('Enter');
    }
    const reply = chat.getByTestId('chat-message').filter({ hasText: 'The plan has' }).last();
    await reply.waitFor();
    await expect(reply.locator('strong').textContent()).resolves.toBe('two');
    expect(await reply.textContent()).not.toContain('**');
    await expect(reply.getByTestId('outside-image').textContent()).resolves.toContain('map');
    // No picture element at all may exist here, since this reply, unlike the stored log entry, has
    // no data picture.
    expect(await reply.locator('img').count()).toBe(0);
    await saveScreenshot(page, `agent-text-chat-${width}x${height}`);
    expect(outside.filter((address) => address.includes('tracker.example'))).toEqual([]);
  });
});
