// The map end to end: the real main process in test mode, its page in headless Chromium,
// real clicks, drags and keys, real git, and an outside MCP client.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { centre, drag } from '../../../test/page-pointer';

/**
 * One process and one page serve all four tests, and the later ones build on what the earlier ones
 * left: the second counts the worktree and the agent made by the first, the third walks the agent
 * and uses the folder made by the second. They have to run in this order; a later one run alone
 * finds its units missing.
 */
let app: MainProcess;
let page: Page;

/**
 * The storage folder is found by its prefix, so the rest of its name may vary. While no such
 * folder exists, the error says so instead of path.join failing on undefined.
 */
function storageFile(name: string): string {
  const folder = fs.readdirSync(app.workspace).find((entry) => entry.startsWith('.halvane'));
  if (!folder) throw new Error('The workspace has no storage folder yet');
  return path.join(app.workspace, folder, name);
}

/**
 * Reads the file afresh on each call, which is what lets expect.poll see a later write. T is only
 * a cast; nothing checks the parsed data against it.
 */
function stored<T>(name: string): T {
  return JSON.parse(fs.readFileSync(storageFile(name), 'utf8')) as T;
}

/**
 * Matches the whole name: the anchors keep 'api' from finding 'api-server', and the escaping makes
 * the parentheses in 'alert(1)' plain characters instead of a group. A unit being renamed shows a
 * field in place of its .unit-name, so it is not found until the field closes.
 */
const unit = (kind: string, name: string) => page.locator(`.unit-${kind}`).filter({ has: page.locator('.unit-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
const dialog = () => page.getByRole('dialog');

async function openWorld(): Promise<void> {
  // The function runs in the page and cannot see app, so the workspace path goes in as an
  // argument. Session storage outlives a reload, and the reloaded page opens the world named
  // there.
  await page.evaluate((workspace) => {
    sessionStorage.setItem('halvane.view', JSON.stringify({ screen: 'workspace', workspace: { path: workspace, name: 'Proving Grounds' } }));
  }, app.workspace);
  await page.reload();
  await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });
  await page.locator('.action-bar').waitFor();
}

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(page, name);
}

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(10000);
  await page.setViewportSize({ width: 1440, height: 900 });
  await openWorld();
}, 60000);

afterAll(async () => {
  // If the start failed, app was never set; the ?. keeps a second error from covering the first.
  await app?.stop();
});

