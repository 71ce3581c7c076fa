/*
 * Runs worktree creation, syncing and cleanup against real git repositories in a workspace that is
 * set up anew before each test. Most tests make a repository, register it as a folder, call one
 * operation, then compare its exact result with what git and the stored folder list say. Checking
 * both sides shows that a refused operation left nothing behind, and that a successful one
 * recorded what git really did. The order inside a test matters: repositories and records must
 * exist before the operation, and snapshots are taken just before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderRecord } from '../folder-records';
import { createFolder, importExistingFolder } from './folder-operations';
import { NOT_TOP_LEVEL_ERROR, createGitWorktree, worktreeNameCandidates, worktreeSyncFromSource } from './worktree';
import { cleanupGitWorktree } from './worktree-cleanup';
import {
  cleanupGitTest,
  commitFile,
  foldersFile,
  git,
  gitOk,
  makeRepo,
  readFile,
  setupGitTest,
  stashList,
  status,
  useEnv,
  worktreePaths,
  writeFile,
  writeFoldersFile,
} from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

/**
 * Reassigned before each test, so it has no value while the describe blocks are being collected.
 * The it.each tables below therefore hold callbacks that call at() later, inside the running test.
 */
let workspace: string;
beforeEach(async () => {
  ({ workspace } = setupGitTest());
});
afterEach(cleanupGitTest);

const at = (...parts: string[]) => path.join(workspace, ...parts);

/**
 * The repository is made first, so createFolder registers a directory that already has a commit to
 * branch from. Tests that rely on the default name reach the same repository as at('app').
 */
async function sourceFolder(name = 'app'): Promise<FolderRecord> {
  makeRepo(at(name));
  return await createFolder(workspace, name, 0, 0);
}

/**
 * Narrows the result to its record. On a refusal it throws with the whole result, so the test
 * output shows the error text instead of a failed property read.
 */
function made(result: Awaited<ReturnType<typeof createGitWorktree>>): FolderRecord {
  if (!result.success || !result.folder) throw new Error(`worktree not made: ${JSON.stringify(result)}`);
  return result.folder;
}

describe('worktreeNameCandidates', () => {
  // There is no "-1": the bare base is the first candidate, so index n - 1 holds the suffix -n,
  // and index 19 ends in -20.
  it('joins a nested source path with hyphens and counts -2 … -20', async () => {
    const names = worktreeNameCandidates('libs/ui', 'ab12');
    expect(names).toHaveLength(20);
    expect(names[0]).toBe('libs-ui-wt-ab12');
    expect(names[1]).toBe('libs-ui-wt-ab12-2');
    expect(names[19]).toBe('libs-ui-wt-ab12-20');
  });
});

