// The request channels over the real bridge: headless Chromium talks to the real main
// process started in test mode, as the page does.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';

/**
 * One process serves the whole file, so stored worlds, folders and panels pass from one test to
 * the next. Tests that compare a complete list rely on earlier ones having removed what they made.
 */
let main: MainProcess;

/** Sends a request from the page; playwright carries undefined, NaN, infinities and -0 as they are. */
function call(channel: string, ...args: unknown[]): Promise<any> {
  // The function runs inside the page and cannot see variables of this process. Channel and
  // arguments therefore travel as one array, the single value `evaluate` hands over.
  return main.page.evaluate(([name, list]) => window.halvane.invoke(name as string, ...(list as unknown[])), [channel, args] as const);
}

function events(channel: string): Promise<any[]> {
  // Answers the first argument of each recorded event of the channel, in order of arrival. Nothing
  // empties the record, so a caller must either count beforehand or be the sole cause of that
  // channel's events so far.
  return main.page.evaluate((name) => ((window as any).__events as { channel: string; args: unknown[] }[]).filter((e) => e.channel === name).map((e) => e.args[0]), channel);
}

const refused = (error: string) => ({ success: false, error });

beforeAll(async () => {
  main = await startMainProcess();
  await main.page.evaluate(() => {
    const received: { channel: string; args: unknown[] }[] = [];
    // The record lives on the page's window and would be lost on a reload. It is set up before the
    // first test so that no later event is missed. A channel absent from the list below is not
    // recorded, and `events` would answer an empty array for it.
    (window as any).__events = received;
    for (const channel of ['agents-updated', 'terminal-output', 'terminal-process', 'terminal-cwd', 'terminal-exit']) {
      window.halvane.on(channel, (...args: unknown[]) => received.push({ channel, args }));
    }
  });
}, 60000);

afterAll(async () => {
  // If the start failed, `main` was never set. The optional call then lets this hook pass, and the
  // start's own error stays the one reported.
  await main?.stop();
});

describe('argument checks over the bridge', () => {
  it('answers the first issue with its path, in the fixed messages of the shared checks', async () => {
    const ws = main.workspace;
    // The text before the colon is the path of the field that failed, and it is empty where the
    // issue belongs to no named field, as for 'load-folders'. Where several fields are bad, one
    // issue is answered: 'create-folder' gets two empty strings here and reports `workspacePath`
    // alone.
    const cases: [string, unknown[], unknown][] = [
      ['load-folders', [''], refused(': Invalid workspace path')],
      ['load-agents', [''], refused('workspacePath: Invalid workspace path')],
      ['create-folder', ['', '', 0, 0], refused('workspacePath: Invalid workspace path')],
      ['create-browser-panel', [ws, 'http://x', 0, 0, 0, 10], refused('width: Must be positive')],
      ['create-browser-panel', [ws, 'http://x', NaN, 0, 10, 10], refused('x: Must be a finite number')],
      ['create-folder', [ws, 'a', 0, Infinity], refused('y: Must be a finite number')],
      ['get-terminal-history', ['', ''], refused(': Invalid workspace path')],
      ['set-agent-terminal-draft', [ws, 'agent-1', 5], refused('Invalid draft: expected string')],
      ['select-folder', [{ title: '' }], refused('title: Cannot be empty')],
      ['mcp-stop', [''], refused('workspacePath: Invalid workspace path')],
      ['remove-recent-workspace', [undefined], refused('id: Invalid entity ID')],
    ];
    for (const [channel, args, answer] of cases) {
      // The channel's name stands on both sides only so that a failing comparison shows which case
      // it was.
      expect([channel, await call(channel, ...args)]).toEqual([channel, answer]);
    }
  });

  it('refuses an unlisted field in a strict record and a fractional terminal size', async () => {
    // The path ends at `viewState`, the record holding the unlisted key, and does not name the
    // key. Only this prefix is compared, because the rest is the validator's own wording.
    const strict = await call('set-agent-terminal-state', main.workspace, 'agent-1', { viewState: { searchOpen: true, unlisted: 1 } });
    expect(strict.success).toBe(false);
    expect(strict.error).toMatch(/^state\.viewState: /);
    // 80.5 is finite and above 0, so it passes the first half of `PositiveInteger` and fails in
    // the whole-number step after it. That step has no fixed message, which is why only the path
    // is compared.
    const resize = await call('terminal-resize', 'terminal-1', 80.5, 24);
    expect(resize.success).toBe(false);
    expect(resize.error).toMatch(/^cols: /);
  });

  it('passes "mcp-stop" without an argument, answers an unknown replay false and checks the tutorial scenario', async () => {
    // Leaving the workspace out is allowed, whereas the empty string in the table above is
    // refused.
    expect(await call('mcp-stop')).toEqual({ success: true });
    expect(await call('accelerate-tutorial-run', { runId: 'run-1' })).toEqual({ success: true, data: false });
    // Started from source: updates are off and the check answers the start status.
    expect(await call('update-check')).toEqual({ success: true, data: { available: false, version: null, downloaded: false, downloading: false, error: null } });
    // An unknown scenario stops at the argument check, so the channel's body does not run and no
    // server is started.
    expect(await call('ensure-tutorial-dev-server', { workspacePath: main.workspace, scenario: 'nope' })).toMatchObject({ success: false });
    expect((await call('ensure-tutorial-dev-server', { workspacePath: main.workspace, scenario: 'nope' })).error).toMatch(/^scenario: /);
  });

  it('ignores an invalid notification switch and keeps serving', async () => {
    // A one-way message gets no answer, so the page cannot see that the value was rejected. The
    // request after the two messages shows that the main process still answers.
    await main.page.evaluate(() => window.halvane.sendWorkspaceNotificationsEnabled({ enabled: 'yes' }));
    await main.page.evaluate(() => window.halvane.sendWorkspaceNotificationsEnabled({ enabled: true }));
    expect((await call('load-settings')).success).toBe(true);
  });
});

