/*
 * Creates, reads, changes and deletes the stored records of browser and terminal panels in a real
 * temporary workspace. Tests put JSON in the storage folder with `store`, call one operation and
 * check its answer along with the files left behind. The clock stands still at `NOW`, so ids and
 * time stamps can be compared exactly, and two records made in one test share their millisecond.
 * Terminals also own scrollback files, which must follow the list without being lost when the list
 * cannot be read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import {
  createBrowserPanel,
  deleteBrowserPanel,
  loadBrowserPanels,
  updateBrowserPanel,
  type BrowserPanelRecord,
  type BrowserPanelResult,
} from './browser-panels';
import {
  createTerminalRecord,
  deleteTerminalRecord,
  loadTerminals,
  updateTerminalRecord,
  updateTerminalRecordsForRename,
} from './terminal-panels';
import { logged, readFile, readJsonValue, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

const NOW = 1_700_000_000_000;
let base: TempDir;
let workspace: string;
let storageDir: string;

/** Writes a file of the workspace (text as it is, anything else as JSON). */
function writeInWorkspace(relative: string, content: string | object): void {
  base.write(path.join('my-world', relative), content);
}

/** Writes a file of the workspace storage folder. */
function store(relative: string, content: string | object): void {
  writeInWorkspace(path.join('.halvane', relative), content);
}