describe('createGitWorktree', () => {
  it('adds a worktree on a new branch beside the source and stores its record', async () => {
    const source = await sourceFolder();
    const folder = made(await createGitWorktree(workspace, source.id, 5, 6));
    expect(folder).toMatchObject({
      kind: 'worktree',
      isWorktree: true,
      x: 5,
      y: 6,
      sourceRelativePath: 'app',
      sourceBranch: 'main',
      worktreeBranch: folder.relativePath,
    });
    expect(folder.relativePath).toMatch(/^app-wt-[0-9a-z]{1,4}$/);
    expect(folder.name).toBe(folder.relativePath);
    expect(worktreePaths(at('app'))).toEqual([at('app'), at(folder.relativePath)]);
    expect(git(at(folder.relativePath), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(folder.worktreeBranch);
    // The new record is appended after the ones already stored, so the source keeps its place in
    // the list.
    expect(foldersFile(workspace)).toEqual([source, folder]);
  });

  // The two cases hit separate checks in the candidate loop: a directory is found by pathExists on
  // the target, a branch by the takenBranches set that the rev-parse probe filled. Either one
  // alone must be enough to skip a name.
  it.each([
    ['a directory', (name: string) => fs.mkdirSync(at(name))],
    ['a branch', (name: string) => git(at('app'), 'branch', name)],
  ])('takes the "-2" name when %s has the base name', async (_label, occupy) => {
    const source = await sourceFolder();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Rebuilds the random part from the pinned value: 0.5 in base 36 is "0.i", and slice(2, 6)
    // leaves "i". The base is then app-wt-i, and the expected folder app-wt-i-2.
    const base = worktreeNameCandidates('app', (0.5).toString(36).slice(2, 6))[0];
    occupy(base);
    expect(made(await createGitWorktree(workspace, source.id, 0, 0)).relativePath).toBe(`${base}-2`);
  });

  it('gives up after 20 names are taken', async () => {
    const source = await sourceFolder();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    for (const name of worktreeNameCandidates('app', (0.5).toString(36).slice(2, 6))) fs.mkdirSync(at(name));
    expect(await createGitWorktree(workspace, source.id, 0, 0)).toEqual({ success: false, error: 'Could not find unique worktree name' });
    expect(worktreePaths(at('app'))).toEqual([at('app')]);
  });

  // Both refusals come from the same probe. The fresh folder answers as a repository, but its HEAD
  // resolves to no commit; the plain one does not answer as a work tree at all.
  it('refuses a fresh repository without commits and a folder that is not a repository', async () => {
    const fresh = await createFolder(workspace, 'fresh', 0, 0);
    expect(await createGitWorktree(workspace, fresh.id, 0, 0)).toEqual({ success: false, error: 'Repository has no commits' });
    useEnv({ HALVANE_DISABLE_GIT: '1' });
    const plain = await createFolder(workspace, 'plain', 0, 0);
    // Git has to be on again before the call, or createWorktree would stop at its disabled check
    // and never probe the folder.
    useEnv({ HALVANE_DISABLE_GIT: '0' });
    expect(await createGitWorktree(workspace, plain.id, 0, 0)).toEqual({ success: false, error: 'Folder is not a Git repository' });
    expect(foldersFile(workspace)).toHaveLength(2);
  });

  it('refuses a worktree of a worktree, by its record and by the probe', async () => {
    const source = await sourceFolder();
    const worktree = made(await createGitWorktree(workspace, source.id, 0, 0));
    expect(await createGitWorktree(workspace, worktree.id, 0, 0)).toEqual({ success: false, error: 'Cannot create worktree from a worktree' });
    git(at('app'), 'worktree', 'add', '-q', '-b', 'other', at('other-wt'));
    // Importing with git switched off stores other-wt as an ordinary folder, so the isWorktree
    // check on the record passes. The refusal must then come from the probe, where a linked
    // worktree's own git directory differs from the common one.
    useEnv({ HALVANE_DISABLE_GIT: '1' });
    const plainRecord = await importExistingFolder(workspace, 'other-wt', 0, 0);
    useEnv({ HALVANE_DISABLE_GIT: '0' });
    const id = plainRecord.success ? plainRecord.folder!.id : '';
    expect(await createGitWorktree(workspace, id, 0, 0)).toEqual({ success: false, error: 'Cannot create worktree from a worktree' });
  });

  // One stored list serves both rows. The first id matches no record; the second finds its record
  // but has no directory on disk.
  it.each([
    ['an unknown id', 'folder-x', 'Folder not found'],
    ['a missing source directory', 'gone', 'Source folder missing'],
  ])('refuses %s', async (_label, id, error) => {
    writeFoldersFile(workspace, [{ kind: 'folder', id: 'gone', name: 'gone', relativePath: 'gone', x: 0, y: 0, createdAt: 1, isWorktree: false }]);
    expect(await createGitWorktree(workspace, id, 0, 0)).toEqual({ success: false, error });
  });

  // Git accepts no ref component that begins with a dot, and the candidate keeps the dot of its
  // source name. The check runs ahead of `worktree add`, so the list of worktrees still holds just
  // the repository.
  it('refuses a branch name git would not accept, before creating anything', async () => {
    makeRepo(at('.dotted'));
    writeFoldersFile(workspace, [{ kind: 'folder', id: 'folder-1', name: '.dotted', relativePath: '.dotted', x: 0, y: 0, createdAt: 1, isWorktree: false }]);
    expect(await createGitWorktree(workspace, 'folder-1', 0, 0)).toEqual({ success: false, error: 'Invalid worktree branch name' });
    expect(worktreePaths(at('.dotted'))).toEqual([at('.dotted')]);
  });

  // Git answers from inside a sub-folder too, reporting mono as the top level. Only the comparison
  // of that path with the folder's own path stops a worktree of the whole of mono from being made.
  it('refuses a plain sub-folder of an enclosing repository, making nothing', async () => {
    makeRepo(at('mono'));
    writeFile(at('mono', 'packages', 'web', 'index.js'), 'web\n');
    git(at('mono'), 'add', '-A');
    git(at('mono'), 'commit', '-qm', 'web');
    const sub = await importExistingFolder(workspace, 'mono/packages/web', 0, 0);
    const id = sub.success ? sub.folder!.id : '';
    const before = foldersFile(workspace);
    expect(await createGitWorktree(workspace, id, 0, 0)).toEqual({ success: false, error: NOT_TOP_LEVEL_ERROR });
    expect(worktreePaths(at('mono'))).toEqual([at('mono')]);
    expect(status(at('mono'))).toBe('');
    expect(foldersFile(workspace)).toEqual(before);
  });

  it('records "HEAD" as the source branch of a detached source', async () => {
    const source = await sourceFolder();
    git(at('app'), 'checkout', '-q', '--detach');
    expect(made(await createGitWorktree(workspace, source.id, 0, 0)).sourceBranch).toBe('HEAD');
  });
});

describe('worktreeSyncFromSource', () => {
  // Stashes belong to the repository and are shared by its worktrees, so the tests can list
  // through src what a sync pushed in wt.
  async function setup() {
    const source = await sourceFolder();
    const worktree = made(await createGitWorktree(workspace, source.id, 0, 0));
    return { source, worktree, wt: at(worktree.relativePath), src: at('app') };
  }

  it('merges the source branch into a clean worktree without a stash', async () => {
    const { worktree, wt, src } = await setup();
    commitFile(src, 'new.txt', 'from source\n');
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({ success: true, message: 'Merged main into worktree' });
    expect(readFile(path.join(wt, 'new.txt'))).toBe('from source\n');
    expect(stashList(src)).toEqual([]);
  });

  // Covers a tracked edit and an untracked file, since a stash that left out untracked files would
  // treat them differently. The status must also come back as it was: README.md modified but not
  // staged.
  it('puts a dirty worktree’s changes aside and back', async () => {
    const { worktree, wt, src } = await setup();
    commitFile(src, 'new.txt', 'from source\n');
    writeFile(path.join(wt, 'README.md'), 'local edit\n');
    writeFile(path.join(wt, 'scratch.txt'), 'untracked');
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toMatchObject({ success: true });
    expect(readFile(path.join(wt, 'README.md'))).toBe('local edit\n');
    expect(status(wt).split('\n').sort()).toEqual([' M README.md', '?? scratch.txt']);
    expect(stashList(src)).toEqual([]);
  });

  // Both sides commit a different README.md, so the merge stops halfway with a merge state. The
  // changes stay stashed then, because restoring them onto a conflicted tree would mix the two;
  // the message gives the stash's ref instead. The second call is stopped by the unfinished merge
  // before it can push another stash.
  it('names the stash when the merge conflicts, and refuses a second sync until resolved', async () => {
    const { worktree, wt, src } = await setup();
    commitFile(src, 'README.md', 'source side\n');
    commitFile(wt, 'README.md', 'worktree side\n');
    writeFile(path.join(wt, 'other.txt'), 'pending');
    const result = await worktreeSyncFromSource(workspace, worktree.id);
    expect(result).toEqual({
      success: false,
      error: 'Merge from source failed (resolve conflicts in worktree). Your local changes were stashed (stash@{0}).',
    });
    expect(stashList(src)).toHaveLength(1);
    expect(stashList(src)[0]).toMatch(/tandrel-sync-\d+$/);
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'Worktree has unresolved conflicts. Resolve them before syncing.',
    });
    expect(foldersFile(workspace).some((item) => (item as FolderRecord).conflictState)).toBe(false);
  });

  it('stops when the worktree’s status cannot be read, instead of merging over changes it did not put aside', async () => {
    const { worktree, wt, src } = await setup();
    commitFile(src, 'new.txt', 'from source\n');
    writeFile(path.join(wt, 'README.md'), 'local edit\n');
    const before = git(wt, 'rev-parse', 'HEAD');
    // A linked worktree keeps its index under the main repository's .git/worktrees, so this breaks
    // only the worktree's status. HEAD can still be resolved without an index, which lets the test
    // prove that no merge happened.
    fs.writeFileSync(path.join(src, '.git', 'worktrees', path.basename(wt), 'index'), 'garbage');
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'Could not read the git status of the worktree',
    });
    expect(git(wt, 'rev-parse', 'HEAD')).toBe(before);
    expect(readFile(path.join(wt, 'README.md'))).toBe('local edit\n');
    expect(stashList(src)).toEqual([]);
  });

  // With a clean tree nothing is stashed, so the search by label finds no entry and the message
  // ends without a stash ref.
  it('reports a failed clean merge without a stash note', async () => {
    const { worktree, wt, src } = await setup();
    commitFile(src, 'README.md', 'source side\n');
    commitFile(wt, 'README.md', 'worktree side\n');
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'Merge from source failed (resolve conflicts in worktree).',
    });
  });

  // The merge itself succeeds because the worktree has no commits of its own; the clash comes only
  // when the stashed README.md edit is put back over the source's new version. The stash must
  // survive this, as it is the complete copy of the user's edit.
  it('reports a restore that fails after a good merge and keeps the stash', async () => {
    const { worktree, wt, src } = await setup();
    commitFile(src, 'README.md', 'source side\n');
    writeFile(path.join(wt, 'README.md'), 'uncommitted worktree side\n');
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'Synced from source, but restoring your local changes failed. Clean the worktree and apply the stash manually.',
    });
    expect(readFile(path.join(wt, 'README.md'))).toContain('source side');
    expect(stashList(src)).toHaveLength(1);
  });

  // In both rows git refuses before merging, leaving no merge state and no unmerged paths, which
  // is what lets the sync restore the changes at once. Each row leads mergeStartFailure to a
  // different reason.
  it.each([
    ['was renamed', (src: string) => git(src, 'branch', '-m', 'main', 'trunk'),
      'Could not merge from source: the source branch "main" no longer exists (it was renamed or deleted). The worktree was left as it was.'],
    ['shares no history with the worktree', (src: string) => {
      git(src, 'checkout', '-q', '--orphan', 'fresh');
      commitFile(src, 'other.txt', 'unrelated\n');
      // The forced rename puts the unrelated root commit under the name main. The branch therefore
      // still exists, and the reason has to come from the merge-base check.
      git(src, 'branch', '-M', 'fresh', 'main');
    }, 'Could not merge from source: main shares no history with the worktree. The worktree was left as it was.'],
  ])('gives a dirty worktree its changes back when the merge cannot start because the source branch %s', async (_label, change, error) => {
    const { worktree, wt, src } = await setup();
    writeFile(path.join(wt, 'README.md'), 'local edit\n');
    writeFile(path.join(wt, 'scratch.txt'), 'untracked');
    const before = { head: git(wt, 'rev-parse', 'HEAD'), status: status(wt) };
    change(src);
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({ success: false, error });
    expect({ head: git(wt, 'rev-parse', 'HEAD'), status: status(wt) }).toEqual(before);
    expect(readFile(path.join(wt, 'README.md'))).toBe('local edit\n');
    expect(stashList(src)).toEqual([]);
  });

  it('merges the commit of a detached source instead of the literal HEAD', async () => {
    const { worktree, wt, src } = await setup();
    commitFile(src, 'new.txt', 'detached work\n');
    git(src, 'checkout', '-q', '--detach');
    const stored = foldersFile(workspace) as FolderRecord[];
    writeFoldersFile(workspace, stored.map((item) => (item.id === worktree.id ? { ...item, sourceBranch: 'HEAD' } : item)));
    // With main gone and the source detached, no branch name is left to merge, so new.txt can
    // arrive only through the source's commit. Merging the word HEAD inside the worktree would
    // report success yet bring nothing.
    git(src, 'branch', '-D', 'main');
    const head = git(src, 'rev-parse', 'HEAD');
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({ success: true, message: `Merged ${head.slice(0, 7)} into worktree` });
    expect(readFile(path.join(wt, 'new.txt'))).toBe('detached work\n');
  });

  // The first two rows fail the check on the record itself. The third passes it and is refused
  // when its path resolves to nothing inside the workspace.
  it.each([
    ['a plain folder', (f: FolderRecord) => ({ ...f, isWorktree: false }), 'Not a recognized worktree'],
    ['no source path', (f: FolderRecord) => ({ ...f, sourceRelativePath: '' }), 'Not a recognized worktree'],
    ['a source outside the workspace', (f: FolderRecord) => ({ ...f, sourceRelativePath: '../x' }), 'Worktree or source path missing'],
  ])('refuses %s', async (_label, change, error) => {
    const { worktree } = await setup();
    const stored = foldersFile(workspace) as FolderRecord[];
    writeFoldersFile(workspace, stored.map((item) => (item.id === worktree.id ? change(item) : item)));
    expect(await worktreeSyncFromSource(workspace, worktree.id)).toEqual({ success: false, error });
  });
});

