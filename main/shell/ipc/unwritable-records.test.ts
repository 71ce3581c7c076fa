import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../../test/recording-logger';
import { storage, type FolderRecord } from '../../store';
import { cleanupGitTest, commitFile, git, makeRepo, setupGitTest, status, trashed, worktreePaths, writeFile } from '../../store/folders/test-git';
import { createBrowserChannels } from './browser-channels';
import type { RuntimePage } from '../../platform';
import type { ChannelHandler } from './channel';
import { createFolderChannels } from './folder-channels';
import { createTerminalChannels } from './terminal-channels';

recordLogs();

// Every request that writes the folder list or a panel list, with that file unwritable: the
// page is answered a failure naming the file, and neither the map's records nor the disk are
// left half changed.

let workspace: string;
let src: string;
let wt: string;
let source: FolderRecord;
let worktree: FolderRecord;
let channels: Record<string, ChannelHandler>;
let plainId: string;

/** The page a request comes from, for the handlers that look at it. */
const SENDER = { getURL: () => 'http://127.0.0.1:1/' } as RuntimePage;
const call = (channel: string, ...args: unknown[]) => {
  const handler = channels[channel];
  return (typeof handler === 'function' ? handler(...args) : handler.withSender(SENDER, ...args)) as Promise<{ success: boolean; error?: string; data?: any }>;
};
const storageFile = (name: string) => path.join(workspace, '.halvane', name);
const storedText = (name: string) => (fs.existsSync(storageFile(name)) && fs.statSync(storageFile(name)).isFile() ? fs.readFileSync(storageFile(name), 'utf8') : null);