describe('the workspace map against the real main process', () => {
  it('creates a folder, spawns an agent, attaches it by dragging, makes a worktree, renames inline, and shows the same map after a reload', { timeout: 90000 }, async () => {
    await page.keyboard.press('f');
    await dialog().getByRole('textbox').fill('api/server');
    await expect.poll(() => dialog().textContent()).toContain('without / or');
    await dialog().getByRole('textbox').fill('api-server');
    await page.keyboard.press('Enter');
    await unit('folder', 'api-server').locator('.unit-body').waitFor();
    expect(fs.statSync(path.join(app.workspace, 'api-server')).isDirectory()).toBe(true);

    await page.keyboard.press('Escape');
    await page.keyboard.press('c');
    const agentRow = page.locator('.roster-row');
    await agentRow.first().waitFor();
    // The id is kept because it stays the same when names change, and the name because the roster
    // is compared with it after the reload.
    const agentId = await page.locator('.unit-agent').first().getAttribute('data-entity-id');
    const agentName = (await page.locator('.unit-agent .unit-name').first().textContent())!;

    await drag(page, await centre(page.locator(`[data-entity-id="${agentId}"] .unit-body`)), await centre(unit('folder', 'api-server').locator('.unit-body')));
    const folderId = await unit('folder', 'api-server').getAttribute('data-entity-id');
    await expect.poll(() => stored<{ id: string; attachedFolderId?: string }[]>('agents.json').find((a) => a.id === agentId)?.attachedFolderId, { timeout: 10000 }).toBe(folderId);
    await page.locator('.attach-beam').waitFor();
    await expect.poll(() => page.locator(`[data-entity-id="${agentId}"]`).getAttribute('data-status')).toBe('online');

    // Inline rename of the folder; its attached agent stays attached.
    await unit('folder', 'api-server').locator('.unit-body').dblclick();
    const field = page.getByRole('textbox', { name: 'New name for api-server' });
    await field.fill('gateway');
    await field.press('Enter');
    await unit('folder', 'gateway').locator('.unit-body').waitFor();
    await expect.poll(() => fs.existsSync(path.join(app.workspace, 'gateway'))).toBe(true);
    // Looked up by the id from before the rename: it has to be the same record under a new name,
    // not a new one.
    expect(stored<{ id: string; name: string }[]>('folders.json').find((f) => f.id === folderId)?.name).toBe('gateway');

    // The folder becomes a repository with one commit; then a worktree of it.
    const repo = path.join(app.workspace, 'gateway');
    // Runs git without a shell and throws on a non-zero exit, so a broken setup stops the test
    // here rather than at the worktree.
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'pipe' });
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'README.md'), '# api\n');
    git('add', '.');
    // A commit needs an author, and the machine may have none configured, so the identity comes
    // with the command.
    git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'first');
    await unit('folder', 'gateway').locator('.unit-body').click();
    await page.keyboard.press('w');
    await dialog().getByRole('button', { name: 'Create worktree' }).click();
    const worktree = page.locator('.unit-folder[data-look="worktree"]');
    await worktree.locator('.unit-body').waitFor({ timeout: 15000 });
    await expect.poll(() => stored<{ isWorktree: boolean }[]>('folders.json').filter((f) => f.isWorktree).length).toBe(1);
    await expect.poll(() => worktree.locator('.unit-sub').textContent()).toMatch(/^⎇ /);

    // Each unit becomes a text such as 'id@translate(900px, 420px)', so the comparison covers
    // identity and exact position. Sorting takes the DOM order out of it. Nothing may be walking
    // at this point, since a moving unit draws its live position.
    const before = await page.locator('.unit').evaluateAll((units) => units.map((u) => `${u.getAttribute('data-entity-id')}@${(u as HTMLElement).style.transform}`).sort());
    await page.reload();
    await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });
    await page.locator('.attach-beam').waitFor();
    const after = await page.locator('.unit').evaluateAll((units) => units.map((u) => `${u.getAttribute('data-entity-id')}@${(u as HTMLElement).style.transform}`).sort());
    expect(after).toEqual(before);
    await expect.poll(() => page.locator('.roster-name').first().textContent()).toBe(agentName);
  });

  it('carries out create-folder for an outside MCP client and reports it in the layout', { timeout: 60000 }, async () => {
    const info = stored<{ host: string; port: number; workspacePath: string }>('mcp.json');
    expect(info.workspacePath).toBe(app.workspace);
    const client = new Client({ name: 'halvane-map-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://${info.host}:${info.port}/mcp`)));
    try {
      const created = await client.callTool({ name: 'halvane.command', arguments: { command: { id: 'create-folder', args: { name: 'from-outside', x: 900, y: 420 } } } });
      expect(created.isError).toBeFalsy();
      expect(created.structuredContent).toMatchObject({ ok: true, kind: 'single', result: { id: 'create-folder', ok: true } });
      await unit('folder', 'from-outside').locator('.unit-body').waitFor();

      // Text from outside is shown as text, never as markup.
      const batch = await client.callTool({
        name: 'halvane.batch',
        arguments: { commands: [{ id: 'create-agent-codex', args: { x: 1000, y: 300, name: '<img src=x onerror=alert(1)>' } }, { id: 'create-folder', args: { name: 'web-client', x: 1150, y: 520 } }] },
      });
      expect(batch.structuredContent).toMatchObject({ ok: true, kind: 'batch' });
      await page.locator('.unit-agent .unit-name', { hasText: '<img src=x onerror=alert(1)>' }).waitFor();
      // A name shown as text adds no element, a name taken as markup would add an img. The count
      // of 0 also means that nothing else in the workspace view may be drawn with an img element.
      expect(await page.locator('.workspace-view img').count()).toBe(0);

      // The first command empties the selection, so rename-folder, which names no folder, has
      // nothing to act on. The message counts commands from 1, and a batch is not rolled back:
      // what ran before the refusal stays done.
      const refused = await client.callTool({ name: 'halvane.batch', arguments: { commands: [{ id: 'clear-selection' }, { id: 'rename-folder', args: { name: 'x' } }] } });
      expect(refused.isError).toBe(true);
      expect(refused.structuredContent).toMatchObject({ ok: false, error: 'Command 2 (rename-folder): Select a folder first (command 1 ran and stays done)' });

      const layout = await client.callTool({ name: 'halvane.layout', arguments: {} });
      const content = layout.structuredContent as { ok: boolean; folders: { id: string; name: string; x: number; y: number; isWorktree: boolean }[]; relations: { type: string }[]; agents: unknown[] };
      expect(content.ok).toBe(true);
      expect(content.folders.find((folder) => folder.name === 'from-outside')).toMatchObject({ x: 900, y: 420, isWorktree: false });
      expect(content.folders.filter((folder) => folder.isWorktree)).toHaveLength(1);
      // Both relations come from the first test: its agent attached to gateway, and the worktree
      // of gateway. The second agent belongs to no folder yet.
      expect(content.relations.map((relation) => relation.type).sort()).toEqual(['attached', 'worktree-of']);
      expect(content.agents).toHaveLength(2);
    } finally {
      await client.close();
    }
  });

  it('walks an agent to the folder it is told to attach to, and finishes walk and attach when the page reloads on the way', { timeout: 60000 }, async () => {
    const codex = unit('agent', '<img src=x onerror=alert(1)>');
    const agentId = (await codex.getAttribute('data-entity-id'))!;
    const info = stored<{ host: string; port: number }>('mcp.json');
    const client = new Client({ name: 'halvane-map-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://${info.host}:${info.port}/mcp`)));
    try {
      // The far start makes the next walk long: from (-1400, 300) to web-client at (1150, 520) is
      // 2550 across and 220 down, about 2560 px, which leaves time to reload on the way.
      const moved = await client.callTool({ name: 'halvane.command', arguments: { command: { id: 'move-agent', args: { agentId, x: -1400, y: 300 } } } });
      expect(moved.structuredContent).toMatchObject({ ok: true });
    } finally {
      await client.close();
    }
    // Read once, without polling: the command is expected to answer only when the walk is over,
    // its end position saved and its intent cleared.
    const walked = stored<{ id: string; x: number; y: number; movementIntent?: unknown }[]>('agents.json').find((a) => a.id === agentId)!;
    expect([walked.x, walked.y, walked.movementIntent]).toEqual([-1400, 300, undefined]);

    await page.locator('.roster-button', { hasText: '<img src=x onerror=alert(1)>' }).click();
    await page.keyboard.press('a');
    await dialog().getByRole('option', { name: /web-client/ }).click();
    await dialog().getByRole('button', { name: 'Attach' }).click();
    // The intent has to be on disk before the reload; an earlier reload could lose the order
    // instead of testing that it is resumed.
    await expect.poll(() => stored<{ id: string; movementIntent?: { intentType: string } }[]>('agents.json').find((a) => a.id === agentId)?.movementIntent?.intentType).toBe('move+attach');
    await page.reload();
    await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });
    const webClient = await unit('folder', 'web-client').getAttribute('data-entity-id');
    await expect.poll(() => stored<{ id: string; attachedFolderId?: string }[]>('agents.json').find((a) => a.id === agentId)?.attachedFolderId, { timeout: 15000 }).toBe(webClient);
    const arrived = stored<{ id: string; x: number; y: number; movementIntent?: unknown }[]>('agents.json').find((a) => a.id === agentId)!;
    expect(arrived.movementIntent).toBeUndefined();
    // The agent need not stand on the folder's centre, only within 140 px of it: (1050, 520) is
    // 100 away and passes, the start of the walk at about 2560 does not.
    expect(Math.hypot(arrived.x - 1150, arrived.y - 520)).toBeLessThan(140);
  });

  it('asks before deleting a folder, saying it goes to the trash, and shows the map with its units', { timeout: 60000 }, async () => {
    await page.keyboard.press('Escape');
    await page.locator('.map-controls').getByRole('button', { name: 'Show everything' }).click();
    await page.waitForTimeout(400);
    await unit('agent', '<img src=x onerror=alert(1)>').locator('.unit-body').click();
    await screenshot('map-units-and-folders');

    // Hotkeys stay quiet while a text field has focus.
    const agents = await page.locator('.roster-row').count();
    // The agent was selected above, before its Name field is used. Outside a field the same key
    // spawned an agent in the first test, so an unchanged roster shows that no command ran.
    await page.getByRole('textbox', { name: 'Name' }).click();
    await page.keyboard.press('c');
    await page.keyboard.press('Escape');
    // Something that must not happen cannot be polled for; the pause gives a wrongly spawned agent
    // time to show up in the roster.
    await page.waitForTimeout(300);
    expect(await page.locator('.roster-row').count()).toBe(agents);

    await unit('folder', 'from-outside').locator('.unit-body').click();
    await page.keyboard.press('Shift+Delete');
    await expect.poll(() => dialog().textContent()).toContain('trash');
    await screenshot('map-delete-folder-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(fs.existsSync(path.join(app.workspace, 'from-outside'))).toBe(true);
  });
});