describe('cleanupGitWorktree', () => {
  it('force-removes a worktree but keeps its branch, and prunes one whose directory is gone', async () => {
    const repo = makeRepo(at('app'));
    git(repo, 'worktree', 'add', '-q', '-b', 'one', at('one'));
    git(repo, 'worktree', 'add', '-q', '-b', 'two', at('two'));
    // An untracked file makes git refuse a plain `worktree remove`, so this case depends on
    // --force.
    writeFile(at('one', 'dirty.txt'), 'x');
    expect(await cleanupGitWorktree(repo, at('one'))).toEqual({ ok: true });
    fs.rmSync(at('two'), { recursive: true });
    expect(await cleanupGitWorktree(repo, at('two'))).toEqual({ ok: true });
    expect(worktreePaths(repo)).toEqual([repo]);
    expect(gitOk(repo, 'show-ref', '--verify', 'refs/heads/one')).toBe(true);
  });

  it('answers a failure for a path that is not a worktree', async () => {
    const repo = makeRepo(at('app'));
    fs.mkdirSync(at('stray'));
    // The expected text is the fallback, used when the failed git run carries no failure text of
    // its own. The stray directory stays, as cleanup never deletes files except through git.
    expect(await cleanupGitWorktree(repo, at('stray'))).toEqual({ ok: false, error: 'Failed to remove git worktree' });
    expect(fs.existsSync(at('stray'))).toBe(true);
  });
});