beforeEach(async () => {
  ({ workspace } = setupGitTest());
  channels = {
    ...createFolderChannels({ isAgentRunning: () => false, getAgent: () => undefined, emitAgentsUpdated: () => {} }),
    ...createBrowserChannels(),
    ...createTerminalChannels(),
  } as Record<string, ChannelHandler>;
  src = makeRepo(path.join(workspace, 'app'));
  source = (await call('import-existing-folder', workspace, 'app', 0, 0)).data.folder;
  worktree = (await call('create-git-worktree', workspace, source.id, 10, 10)).data.folder;
  wt = path.join(workspace, worktree.relativePath);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(cleanupGitTest);

/** A folder where the file should be: it cannot be read as a list, nor replaced. */
function directoryInPlaceOf(name: string): void {
  fs.rmSync(storageFile(name), { force: true });
  fs.mkdirSync(storageFile(name), { recursive: true });
}

/** `folders.json` reads as it is but cannot be written (a read-only file, for a user who is not root). */
function foldersReadOnly(): void {
  vi.spyOn(storage, 'saveFolders').mockReturnValue(false);
}

/** A merge back that stopped with conflicts, flagged on the source. */
async function conflictedMerge(): Promise<void> {
  commitFile(src, 'README.md', 'source side\n');
  commitFile(wt, 'README.md', 'worktree side\n');
  writeFile(path.join(src, 'notes.txt'), 'source notes\n');
  expect(await call('worktree-merge-to-source', workspace, worktree.id)).toMatchObject({ success: false, error: 'Merge produced conflicts. Resolve or undo the merge.' });
}

/** A merge back whose restore of the source's own changes failed, flagged on the source. */
async function failedRestore(): Promise<void> {
  commitFile(wt, 'README.md', 'worktree side\n');
  writeFile(path.join(src, 'README.md'), 'uncommitted source side\n');
  expect(await call('worktree-merge-to-source', workspace, worktree.id)).toMatchObject({ success: false });
}

/** What the disk holds that a half-done operation could change: heads, status, worktrees, branches, stashes, directories. */
function diskState() {
  return {
    sourceHead: git(src, 'rev-parse', 'HEAD'),
    sourceStatus: status(src),
    worktrees: worktreePaths(src),
    branches: git(src, 'branch', '--format=%(refname:short)'),
    stashes: git(src, 'stash', 'list'),
    entries: fs.readdirSync(workspace).sort(),
    trashed: [...trashed],
  };
}

interface UnwritableCase {
  file: string;
  /** A folder in the file's place, or a file that reads but cannot be written. */
  block: 'directory' | 'read-only';
  arrange?: () => Promise<void>;
  request: () => [string, ...unknown[]];
}

const CASES: Array<[string, UnwritableCase]> = [
  ['create-folder', { file: 'folders.json', block: 'directory', request: () => ['create-folder', workspace, 'fresh', 0, 0] }],
  ['import-existing-folder', {
    file: 'folders.json',
    block: 'directory',
    arrange: async () => fs.mkdirSync(path.join(workspace, 'existing')),
    request: () => ['import-existing-folder', workspace, 'existing', 0, 0],
  }],
  ['create-git-worktree', { file: 'folders.json', block: 'read-only', request: () => ['create-git-worktree', workspace, source.id, 0, 0] }],
  ['rename-folder of a plain folder', {
    file: 'folders.json',
    block: 'read-only',
    arrange: async () => {
      fs.mkdirSync(path.join(workspace, 'plain'));
      plainId = (await call('import-existing-folder', workspace, 'plain', 0, 0)).data.folder.id;
    },
    request: () => ['rename-folder', workspace, plainId, 'renamed'],
  }],
  ['rename-folder of a worktree', { file: 'folders.json', block: 'read-only', request: () => ['rename-folder', workspace, worktree.id, 'renamed-wt'] }],
  ['remove-folder', { file: 'folders.json', block: 'read-only', request: () => ['remove-folder', workspace, worktree.id] }],
  ['delete-folder', { file: 'folders.json', block: 'read-only', request: () => ['delete-folder', workspace, worktree.id] }],
  ['update-folder-position', { file: 'folders.json', block: 'read-only', request: () => ['update-folder-position', workspace, source.id, 40, 50] }],
  ['worktree-merge-to-source', {
    file: 'folders.json',
    block: 'read-only',
    arrange: async () => commitFile(wt, 'feature.txt', 'done\n'),
    request: () => ['worktree-merge-to-source', workspace, worktree.id],
  }],
  ['worktree-undo-merge', { file: 'folders.json', block: 'read-only', arrange: conflictedMerge, request: () => ['worktree-undo-merge', workspace, source.id] }],
  ['worktree-retry-restore', {
    file: 'folders.json',
    block: 'read-only',
    arrange: async () => {
      await failedRestore();
      git(src, 'reset', '-q', '--hard');
    },
    request: () => ['worktree-retry-restore', workspace, worktree.id],
  }],
  ['create-terminal', { file: 'terminals.json', block: 'directory', request: () => ['create-terminal', workspace, 'app', 0, 0] }],
  ['create-browser-panel', {
    file: 'browsers.json',
    block: 'directory',
    request: () => ['create-browser-panel', workspace, 'http://localhost:3000', 0, 0, 800, 600],
  }],
];

const LIST_FILES = ['folders.json', 'terminals.json', 'browsers.json'] as const;

describe('a request whose records file cannot be written', () => {
  it.each(CASES)('%s answers a failure naming the file and leaves nothing half done', async (_label, { file, block, arrange, request }) => {
    await arrange?.();
    const records = Object.fromEntries(LIST_FILES.map((name) => [name, storedText(name)]));
    const before = diskState();
    if (block === 'directory') directoryInPlaceOf(file);
    else foldersReadOnly();
    const answer = await call(...request());
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(storageFile(file)) });
    expect(diskState()).toEqual(before);
    for (const name of LIST_FILES) {
      if (name === file && block === 'directory') expect(fs.readdirSync(storageFile(name))).toEqual([]);
      else expect([name, storedText(name)]).toEqual([name, records[name]]);
    }
  });
});