describe('main roads', () => {
  it('keeps recent worlds, settings and the tutorial world', async () => {
    const entry = { id: 'w1', name: 'workspace', path: main.workspace, lastAccessed: 1 };
    expect(await call('add-recent-workspace', entry)).toEqual({ success: true, data: true });
    const recents = await call('get-recent-workspaces');
    // Start-up put the tutorial world among the recent worlds (its tutorial is not completed).
    expect(recents.data.map((item: { id: string }) => item.id)).toEqual(['w1', 'tutorial-world']);
    expect(await call('save-settings', { uiState: { zoom: 2 } })).toEqual({ success: true, data: true });
    expect((await call('load-settings')).data.uiState).toEqual({ zoom: 2 });
    expect(await call('save-settings', null)).toEqual({ success: true, data: true });
    const tutorial = await call('get-tutorial-world');
    expect(tutorial.success).toBe(true);
    expect(fs.existsSync(tutorial.data.path)).toBe(true);
    expect(await call('remove-recent-workspace', 'w1')).toEqual({ success: true, data: true });
    expect((await call('get-recent-workspaces')).data.map((item: { id: string }) => item.id)).not.toContain('w1');
  });

  it('creates, moves, renames and removes a folder, telling the page about its agents', async () => {
    const created = await call('create-folder', main.workspace, 'game', 10, 20);
    expect(created.success).toBe(true);
    const folder = created.data.folder;
    expect(folder).toMatchObject({ name: 'game', relativePath: 'game', x: 10, y: 20 });
    expect(fs.statSync(path.join(main.workspace, 'game')).isDirectory()).toBe(true);
    expect(await call('create-folder', main.workspace, '-x', 0, 0)).toEqual(refused('Folder name cannot start with "-"'));

    expect(await call('update-folder-position', main.workspace, folder.id, 5, 6)).toEqual({ success: true, data: true });
    // Moving an unknown folder is not treated as an error: the page gets the same answer as for a
    // real move. Refresh and removal below do refuse the same id.
    expect(await call('update-folder-position', main.workspace, 'folder-unknown', 5, 6)).toEqual({ success: true, data: true });
    expect(await call('rename-folder', main.workspace, folder.id, 'arcade')).toEqual({ success: true, data: {} });
    const folders = (await call('load-folders', main.workspace)).data;
    expect(folders).toEqual([expect.objectContaining({ id: folder.id, name: 'arcade', x: 5, y: 6 })]);
    expect((await call('probe-folder-git', main.workspace, 'arcade')).data).toMatchObject({ isWorktree: false });
    expect(await call('refresh-folder-conflict-state', main.workspace, 'folder-unknown')).toEqual(refused('Folder not found'));
    expect((await call('refresh-folder-conflict-state', main.workspace, folder.id)).data).toMatchObject({ id: folder.id });

    expect(await call('remove-folder', main.workspace, 'folder-unknown')).toEqual(refused('Failed to remove folder'));
    // Earlier steps may already have recorded updates, so the count is taken just before the
    // removal, which must add exactly one.
    const updatesBefore = (await events('agents-updated')).length;
    expect(await call('remove-folder', main.workspace, folder.id)).toEqual({ success: true, data: {} });
    // The event reaches the page separately from the request's answer and may come later, so the
    // count is polled.
    await vi.waitFor(async () => expect((await events('agents-updated')).length).toBe(updatesBefore + 1));
    expect((await events('agents-updated')).at(-1)).toEqual({ workspacePath: main.workspace, agents: [] });
    expect((await call('load-folders', main.workspace)).data).toEqual([]);
    // The removal dropped the folder from the map but left its directory on disk, under the name
    // the rename gave it. That is why it can be imported again.
    const imported = await call('import-existing-folder', main.workspace, 'arcade', 1, 2);
    expect(imported.data).toMatchObject({ folder: { relativePath: 'arcade' }, alreadyImported: false });
    // A second import of the same path succeeds and is told apart by this flag alone.
    expect((await call('import-existing-folder', main.workspace, 'arcade', 1, 2)).data.alreadyImported).toBe(true);
    expect(await call('import-existing-folder', main.workspace, '../outside', 1, 2)).toEqual(refused('Invalid folder path'));
  });

  it('creates, changes and deletes a browser panel', async () => {
    const panel = (await call('create-browser-panel', main.workspace, 'http://127.0.0.1:3000', 1, 2, 300, 200)).data.panel;
    expect(panel).toMatchObject({ url: 'http://127.0.0.1:3000', width: 300, height: 200 });
    expect(await call('update-browser-panel', main.workspace, panel.id, { url: 'http://127.0.0.1:3001', createdAt: 0 })).toEqual({ success: true, data: true });
    // For an unknown id the store's update gives null, `stored` lets null through, and the
    // comparison with null turns it into false. A missing panel is thus a successful answer of
    // false, not a refusal.
    expect(await call('update-browser-panel', main.workspace, 'browser-unknown', {})).toEqual({ success: true, data: false });
    // Everything but the address must equal the panel as created, which shows that the `createdAt:
    // 0` sent with the update was not stored.
    expect((await call('load-browser-panels', main.workspace)).data).toEqual([{ ...panel, url: 'http://127.0.0.1:3001' }]);
    expect(await call('delete-browser-panel', main.workspace, panel.id)).toEqual({ success: true, data: true });
    expect(await call('delete-browser-panel', main.workspace, panel.id)).toEqual({ success: true, data: false });
  });

  it('refuses the window\'s own page as a browser panel address, by any loopback name, on create and on change', async () => {
    // The port is read from the running page, since the addresses below must name the very server
    // that serves it.
    const port = new URL(main.page.url()).port;
    const panel = (await call('create-browser-panel', main.workspace, 'http://127.0.0.1:3000', 1, 2, 300, 200)).data.panel;
    // All five reach the same port under different spellings: another loopback name, the IPv6
    // form, a subdomain of localhost, and a leading blank with an upper-case scheme and a
    // different 127 address. Comparing the text with a single origin could not catch them all.
    const ownAddresses = [`http://127.0.0.1:${port}/`, `http://localhost:${port}/index.html`, `http://[::1]:${port}`, `http://app.localhost:${port}/x`, ` HTTP://127.0.0.2:${port}`];
    for (const url of ownAddresses) {
      expect([url, await call('create-browser-panel', main.workspace, url, 1, 2, 300, 200)]).toEqual([url, refused("A browser panel cannot show Halvane's own page")]);
      // The update also carries a harmless `x: 9`, to show that a refused address rejects the
      // whole change and not just its own field.
      expect([url, await call('update-browser-panel', main.workspace, panel.id, { url, x: 9 })]).toEqual([url, refused("A browser panel cannot show Halvane's own page")]);
    }
    // The list holds the one panel, unchanged: no refused create added another, and neither the
    // address nor `x: 9` was written, because the address is checked before the store is called.
    expect((await call('load-browser-panels', main.workspace)).data).toEqual([panel]);
    // Another port of the same host is another server.
    const next = `http://127.0.0.1:${Number(port) === 65535 ? 65534 : Number(port) + 1}/`;
    expect(await call('update-browser-panel', main.workspace, panel.id, { url: next })).toEqual({ success: true, data: true });
    expect(await call('delete-browser-panel', main.workspace, panel.id)).toEqual({ success: true, data: true });
  });

  it('runs a terminal session for a panel and streams its output to the page', async () => {
    const terminal = (await call('create-terminal', main.workspace, '.', 0, 0)).data.terminal;
    // The request names no size, so these are the values a new terminal starts with.
    expect(terminal).toMatchObject({ width: 600, height: 400 });
    expect(await call('create-terminal', main.workspace, '../elsewhere', 0, 0)).toEqual(refused('Invalid folder path'));
    // The `id` among the updates is ignored, so a terminal cannot change its identity this way.
    expect((await call('update-terminal', main.workspace, terminal.id, { x: 40, id: 'changed' })).data.terminal).toMatchObject({ id: terminal.id, x: 40 });
    expect(await call('update-terminal', main.workspace, 'terminal-unknown', {})).toEqual(refused('Terminal not found'));

    const started = await call('start-terminal-session', { terminalId: terminal.id, workspacePath: main.workspace });
    expect(started.success).toBe(true);
    // Each event of this session carries the token, which lets the page tell its output from that
    // of another session of the same terminal.
    const { sessionToken } = started.data;
    expect(await call('terminal-input', terminal.id, 'echo hi\r')).toEqual({ success: true, data: true });
    // The expected output is the input itself, carriage return included, and not the "hi" a real
    // shell would print: the session in test mode sends back what it is given. Comparing the full
    // list also rules out a second copy.
    await vi.waitFor(async () => expect(await events('terminal-output')).toEqual([{ terminalId: terminal.id, data: 'echo hi\r', sessionToken }]));
    expect((await events('terminal-process'))[0]).toMatchObject({ terminalId: terminal.id, sessionToken });
    expect(await call('terminal-resize', terminal.id, 100, 30)).toEqual({ success: true, data: true });
    // The history is empty here even though output has already been streamed to the page.
    expect(await call('get-terminal-history', main.workspace, terminal.id)).toEqual({ success: true, data: { history: '' } });

    // Deleting the panel stops its shell first.
    expect(await call('delete-terminal', main.workspace, terminal.id)).toEqual({ success: true, data: true });
    await vi.waitFor(async () => expect(await events('terminal-exit')).toEqual([{ terminalId: terminal.id, exitCode: 0, sessionToken }]));
    // With the session gone, input is answered false, while stopping it once more is still
    // answered true.
    expect(await call('terminal-input', terminal.id, 'x')).toEqual({ success: true, data: false });
    expect(await call('stop-terminal-session', terminal.id)).toEqual({ success: true, data: true });
    expect((await call('load-terminals', main.workspace)).data).toEqual([]);
  });

  it('starts the MCP server for the workspace and stops it', async () => {
    const started = await call('mcp-start', main.workspace);
    expect(started.data).toEqual({ host: '127.0.0.1', port: expect.any(Number) });
    const infoFile = path.join(main.workspace, '.halvane', 'mcp.json');
    expect(JSON.parse(fs.readFileSync(infoFile, 'utf8'))).toMatchObject({ port: started.data.port });
    // A second start for the same workspace must give the same port, so it answers with the
    // running server and does not open another.
    expect(await call('mcp-start', main.workspace)).toEqual(started);
    expect(await call('mcp-stop', main.workspace)).toEqual({ success: true });
    // Stopping takes the file away, so it does not go on naming a port where nothing listens.
    expect(fs.existsSync(infoFile)).toBe(false);
  });

  it('answers the window channels', async () => {
    expect(await call('get-window-id')).toEqual({ success: true, data: expect.any(Number) });
    expect(await call('bring-window-to-front')).toEqual({ success: true, data: true });
  });
});
