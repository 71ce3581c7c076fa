/*
 * Runs the folder operations against real directories and, for the most part, real git
 * repositories, in a workspace set up anew before each test. A typical test calls an operation and
 * then compares its answer with the disk and with the record list that `foldersFile` reads back,
 * so an answer that was never stored is caught. The shared `workspace` variable is filled before
 * each test and read through `at`, and `cleanupGitTest` runs afterwards. Git failures are staged
 * by faking the program, emptying PATH or switching git off, and trashing is observed through the
 * `trashed` list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../../platform';
import { detachAgentsForFolder, loadAgents, saveAgents, type AgentRecord } from '../agent-records';
import { saveSettings } from '../settings';
import { createGitWorktree } from './worktree';
import {
  createFolder,
  deleteFolder,
  getWorktreeSourceRelativePath,
  importExistingFolder,
  listAvailableFolders,
  probeFolderGit,
  removeFolder,
  updateFolderPositions,
} from './folder-operations';
import {
  cleanupGitTest,
  fakeGit,
  foldersFile,
  git,
  logged,
  makeRepo,
  makeTempDir,
  setupGitTest,
  trashed,
  useEnv,
  worktreePaths,
  writeFile,
  writeFoldersFile,
} from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

let workspace: string;
beforeEach(async () => {
  ({ workspace } = setupGitTest());
});
afterEach(cleanupGitTest);

/**
 * Reads `workspace` when called, so it works only inside a running test. In an `it.each` table it
 * would run while tests are being collected, before `beforeEach` has set the variable, and
 * `path.join` would throw on undefined.
 */
const at = (...parts: string[]) => path.join(workspace, ...parts);