beforeEach(() => {
  base = tempDir();
  // The workspace is a named folder inside the temporary one, so its name is known to the tests
  // that expect 'my-world' as a terminal's origin.
  workspace = base.join('my-world');
  fs.mkdirSync(workspace);
  storageDir = path.join(workspace, '.halvane');
  setUserDataPath(tempDir().path);
  // Fakes the date alone; timers keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Narrows the result to its panel. A refused creation fails the test with its own error text
 * instead of a later complaint about undefined.
 */
function panelOf(result: BrowserPanelResult): BrowserPanelRecord {
  if (!result.success) throw new Error(result.error);
  return result.panel;
}

describe('browser panels', () => {
  it('creates panels with default sizes and distinct ids within one millisecond', () => {
    const first = panelOf(createBrowserPanel(workspace, 'http://localhost:3000', 10, 20));
    const second = panelOf(createBrowserPanel(workspace, 'http://localhost:3001', 30, 40, 320, 240));
    expect(first).toEqual({ id: `browser-${NOW}`, url: 'http://localhost:3000', x: 10, y: 20, width: 800, height: 600, createdAt: NOW });
    // The id taken by the first panel pushes the second one to NOW + 1, while `createdAt` keeps
    // the real time, NOW. So the number in an id is no reliable creation time.
    expect(second).toMatchObject({ id: `browser-${NOW + 1}`, width: 320, height: 240, createdAt: NOW });
    expect(loadBrowserPanels(workspace)).toEqual([first, second]);
    expect(logged('Created browser panel: ' + first.id)[0]).toMatchObject({ scope: 'browser', level: 'info' });
  });

  it('copies only the present update fields and keeps unknown stored fields', () => {
    store('browsers.json', [{ id: 'b1', url: 'a', x: 0, y: 0, width: 1, height: 1, createdAt: 1, pinned: true }]);
    // `x` is present in the update but undefined, so the stored 0 stays; `faviconUrl` was not
    // stored before and is added.
    expect(updateBrowserPanel(workspace, 'b1', { url: 'b', faviconUrl: 'f', x: undefined })).toEqual({
      id: 'b1', url: 'b', x: 0, y: 0, width: 1, height: 1, createdAt: 1, pinned: true, faviconUrl: 'f',
    });
    expect(loadBrowserPanels(workspace)[0]).toMatchObject({ url: 'b', faviconUrl: 'f' });
    // An unknown id answers null and is not created by the update.
    expect(updateBrowserPanel(workspace, 'nope', { url: 'c' })).toBeNull();
  });

  it('deletes a known panel and answers false for an unknown one', () => {
    const panel = panelOf(createBrowserPanel(workspace, 'u', 0, 0));
    expect(deleteBrowserPanel(workspace, 'nope')).toBe(false);
    expect(deleteBrowserPanel(workspace, panel.id)).toBe(true);
    expect(loadBrowserPanels(workspace)).toEqual([]);
  });

  it('reads a browsers.json holding an object as no panels', () => {
    store('browsers.json', { id: 'b1' });
    expect(loadBrowserPanels(workspace)).toEqual([]);
  });
});

describe('creating terminal records', () => {
  beforeEach(() => {
    // Both src and src/app exist on disk, but just src/app has a folder record. The tests below
    // use src as the folder without one.
    fs.mkdirSync(path.join(workspace, 'src', 'app'), { recursive: true });
    writeInWorkspace('notes.txt', 'x');
    store('folders.json', [
      { kind: 'folder', id: 'folder-1', name: 'Web app', relativePath: 'src/app', x: 0, y: 0, createdAt: 1, isWorktree: false },
    ]);
  });

  it('takes the origin from the folder record of the start path', () => {
    // Backslashes and the trailing separator are normalised to src/app before the folder record is
    // looked up; compared as given, the path would match none.
    const result = createTerminalRecord(workspace, 'src\\app\\', 5, 6);
    expect(result).toMatchObject({
      success: true,
      terminal: { originFolderId: 'folder-1', originFolderName: 'Web app', originRelativePath: 'src/app', x: 5, y: 6, width: 600, height: 400, createdAt: NOW, lastUsedAt: NOW },
    });
    // Narrows the type for the lines below, since toMatchObject tells the compiler nothing.
    if (!result.success) throw new Error('expected a terminal');
    // The time is followed by a random part of one to six characters, so the test can check its
    // form but not its value.
    expect(result.terminal.id).toMatch(new RegExp(`^terminal-${NOW}-[0-9a-z]{1,6}$`));
    expect(readJsonValue(path.join(storageDir, 'terminals.json'))).toEqual([result.terminal]);
    expect(logged('Created terminal record: ' + result.terminal.id)[0]).toMatchObject({ scope: 'terminal-panels', level: 'info' });
  });

  it('names the workspace for the root and for a path no folder has', () => {
    expect(createTerminalRecord(workspace, '.', 0, 0, 100, 50)).toMatchObject({
      success: true,
      terminal: { originFolderName: 'my-world', originRelativePath: '.', width: 100, height: 50 },
    });
    const inSrc = createTerminalRecord(workspace, 'src', 0, 0);
    expect(inSrc).toMatchObject({ terminal: { originFolderName: 'my-world', originRelativePath: 'src' } });
    // The key must be absent, not just undefined. The check above has already shown that there is
    // a terminal to look at.
    expect(inSrc.success && inSrc.terminal).not.toHaveProperty('originFolderId');
  });

  it.each([
    ['..', 'Invalid folder path'],
    ['../my-world-2', 'Invalid folder path'],
    ['notes.txt', 'Folder path is not a directory'],
    ['missing', 'Folder path missing'],
  ])('refuses %j with %j', (relative, error) => {
    expect(createTerminalRecord(workspace, relative, 0, 0)).toEqual({ success: false, error });
    // A refusal comes before anything is stored, so not even an empty list is written.
    expect(fs.existsSync(path.join(storageDir, 'terminals.json'))).toBe(false);
  });

  it('refuses a start folder reached through a link out of the workspace', () => {
    // The link's own path lies inside the workspace and its target outside. Checking the path as
    // text would accept it; the link has to be followed first.
    fs.symlinkSync(tempDir().path, path.join(workspace, 'elsewhere'));
    expect(createTerminalRecord(workspace, 'elsewhere', 0, 0)).toEqual({ success: false, error: 'Invalid folder path' });
  });

  it('makes distinct ids even when the time and the random part repeat', () => {
    // With the clock standing still and the random part fixed, both terminals start from the same
    // id, so the second must be moved off the one already stored.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const first = createTerminalRecord(workspace, '.', 0, 0);
    const second = createTerminalRecord(workspace, '.', 0, 0);
    expect(first.success && second.success && first.terminal.id !== second.terminal.id).toBe(true);
  });
});

describe('stored terminal records', () => {
  const terminalsFile = () => path.join(storageDir, 'terminals.json');
  const historyFile = (id: string) => path.join(storageDir, 'terminal-history', `${id}.txt`);

  it('defaults unusable numbers on read, keeps other fields, and writes nothing back', () => {
    const content = JSON.stringify([{ id: 't1', x: 'a', y: 3, height: null, createdAt: 'then', shell: 'zsh' }]);
    store('terminals.json', content);
    // x is text and becomes 0, the missing width becomes 600, the null height 400 and the unusable
    // `createdAt` the current time. The valid y and the unknown `shell` stay.
    expect(loadTerminals(workspace)).toEqual([{ id: 't1', x: 0, y: 3, width: 600, height: 400, createdAt: NOW, shell: 'zsh' }]);
    // Defaults are filled in for the reader alone; the stored text does not change.
    expect(readFile(terminalsFile())).toBe(content);
  });

  it('removes the scrollback of terminals the list no longer holds, and only .txt files', () => {
    store('terminals.json', [{ id: 't1' }]);
    store('terminal-history/t1.txt', 'kept');
    store('terminal-history/t2.txt', 'stale');
    store('terminal-history/notes.md', 'other');
    // A folder whose name ends in .txt: the name alone must not get it removed.
    fs.mkdirSync(path.join(storageDir, 'terminal-history', 'folder.txt'));
    // Called for its side effect: loading the list is what clears out old scrollback.
    loadTerminals(workspace);
    // Just t2.txt is gone, the one file whose terminal is not in the list.
    expect(fs.readdirSync(path.join(storageDir, 'terminal-history')).sort()).toEqual(['folder.txt', 'notes.md', 't1.txt']);
  });

  // In these cases the load answers an empty list, the same as for a world without terminals.
  // Cleaning up on that answer would delete the scrollback of every terminal, so the cleanup needs
  // a list that was really read.
  it.each([
    ['missing', null],
    ['damaged', '[{"id": "t1"'],
    ['no list', '{"t1": {}}'],
  ])('removes no scrollback while terminals.json is %s', (_label, content) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // null stands for the missing file, so nothing is written.
    if (content !== null) store('terminals.json', content);
    store('terminal-history/t1.txt', 'scrollback');
    expect(loadTerminals(workspace)).toEqual([]);
    expect(readFile(historyFile('t1'))).toBe('scrollback');
  });

  it('updates a record and stamps it with the current time', () => {
    store('terminals.json', [{ id: 't1', x: 1, y: 1, width: 600, height: 400, createdAt: 1, lastUsedAt: 1 }]);
    const result = updateTerminalRecord(workspace, 't1', { x: 9, lastKnownCwd: 'src', lastUsedAt: 5 });
    // The `lastUsedAt` of 5 in the update is overruled by the current time; x and the working
    // folder are taken over.
    expect(result).toEqual({ success: true, terminal: { id: 't1', x: 9, y: 1, width: 600, height: 400, createdAt: 1, lastUsedAt: NOW, lastKnownCwd: 'src' } });
    expect(readJsonValue(terminalsFile())).toEqual([result.success && result.terminal]);
    expect(updateTerminalRecord(workspace, 'nope', { x: 1 })).toEqual({ success: false, error: 'Terminal not found' });
  });

  it('deletes a record with its scrollback; an unknown id answers true and writes nothing', () => {
    store('terminals.json', [{ id: 't1' }, { id: 't2' }]);
    store('terminal-history/t1.txt', 'x');
    const before = readFile(terminalsFile());
    // Unlike deleting a browser panel, which answers false for an unknown id, this counts a
    // terminal that is already gone as deleted.
    expect(deleteTerminalRecord(workspace, 'nope')).toBe(true);
    expect(readFile(terminalsFile())).toBe(before);
    expect(deleteTerminalRecord(workspace, 't1')).toBe(true);
    expect((readJsonValue(terminalsFile()) as Array<{ id: string }>).map((item) => item.id)).toEqual(['t2']);
    // The scrollback goes along with the record, not at some later load.
    expect(fs.existsSync(historyFile('t1'))).toBe(false);
  });

  it('remaps start paths and working folders of a renamed folder', () => {
    store('terminals.json', [
      { id: 't1', originFolderId: 'f1', originFolderName: 'app', originRelativePath: 'app', lastKnownCwd: 'app' },
      { id: 't2', originFolderName: 'ws', originRelativePath: 'app/src', lastKnownCwd: 'app\\src\\lib\\' },
      { id: 't3', originFolderName: 'ws', originRelativePath: 'application', lastKnownCwd: 'application/app' },
    ]);
    // The old path is given with a trailing slash and must still match the stored 'app'.
    updateTerminalRecordsForRename(workspace, 'f1', 'app/', 'web', 'web');
    const stored = readJsonValue(terminalsFile()) as Array<Record<string, unknown>>;
    expect(stored.map((item) => [item.originFolderName, item.originRelativePath, item.lastKnownCwd])).toEqual([
      ['web', 'web', 'web'],
      ['ws', 'web/src', 'web/src/lib'],
      ['ws', 'application', 'application/app'],
    ]);
  });

  it('writes nothing for a rename that touches no record, or has no old path', () => {
    const content = JSON.stringify([{ id: 't1', originFolderName: 'ws', originRelativePath: 'other' }]);
    store('terminals.json', content);
    updateTerminalRecordsForRename(workspace, 'f1', 'app', 'web', 'web');
    updateTerminalRecordsForRename(workspace, 'f1', '', 'web', 'web');
    // The old path does match here, but the new one differs by a trailing slash alone and comes to
    // the same path, so there is nothing to write.
    updateTerminalRecordsForRename(workspace, 'f1', 'other', 'other/', 'other');
    expect(readFile(terminalsFile())).toBe(content);
  });
});
