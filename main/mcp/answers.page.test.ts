// What an outside MCP client is told matches what happened: the real main process in test
// mode, its page in headless Chromium, a real MCP client. Batches say which commands ran,
// floods past the bounds leave exactly what the answers report, and a page that is gone
// answers at once with why.
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../test/main-process';
import { MAX_BATCH_COMMANDS } from './command-bridge';
import { MAX_PANELS_PER_KIND } from '../store/panel-limits';

/**
 * One process, one client and one world serve all the tests, in order. What a test creates stays
 * for the next, and the test that closes the page has to come last.
 */
let app: MainProcess;
let client: Client;

/**
 * Reads a state file from the workspace's own dot folder. A missing file reads as an empty list,
 * which suits the files that hold lists of folders or panels.
 */
function stored<T>(name: string): T {
  const folder = fs.readdirSync(app.workspace).find((entry) => entry.startsWith('.halvane'))!;
  const file = path.join(app.workspace, folder, name);
  return (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : []) as T;
}

type Answer = { ok: boolean; error?: string; results?: { id: string; ok: boolean; skipped?: boolean; running?: boolean }[] };

/**
 * A tool that fails still resolves here, with `ok` false in its structured content, so tests
 * compare answers instead of catching errors.
 */
async function call(name: string, args: Record<string, unknown>): Promise<Answer> {
  const result = await client.callTool({ name, arguments: args });
  return result.structuredContent as Answer;
}

beforeAll(async () => {
  app = await startMainProcess();
  await app.page.setViewportSize({ width: 1280, height: 800 });
  // Session storage outlives a reload of the same tab, so the reload below starts the page
  // directly in this workspace.
  await app.page.evaluate((workspace) => {
    sessionStorage.setItem('halvane.view', JSON.stringify({ screen: 'workspace', workspace: { path: workspace, name: 'Answers' } }));
  }, app.workspace);
  await app.page.reload();
  // The wait comes before the endpoint's host and port are read: a file not yet written would read
  // as an empty list and leave both undefined in the address.
  await app.page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });
  const info = stored<{ host: string; port: number }>('mcp.json');
  client = new Client({ name: 'halvane-answers-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://${info.host}:${info.port}/mcp`)));
}, 60000);

// The optional calls matter when the setup failed halfway, before `client` or `app` was assigned.
afterAll(async () => {
  await client?.close();
  await app?.stop();
});

describe('batches', () => {
  it('says which commands of a failed batch ran and stay done, and which did not run', { timeout: 30000 }, async () => {
    const answer = await call('halvane.batch', {
      commands: [{ id: 'create-folder', args: { name: 'first', x: 0, y: 0 } }, { id: 'no-such-command' }, { id: 'create-folder', args: { name: 'third', x: 0, y: 200 } }],
    });
    expect(answer.ok).toBe(false);
    // The text counts commands from 1, so the entry at index 1 is command 2.
    expect(answer.error).toBe('Command 2 (no-such-command): Unknown command: no-such-command (command 1 ran and stays done; command 3 was not run)');
    // Each pair is ok and skipped: the first command ran, the second failed, and the third was
    // never tried.
    expect(answer.results?.map((entry) => [entry.ok, entry.skipped === true])).toEqual([[true, false], [false, false], [false, true]]);
    expect(stored<{ name: string }[]>('folders.json').map((folder) => folder.name)).toEqual(['first']);
    expect(fs.existsSync(path.join(app.workspace, 'third'))).toBe(false);
  });

  it('refuses a batch longer than the bound without running any of it', { timeout: 30000 }, async () => {
    // One more than the bound is the shortest batch that must be refused.
    const commands = Array.from({ length: MAX_BATCH_COMMANDS + 1 }, (_, index) => ({ id: 'create-folder', args: { name: `many-${index}`, x: 0, y: 0 } }));
    const answer = await call('halvane.batch', { commands });
    expect(answer).toMatchObject({ ok: false, error: `A batch carries at most ${MAX_BATCH_COMMANDS} commands; this one has ${MAX_BATCH_COMMANDS + 1}. Nothing was run: send it in smaller batches.` });
    // Looks for the name prefix instead of an empty list, because the folder from the test before
    // is still stored.
    expect(stored<{ name: string }[]>('folders.json').some((folder) => folder.name.startsWith('many-'))).toBe(false);
  });

  it('leaves exactly the panels the answers report when a flood of batches passes the panel bound', { timeout: 120000 }, async () => {
    const batch = (round: number) => Array.from({ length: MAX_BATCH_COMMANDS }, (_, index) => ({ id: 'create-browser', args: { x: index * 10, y: round * 10 } }));
    // All ten batches are in flight together, so they compete for the same panel bound. The test
    // needs ten full batches to ask for more panels than that bound.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, round) => call('halvane.batch', { commands: batch(round) })));
    // Counts single commands and not whole batches, since a batch stopped by the bound still
    // reports the panels it made before that.
    const reportedDone = answers.flatMap((answer) => answer.results ?? []).filter((entry) => entry.ok).length;
    expect(answers.some((answer) => answer.error?.includes(`A world holds at most ${MAX_PANELS_PER_KIND} browser panels`))).toBe(true);
    // A command reported as still running could add its panel after the count, and the totals
    // would no longer have to agree.
    expect(answers.flatMap((answer) => answer.results ?? []).some((entry) => entry.running)).toBe(false);
    expect(reportedDone).toBe(MAX_PANELS_PER_KIND);
    // Nothing goes on behind the answers.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(stored<unknown[]>('browsers.json')).toHaveLength(MAX_PANELS_PER_KIND);
    // A lower bound, because the selector has two alternatives and may match more than one element
    // for a panel.
    await expect.poll(() => app.page.locator('.browser-entity, [data-browser-panel-id]').count(), { timeout: 20000 }).toBeGreaterThanOrEqual(MAX_PANELS_PER_KIND);
  });
});

describe('a page that is gone', () => {
  it('fails a request in flight when the tab closes, and later ones at once, each saying why', { timeout: 60000 }, async () => {
    // The page is stopped in the debugger so that it takes the request and never answers it.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    // Not awaited yet: with the page paused the call cannot be answered, and the page has to be
    // closed while it is pending.
    const inFlight = call('halvane.layout', {});
    // Gives the request time to reach the page. Closed sooner, the page could be gone before the
    // request was sent, which is a different failure.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.page.close();
    // Not the layout bridge's time-out: the request is known to be lost once the page has gone.
    expect(await inFlight).toMatchObject({ ok: false, error: 'Renderer unavailable' });

    // Polled because the main process may learn of the closed tab a little later than the test
    // does.
    await expect.poll(async () => (await call('halvane.layout', {})).error, { timeout: 20000 }).toBe('Main window unavailable');
    // At once, not after waiting for a page that is not coming ("Renderer not ready").
    expect(await call('halvane.command', { command: { id: 'create-folder', args: { name: 'late' } } })).toMatchObject({ ok: false, error: 'Main window unavailable' });
  });
});
