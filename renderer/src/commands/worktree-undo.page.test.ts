// Undo of a merge back that stopped with conflicts, end to end: the real main process in test
// mode, its page in headless Chromium, real git, and an outside MCP client. Undo is given from
// whichever folder of the merge is selected, and asks before it throws away resolutions.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';

/**
 * Drives one application, page and MCP client over one pair of git folders, filled in by
 * `beforeAll` and shared by the tests, which therefore depend on running in order. Each round,
 * `conflictedMergeBack` builds a conflict and returns the state from just before the merge, the
 * test undoes it by button, hotkey or MCP, and `expectUndone` compares git, the stored folders and
 * the map with that state. `settle` then commits the leftovers for the next round; the last round
 * has none to prepare for.
 */
let app: MainProcess;
let page: Page;
let client: Client;
let src: string;
let wt: string;
let sourceId: string;
let worktreeId: string;

/**
 * The first size is the one the tests work in; the loops that take screenshots end on the second,
 * so each is followed by a return to the first.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/**
 * Runs git as the user would beside the application. The page refreshes conflict marks with
 * `git status`, which may hold the index lock for a moment: a command that meets it is tried again.
 */
function git(dir: string, ...args: string[]): string {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', '-C', dir, ...args], { encoding: 'utf8', stdio: 'pipe' }).trim();
    } catch (error) {
      // Only a failure that names `index.lock` is tried again; a real git error surfaces at once.
      // With 50 attempts and 100 ms between them, a lock that stays gives up after about 5
      // seconds.
      if (attempt >= 50 || !String((error as { stderr?: unknown }).stderr).includes('index.lock')) throw error;
      // A blocking sleep, since `git` is synchronous: the shared value stays 0 and nobody
      // notifies, so the wait ends by its 100 ms timeout.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

function write(dir: string, file: string, text: string): void {
  fs.writeFileSync(path.join(dir, file), text);
}

function read(dir: string, file: string): string {
  return fs.readFileSync(path.join(dir, file), 'utf8');
}

/**
 * Reads the file anew on each call, so checks see what is on disk now and not what the page holds
 * in its store.
 */
function storedFolders(): Array<{ id: string; relativePath: string; conflictState?: { kind: string; worktreeId: string } }> {
  const folder = fs.readdirSync(app.workspace).find((entry) => entry.startsWith('.halvane'))!;
  return JSON.parse(fs.readFileSync(path.join(app.workspace, folder, 'folders.json'), 'utf8'));
}

const flagOf = (id: string) => storedFolders().find((folder) => folder.id === id)?.conflictState;

/**
 * Goes through the command bridge, where `run` raises no error toast for a failure: it comes back
 * as `ok: false` with its text. The merge that conflicts on purpose thus leaves `errorToasts`
 * empty for the undo under test.
 */
async function command(id: string, args: Record<string, unknown>): Promise<{ ok: boolean; error?: string; result?: { detail?: Record<string, unknown> } }> {
  const answer = await client.callTool({ name: 'halvane.command', arguments: { command: { id, args } } });
  return answer.structuredContent as { ok: boolean; error?: string };
}

/** What the user has in the two folders before each merge back: all of it must come back. */
interface Before {
  sourceHead: string;
  worktreeHead: string;
  /**
   * Porcelain status as trimmed by `git`. In round 1 it reads `M tracked.txt` and `?? notes.txt`,
   * the first line without its leading space; the later reading is trimmed alike, so the two still
   * compare.
   */
  sourceStatus: string;
  worktreeStatus: string;
}

/** Conflicting commits on both sides, uncommitted work on both sides, then a merge back that conflicts. */
async function conflictedMergeBack(round: number): Promise<Before> {
  // Each round reads only its own toasts.
  for (const close of await page.locator('.toast-close').all()) await close.click().catch(() => undefined);
  // Passes once no toast is left. A "Merge undone." from the previous round would otherwise
  // satisfy the next wait for that text too early.
  await page.locator('.toast').first().waitFor({ state: 'detached' });
  // Both sides rewrite the same single line, which makes the conflict certain. The round number
  // must be new each time: with unchanged text the commit would have nothing to record and git
  // would fail.
  write(src, 'README.md', `source side ${round}\n`);
  git(src, 'commit', '-qam', `source ${round}`);
  write(wt, 'README.md', `worktree side ${round}\n`);
  git(wt, 'commit', '-qam', `worktree ${round}`);
  // Written after the commits because `commit -a` takes in changes to tracked files: an earlier
  // edit of `tracked.txt` would be committed instead of staying uncommitted work.
  write(src, 'notes.txt', `source notes ${round}\n`);
  write(src, 'tracked.txt', `edited in the source ${round}\n`);
  write(wt, 'wip.txt', `worktree scratch ${round}\n`);
  const before = {
    sourceHead: git(src, 'rev-parse', 'HEAD'),
    worktreeHead: git(wt, 'rev-parse', 'HEAD'),
    sourceStatus: git(src, 'status', '--porcelain'),
    worktreeStatus: git(wt, 'status', '--porcelain'),
  };
  const merged = await command('worktree-merge', { folderId: worktreeId });
  expect(merged).toMatchObject({ ok: false, error: 'Merge produced conflicts. Resolve or undo the merge.' });
  expect(git(src, 'status', '--porcelain')).toContain('UU README.md');
  expect(flagOf(sourceId)).toMatchObject({ kind: 'merge', worktreeId });
  // The undo button and hotkey decide from the page's own store whether an undo is available, so
  // the flag on disk is not enough; the map must show it before a test goes on.
  await page.locator(`.unit-folder[data-entity-id="${sourceId}"][data-conflict="merge"]`).waitFor({ state: 'attached' });
  return before;
}

/** Both folders as before the merge, the user's stashed changes back, the flag gone, on disk and on the map. */
async function expectUndone(before: Before, round: number): Promise<void> {
  // The page comes first because the git and file checks below do not retry, and because the
  // success toast appears before the folders are reloaded.
  await page.locator(`.unit-folder[data-entity-id="${sourceId}"][data-conflict="none"]`).waitFor({ state: 'attached' });
  expect(git(src, 'rev-parse', 'HEAD')).toBe(before.sourceHead);
  expect(git(src, 'status', '--porcelain')).toBe(before.sourceStatus);
  expect(read(src, 'notes.txt')).toBe(`source notes ${round}\n`);
  expect(read(src, 'tracked.txt')).toBe(`edited in the source ${round}\n`);
  // An empty list means the stash entry was used up, not merely applied and left behind.
  expect(git(src, 'stash', 'list')).toBe('');
  expect(git(wt, 'rev-parse', 'HEAD')).toBe(before.worktreeHead);
  expect(git(wt, 'status', '--porcelain')).toBe(before.worktreeStatus);
  expect(read(wt, 'wip.txt')).toBe(`worktree scratch ${round}\n`);
  expect(flagOf(sourceId)).toBeUndefined();
}

/** Puts the user's uncommitted source work into a commit, so each round starts clean. */
function settle(round: number): void {
  // `add -A` also makes `notes.txt` and `wip.txt` tracked, so round 1 covers them as untracked
  // files and later rounds as modified ones.
  git(src, 'add', '-A');
  git(src, 'commit', '-qm', `settle source ${round}`);
  git(wt, 'add', '-A');
  git(wt, 'commit', '-qm', `settle worktree ${round}`);
}

/**
 * The wait is a check in itself: the button shows only when `flaggedSource` finds a flag for the
 * selected folder, be it the source or the worktree the flag names.
 */
async function select(folderId: string): Promise<void> {
  await page.locator(`.unit-folder[data-entity-id="${folderId}"] .unit-body`).click();
  await page.locator('.action-bar [data-command="worktree-undo-merge"]').waitFor();
}

async function errorToasts(): Promise<string[]> {
  return page.locator('.toast-error').allTextContents();
}

beforeAll(async () => {
  // The merge back's automatic commit needs an identity whatever the machine's git setup.
  const identity = { name: 'Test', email: 'test@example.com' };
  app = await startMainProcess({
    env: { GIT_AUTHOR_NAME: identity.name, GIT_AUTHOR_EMAIL: identity.email, GIT_COMMITTER_NAME: identity.name, GIT_COMMITTER_EMAIL: identity.email },
  });
  page = app.page;
  page.setDefaultTimeout(15000);
  await page.setViewportSize(SIZES[0]);
  await page.evaluate((workspace) => {
    sessionStorage.setItem('halvane.view', JSON.stringify({ screen: 'workspace', workspace: { path: workspace, name: 'Merge Grounds' } }));
  }, app.workspace);
  await page.reload();
  // Until the map view has set the command environment, `run` answers "No workspace map is open",
  // so no command may be sent before this.
  await page.locator('.workspace-view[data-status="ready"]').waitFor({ timeout: 20000 });

  src = path.join(app.workspace, 'app');
  fs.mkdirSync(src);
  git(src, 'init', '-q', '-b', 'main');
  write(src, 'README.md', 'first\n');
  write(src, 'tracked.txt', 'tracked\n');
  git(src, 'add', '-A');
  git(src, 'commit', '-qm', 'first');

  const folder = fs.readdirSync(app.workspace).find((entry) => entry.startsWith('.halvane'));
  const info = JSON.parse(fs.readFileSync(path.join(app.workspace, folder!, 'mcp.json'), 'utf8')) as { host: string; port: number };
  client = new Client({ name: 'halvane-undo-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://${info.host}:${info.port}/mcp`)));

  expect(await command('create-folder', { name: 'app', x: 200, y: 200 })).toMatchObject({ ok: true });
  sourceId = storedFolders().find((item) => item.relativePath === 'app')!.id;
  expect(await command('create-worktree', { folderId: sourceId, x: 520, y: 260 })).toMatchObject({ ok: true });
  // Just two folders are stored at this point, so the one that is not the source is the worktree.
  const worktree = storedFolders().find((item) => item.id !== sourceId)!;
  worktreeId = worktree.id;
  wt = path.join(app.workspace, worktree.relativePath);
  await page.locator(`.unit-folder[data-entity-id="${worktreeId}"] .unit-body`).waitFor();
}, 90000);

afterAll(async () => {
  // Optional calls, as a setup that failed midway leaves these unassigned.
  await client?.close();
  await app?.stop();
});

describe('undo of a conflicted merge back', () => {
  it('is given from the source folder showing the conflict, through its action bar button', { timeout: 60000 }, async () => {
    const before = await conflictedMergeBack(1);
    await select(sourceId);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await saveScreenshot(page, `worktree-undo-source-${size.width}x${size.height}`);
    }
    await page.setViewportSize(SIZES[0]);
    // No resolution was written in this round, so the undo goes through without a dialog.
    await page.locator('.action-bar [data-command="worktree-undo-merge"]').click();
    await page.locator('.toast', { hasText: 'Merge undone.' }).waitFor();
    await expectUndone(before, 1);
    expect(await errorToasts()).toEqual([]);
    settle(1);
  });

  it('is given from the worktree by its hotkey, and asks before it discards a resolution; a cancel changes nothing and shows no error', { timeout: 60000 }, async () => {
    const before = await conflictedMergeBack(2);
    // Replaces the conflict markers without staging the file. This is the work that the first undo
    // call reports back instead of discarding.
    write(src, 'README.md', 'my careful resolution\n');
    await select(worktreeId);
    await page.keyboard.press('Shift+Z');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Your conflict resolution in README.md').waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await saveScreenshot(page, `worktree-undo-asks-${size.width}x${size.height}`);
    }
    await page.setViewportSize(SIZES[0]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(read(src, 'README.md')).toBe('my careful resolution\n');
    expect(flagOf(sourceId)).toMatchObject({ kind: 'merge' });
    expect(await errorToasts()).toEqual([]);
    // The cancelled undo ends once the page has read the folders again.
    await page.locator('.ability[data-busy="false"] [data-command="worktree-undo-merge"]').waitFor({ state: 'attached' });

    // Pressed before the first run ended, the key would only get the "already under way" notice
    // from `run` and open no dialog.
    await page.keyboard.press('Shift+Z');
    await page.getByRole('dialog').getByRole('button', { name: 'Discard and undo' }).click();
    await page.locator('.toast', { hasText: 'Merge undone.' }).waitFor();
    await expectUndone(before, 2);
    expect(await errorToasts()).toEqual([]);
    settle(2);
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // `beforeAll` has assigned them.
  it.each([
    ['the source folder', () => sourceId, 3],
    ['the worktree', () => worktreeId, 4],
  ])('is given over MCP with the id of %s', { timeout: 60000 }, async (_label, id, round) => {
    const before = await conflictedMergeBack(round);
    expect(await command('worktree-undo-merge', { folderId: id() })).toMatchObject({ ok: true, result: { detail: { message: 'Merge undone.' } } });
    await expectUndone(before, round);
    settle(round);
  });

  it('refuses over MCP while the source holds an edit the merge never made, changing nothing', { timeout: 60000 }, async () => {
    const before = await conflictedMergeBack(5);
    // Unlike a resolution in a conflicted file, this edit leads to a refusal that names the file,
    // not to a question; once it is removed, the same undo succeeds.
    write(src, 'unrelated.txt', 'written during the conflict\n');
    const refused = await command('worktree-undo-merge', { folderId: sourceId });
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('unrelated.txt');
    expect(read(src, 'unrelated.txt')).toBe('written during the conflict\n');
    expect(git(src, 'status', '--porcelain')).toContain('UU README.md');
    expect(flagOf(sourceId)).toMatchObject({ kind: 'merge' });
    fs.rmSync(path.join(src, 'unrelated.txt'));
    expect(await command('worktree-undo-merge', { folderId: worktreeId })).toMatchObject({ ok: true });
    await expectUndone(before, 5);
  });
});