describe('createFolder', () => {
  // The slash in the name does not make a nested directory: 'front/end' becomes 'front-end', both
  // as the name and as the path.
  it('makes a top-level folder with its own repository and stores the record', async () => {
    const folder = await createFolder(workspace, 'front/end', 10, 20);
    expect(folder).toMatchObject({ kind: 'folder', name: 'front-end', relativePath: 'front-end', x: 10, y: 20, isWorktree: false });
    expect(folder.id).toMatch(/^folder-\d+$/);
    expect(git(at('front-end'), 'rev-parse', '--is-inside-work-tree')).toBe('true');
    expect(foldersFile(workspace)).toEqual([folder]);
  });

  // The same commit at HEAD before and after shows the existing history survives. Running `git
  // init` in an existing repository leaves HEAD alone too, so this holds whether the init is
  // skipped or repeated.
  it('adopts an existing directory and its repository', async () => {
    const repo = makeRepo(at('app'));
    const head = git(repo, 'rev-parse', 'HEAD');
    await createFolder(workspace, 'app', 0, 0);
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('creates no repository while git is off', async () => {
    useEnv({ HALVANE_DISABLE_GIT: '1' });
    await createFolder(workspace, 'plain', 0, 0);
    expect(fs.existsSync(at('plain'))).toBe(true);
    expect(fs.existsSync(at('plain', '.git'))).toBe(false);
  });

  it('keeps the directory but writes no record when git init fails', async () => {
    fakeGit('exit 1');
    await expect(createFolder(workspace, 'broken', 0, 0)).rejects.toThrow('Failed to initialize git repository for new folder');
    expect(fs.existsSync(at('broken'))).toBe(true);
    // The record is stored only after the repository step has succeeded. The directory left behind
    // does not block another attempt, because a directory without a record is adopted.
    expect(foldersFile(workspace)).toEqual([]);
    expect(logged('Failed to initialize git repository for new folder:')).toHaveLength(1);
  });

  it('goes on without a repository when git cannot be found', async () => {
    // With PATH naming an empty directory, git cannot be started at all. That is tolerated with a
    // log line and the record is still written, whereas a git that starts and exits with 1, as in
    // the test before, makes the whole call reject.
    useEnv({ PATH: makeTempDir('halvane-empty-bin-') });
    const folder = await createFolder(workspace, 'nogit', 0, 0);
    expect(fs.existsSync(at('nogit', '.git'))).toBe(false);
    expect(foldersFile(workspace)).toEqual([folder]);
    expect(logged('Git not found; skipping repository initialization for new folder.')).toHaveLength(1);
  });

  // The first two names hold nothing but separators, dots or characters that get stripped, so
  // nothing is left of them. A leading dash is refused because command line tools can read such a
  // name as an option.
  it.each([
    ['../..//./', 'Folder name cannot be empty'],
    ['<>|', 'Folder name cannot be empty'],
    ['-rf', 'Folder name cannot start with "-"'],
    ['.halvane', 'That name is reserved and cannot be a project folder'],
    ['.git', 'That name is reserved and cannot be a project folder'],
  ])('refuses %j: %s', async (name, error) => {
    await expect(createFolder(workspace, name, 0, 0)).rejects.toThrow(error);
    expect(foldersFile(workspace)).toEqual([]);
  });

  // With the directory deleted, the stored record is all that can cause the refusal, so names are
  // checked against the records and not just against the disk.
  it('refuses a name a record already has, even when its directory is gone', async () => {
    await createFolder(workspace, 'app', 0, 0);
    fs.rmSync(at('app'), { recursive: true });
    await expect(createFolder(workspace, 'app', 0, 0)).rejects.toThrow('Folder already exists: app');
  });

  it('refuses a name taken by a file', async () => {
    writeFile(at('notes'), 'x');
    await expect(createFolder(workspace, 'notes', 0, 0)).rejects.toThrow('A file with that name already exists');
  });

  // Ids are built from the clock, so freezing it makes the three ways of adding a folder compete
  // for the same id. The first gets the plain 'folder-1700000000000'; the test fixes only that the
  // other three differ from it and from one another, not how.
  it('keeps ids unique when folders, worktrees and imports are made in the same millisecond', async () => {
    // Made beforehand so that `createFolder` adopts a repository that already has a commit, which
    // the worktree created from it can start at.
    makeRepo(at('app'));
    fs.mkdirSync(at('plain'));
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const first = await createFolder(workspace, 'app', 0, 0);
    await createGitWorktree(workspace, first.id, 0, 0);
    await importExistingFolder(workspace, 'plain', 0, 0);
    await createFolder(workspace, 'two', 0, 0);
    const ids = (foldersFile(workspace) as { id: string }[]).map((folder) => folder.id);
    expect(ids).toHaveLength(4);
    expect(ids[0]).toBe('folder-1700000000000');
    expect(new Set(ids).size).toBe(4);
  });
});

describe('importExistingFolder, probeFolderGit, getWorktreeSourceRelativePath', () => {
  it('imports a plain directory once, then answers the stored record', async () => {
    fs.mkdirSync(at('libs', 'ui'), { recursive: true });
    const first = await importExistingFolder(workspace, 'libs/ui', 1, 2);
    expect(first).toMatchObject({ success: true, folder: { kind: 'folder', name: 'ui', relativePath: 'libs/ui', isWorktree: false } });
    // The path is normalised before the lookup: './libs/ui/' matches the record stored as
    // 'libs/ui', so no second record is added.
    const again = await importExistingFolder(workspace, './libs/ui/', 5, 5);
    expect(again).toEqual({ success: true, folder: foldersFile(workspace)[0], alreadyImported: true });
    expect(foldersFile(workspace)).toHaveLength(1);
    // Unlike `createFolder`, an import does not initialise a repository in a directory that has
    // none.
    expect(fs.existsSync(at('libs', 'ui', '.git'))).toBe(false);
  });

  it.each([
    ['', 'Invalid folder path'],
    ['.', 'Invalid folder path'],
    ['../outside', 'Invalid folder path'],
    ['missing', 'Target folder does not exist'],
    ['.halvane', 'That name is reserved and cannot be a project folder'],
    ['app/.git', 'That name is reserved and cannot be a project folder'],
  ])('refuses %j: %s', async (relative, error) => {
    // The repository and the storage folder really exist here, so the two reserved rows are
    // refused for their names and not because the target is missing. 'app/.git' shows that the
    // rule also covers a nested directory.
    makeRepo(at('app'));
    fs.mkdirSync(at('.halvane'), { recursive: true });
    expect(await importExistingFolder(workspace, relative, 0, 0)).toEqual({ success: false, error });
  });

  it('imports a worktree with its source and branches', async () => {
    const repo = makeRepo(at('app'));
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', at('app-feature'));
    expect(await probeFolderGit(workspace, 'app-feature')).toEqual({ success: true, isRepo: true, isWorktree: true });
    expect(await probeFolderGit(workspace, 'app')).toEqual({ success: true, isRepo: true, isWorktree: false });
    const result = await importExistingFolder(workspace, 'app-feature', 0, 0);
    expect(result).toMatchObject({
      success: true,
      folder: { kind: 'worktree', isWorktree: true, sourceRelativePath: 'app', sourceBranch: 'main', worktreeBranch: 'feature' },
    });
  });

  // A linked worktree's `.git` is a small file pointing into the source repository's own git
  // directory, so the source can be worked out by reading it. The worktree has to be made before
  // PATH is emptied, since making it needs git.
  it('finds the source from the .git file when git cannot read the worktree', async () => {
    const repo = makeRepo(at('app'));
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', at('wt'));
    useEnv({ PATH: makeTempDir('halvane-empty-bin-') });
    expect(await getWorktreeSourceRelativePath(workspace, at('wt'))).toBe('app');
  });

  it('imports a worktree of a repository outside the workspace with an empty source', async () => {
    const outside = makeRepo(path.join(makeTempDir(), 'outside'));
    git(outside, 'worktree', 'add', '-q', '-b', 'feature', at('ext'));
    const result = await importExistingFolder(workspace, 'ext', 0, 0);
    expect(result).toMatchObject({ success: true, folder: { isWorktree: true, sourceRelativePath: '', worktreeBranch: 'feature' } });
    // The `result.success &&` narrows the type so that `folder` can be read. A failed import would
    // yield false here, which is not undefined, so it cannot pass by accident.
    expect(result.success && result.folder?.sourceBranch).toBe(undefined);
  });

  // Switching git off also switches off recognising worktrees: the same directory that would
  // import as a worktree is reported as no repository and stored as a plain folder.
  it('imports a worktree as a plain folder while git is off', async () => {
    const repo = makeRepo(at('app'));
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', at('wt'));
    useEnv({ HALVANE_DISABLE_GIT: '1' });
    expect(await probeFolderGit(workspace, 'wt')).toEqual({ success: true, isRepo: false, isWorktree: false });
    expect(await importExistingFolder(workspace, 'wt', 0, 0)).toMatchObject({ success: true, folder: { kind: 'folder', isWorktree: false } });
  });

  // 'sub' has no `.git` of its own, so `isRepo` means "inside a repository", not "the root of
  // one". A missing path and one outside the workspace both answer `success: false`.
  it('probes a directory inside an enclosing repository as a repository, and missing paths as nothing', async () => {
    makeRepo(workspace);
    fs.mkdirSync(at('sub'));
    expect(await probeFolderGit(workspace, 'sub')).toEqual({ success: true, isRepo: true, isWorktree: false });
    expect(await probeFolderGit(workspace, 'missing')).toEqual({ success: false, isRepo: false, isWorktree: false });
    expect(await probeFolderGit(workspace, '../x')).toEqual({ success: false, isRepo: false, isWorktree: false });
  });
});

describe('listAvailableFolders', () => {
  it('lists top-level directories only, sorted without letter case, marking imported ones', async () => {
    // Every kind of entry to leave out is present: a hidden directory, `node_modules`, a nested
    // directory, and below a file and a link to a directory. 'Beta' tests the sorting, as a plain
    // string sort would put its capital before 'alpha'.
    for (const name of ['gamma', 'Beta', 'alpha', '.hidden', 'node_modules', 'alpha/nested']) fs.mkdirSync(at(name), { recursive: true });
    writeFile(at('file.txt'), 'x');
    fs.symlinkSync(at('gamma'), at('link'));
    await importExistingFolder(workspace, 'Beta', 0, 0);
    expect(listAvailableFolders(workspace, { ignored: true })).toEqual([
      { name: 'alpha', relativePath: 'alpha', children: [], isImported: false, depth: 1 },
      { name: 'Beta', relativePath: 'Beta', children: [], isImported: true, depth: 1 },
      { name: 'gamma', relativePath: 'gamma', children: [], isImported: false, depth: 1 },
    ]);
  });

  it('gives an empty list for a missing workspace, and for one that cannot be read', async () => {
    expect(listAvailableFolders(at('nope'))).toEqual([]);
    writeFile(at('a-file'), 'x');
    expect(listAvailableFolders(at('a-file'))).toEqual([]);
    // Two calls but one log line: the missing workspace is answered silently, and only the path
    // that exists but cannot be listed is logged.
    expect(logged('Failed to list available folders:')).toHaveLength(1);
  });
});

describe('removeFolder, deleteFolder, updateFolderPositions', () => {
  // The callbacks delay reading `workspace` until the test runs, and being async they let one
  // `await` serve both operations. The last two columns are the expected answer and whether the
  // directory goes to the trash.
  it.each([
    ['removeFolder', async (id: string) => removeFolder(workspace, id), true, false],
    ['deleteFolder', async (id: string) => deleteFolder(workspace, id), { success: true }, true],
  ])('%s drops the record; the agents attached to it are then detached', async (_name, drop, answer, trashesDirectory) => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    const other = await createFolder(workspace, 'other', 0, 0);
    const agent = (id: string, attachedFolderId: string) =>
      ({ id, provider: 'claude', color: '#fff', status: 'online', attachedFolderId }) as unknown as AgentRecord;
    saveAgents(workspace, [agent('agent-1', folder.id), agent('agent-2', other.id)]);
    expect(await drop(folder.id)).toEqual(answer);
    expect(foldersFile(workspace)).toEqual([other]);
    expect(fs.existsSync(at('app'))).toBe(!trashesDirectory);
    expect(trashed).toEqual(trashesDirectory ? [at('app')] : []);
    // Getting 'agent-1' back shows it was still attached after the drop: neither operation
    // detaches agents itself, so a caller has to do that as a separate step.
    expect(detachAgentsForFolder(workspace, folder.id)).toEqual(['agent-1']);
    expect(loadAgents(workspace).map((item) => [item.id, item.status, item.attachedFolderId ?? null])).toEqual([
      ['agent-1', 'offline', null],
      ['agent-2', 'online', other.id],
    ]);
  });

  it('removeFolder answers false for an unknown id and saves nothing', async () => {
    await createFolder(workspace, 'app', 0, 0);
    const before = foldersFile(workspace);
    expect(removeFolder(workspace, 'folder-unknown')).toBe(false);
    expect(foldersFile(workspace)).toEqual(before);
  });

  it('answers why it cannot delete, and keeps the record when the trash fails', async () => {
    expect(await deleteFolder(workspace, 'folder-x')).toEqual({ success: false, error: 'Folder not found' });
    const folder = await createFolder(workspace, 'app', 0, 0);
    fs.rmSync(at('app'), { recursive: true });
    expect(await deleteFolder(workspace, folder.id)).toEqual({ success: false, error: 'Folder path missing' });
    // The directory is put back so that the call gets past the path check and reaches the trash,
    // whose single staged rejection supplies the error text.
    fs.mkdirSync(at('app'));
    vi.mocked(runtime.trashItem).mockRejectedValueOnce(new Error('Trash is full'));
    expect(await deleteFolder(workspace, folder.id)).toEqual({ success: false, error: 'Trash is full' });
    expect(foldersFile(workspace)).toHaveLength(1);
  });

  // The records are written straight to the file, past the checks that creating and importing
  // make, so `deleteFolder` has to refuse these paths itself. 'app/..' resolves to the workspace,
  // and trashing that would take all the projects with it.
  it.each([
    ['no path', undefined],
    ['an empty path', ''],
    ['the workspace itself', '.'],
    ['a path back to the workspace', 'app/..'],
    ['the storage folder', '.halvane'],
    ['a repository folder', 'app/.git'],
  ])('never trashes a stored record with %s', async (_label, relativePath) => {
    makeRepo(at('app'));
    writeFoldersFile(workspace, [{ kind: 'folder', id: 'folder-1', name: 'app', relativePath, x: 0, y: 0, createdAt: 1, isWorktree: false }]);
    expect(await deleteFolder(workspace, 'folder-1')).toEqual({ success: false, error: 'Folder path missing' });
    expect(trashed).toEqual([]);
    expect(foldersFile(workspace)).toHaveLength(1);
  });

  it.each([
    ['prunes it from the source repository', undefined, [] as string[]],
    ['leaves git alone while git is off', '1', ['Git disabled; skipping worktree cleanup after trash.']],
  ])('deletes a worktree and %s', async (_label, disableGit, warnings) => {
    const repo = makeRepo(at('app'));
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', at('wt'));
    const result = await importExistingFolder(workspace, 'wt', 0, 0);
    // Set only after the import, because with git already off the worktree would have been stored
    // as a plain folder and no git cleanup would be due.
    useEnv({ HALVANE_DISABLE_GIT: disableGit });
    expect(await deleteFolder(workspace, result.success ? result.folder!.id : '')).toEqual({ success: true });
    expect(trashed).toEqual([at('wt')]);
    expect(foldersFile(workspace)).toEqual([]);
    // The list counts the main checkout too. Trashing the directory does not unregister the
    // worktree, so 2 entries remain while git is off, and 1 once it has been pruned.
    expect(worktreePaths(repo)).toHaveLength(disableGit ? 2 : 1);
    expect(logged('Git disabled; skipping worktree cleanup after trash.').map((line) => line.message)).toEqual(warnings);
    // Pruning drops the registration only; the branch, and with it the commits made in the
    // worktree, stays in the source repository.
    expect(git(repo, 'branch', '--list', 'feature')).toContain('feature');
  });

  // Git cleanup comes after the trash and may fail without failing the deletion. 'gone' does not
  // exist, so git is skipped; 'plain' exists but is no repository, so the prune itself fails. Each
  // case logs one warning.
  it.each([
    ['is gone', 'gone', 'Source path missing for worktree delete; skipping git cleanup.'],
    ['cannot be pruned', 'plain', 'Failed to prune git worktree after trash:'],
  ])('deletes a worktree whose source folder %s, and still drops its record', async (_label, sourceRelativePath, warning) => {
    writeFoldersFile(workspace, [
      { kind: 'worktree', id: 'folder-1', name: 'wt', relativePath: 'wt', x: 0, y: 0, createdAt: 1, isWorktree: true, sourceRelativePath },
    ]);
    fs.mkdirSync(at('wt'));
    fs.mkdirSync(at('plain'));
    expect(await deleteFolder(workspace, 'folder-1')).toEqual({ success: true });
    expect(logged(warning)).toHaveLength(1);
    expect(trashed).toEqual([at('wt')]);
    expect(foldersFile(workspace)).toEqual([]);
  });

  it('stores a new position; an unknown id changes nothing', async () => {
    const folder = await createFolder(workspace, 'app', 0, 0);
    updateFolderPositions(workspace, [{ folderId: folder.id, x: 300, y: 400 }]);
    updateFolderPositions(workspace, [{ folderId: 'folder-x', x: 1, y: 1 }]);
    expect(foldersFile(workspace)).toEqual([{ ...folder, x: 300, y: 400 }]);
  });
});

describe('git switched off in the settings', () => {
  // The environment variable outranks the setting: with `disableGit` still true, '0' turns git
  // back on, so the second folder gets its repository.
  it('counts unless HALVANE_DISABLE_GIT says "0"', async () => {
    saveSettings({ disableGit: true });
    await createFolder(workspace, 'off', 0, 0);
    expect(fs.existsSync(at('off', '.git'))).toBe(false);
    useEnv({ HALVANE_DISABLE_GIT: '0' });
    await createFolder(workspace, 'on', 0, 0);
    expect(fs.existsSync(at('on', '.git'))).toBe(true);
  });
});
