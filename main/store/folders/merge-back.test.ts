/*
 * Exercises merging a git worktree back into its source folder, together with undoing that merge,
 * retrying a failed restore and refreshing the conflict flag, against real repositories on disk.
 * Each test starts from one source repository and one worktree made from it, then puts commits and
 * uncommitted files on either side to steer the merge into success, conflict or failed restore.
 * The merge leaves its outcome as a conflict flag in the source's folder record, and the later
 * operations act on that flag. Checks therefore compare git's heads, status and stashes with the
 * stored folders file, not only the returned answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../../platform';
import type { FolderRecord } from '../folder-records';
import { storage } from '../storage';
import { refreshFolderConflictState, worktreeRetryRestore, worktreeUndoMerge } from './conflict-state';
import { createFolder, importExistingFolder } from './folder-operations';
import { MERGED_FOLDER_GONE_MESSAGE, MERGED_MESSAGE, worktreeMergeToSource } from './merge-back';
import {
  UNDO_HEAD_MOVED_ERROR,
  UNDO_STASH_GONE_ERROR,
  UNDO_UNKNOWN_STATE_ERROR,
  treeFingerprint,
  undoDiscardsResolutionsError,
  undoTreeChangedError,
} from './undo-guard';
import { readGitState } from './git';
import { createGitWorktree } from './worktree';
import {
  cleanupGitTest,
  commitFile,
  foldersFile,
  git,
  gitOk,
  logged,
  makeRepo,
  readFile,
  setupGitTest,
  stashList,
  status,
  trashed,
  trashedTo,
  worktreePaths,
  writeFile,
  writeFoldersFile,
} from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

/**
 * These are assigned anew before each test, so a test may change its repositories freely. They
 * hold nothing yet while the describe blocks are being collected, which is why the tables further
 * down pass functions instead of values.
 */
let workspace: string;
let src: string;
let source: FolderRecord;
let worktree: FolderRecord;
let wt: string;

// The order matters: the repository needs its first commit before a worktree can branch from it,
// and the worktree is made from the id of the source's record. Both sides therefore start at the
// same commit, with a README of "line one".
beforeEach(async () => {
  ({ workspace } = setupGitTest());
  src = makeRepo(path.join(workspace, 'app'), 'line one\n');
  source = await createFolder(workspace, 'app', 0, 0);
  const made = await createGitWorktree(workspace, source.id, 0, 0);
  if (!made.success || !made.folder) throw new Error('worktree not made');
  worktree = made.folder;
  wt = path.join(workspace, worktree.relativePath);
});
afterEach(cleanupGitTest);

/**
 * Reads the folders file again on each call, so a check sees what was really saved and not an
 * object held in memory. Undefined means that the record is gone.
 */
function record(id: string): FolderRecord | undefined {
  return (foldersFile(workspace) as FolderRecord[]).find((item) => item.id === id);
}

/**
 * Rewrites the whole file with one record replaced, to bring about stored states that the
 * operations themselves would not produce here. An unknown id leaves the records as they were.
 */
function changeRecord(id: string, change: (folder: FolderRecord) => FolderRecord): void {
  writeFoldersFile(workspace, (foldersFile(workspace) as FolderRecord[]).map((item) => (item.id === id ? change(item) : item)));
}

const head = (dir: string) => git(dir, 'rev-parse', 'HEAD');
/**
 * Also true when the commit is HEAD itself, since git counts a commit as its own ancestor; a
 * fast-forwarded source therefore passes.
 */
const contains = (dir: string, commit: string) => gitOk(dir, 'merge-base', '--is-ancestor', commit, 'HEAD');

/** The source's README and the worktree's README changed on both sides: the merge conflicts. */
function conflictingCommits(): void {
  // Both commits replace the same single line of the common base, so neither head contains the
  // other: git can't fast-forward and has to stop at a content conflict in README.md.
  commitFile(src, 'README.md', 'source side\n');
  commitFile(wt, 'README.md', 'worktree side\n');
}

/** The user finishes a conflicting merge in the source by committing a resolution. */
function commitResolution(): void {
  // The -a flag stages the resolved README, which removes its unmerged entry. As the merge is
  // still in progress, the commit becomes the merge commit and ends it, so the source's HEAD moves
  // past the one stored in the flag.
  writeFile(path.join(src, 'README.md'), 'resolved\n');
  git(src, 'commit', '-qam', 'resolve');
}

/** A merge back whose restore of the source's uncommitted README fails; answers the source's head before it. */
async function failedRestore(): Promise<string> {
  // Only the worktree commits, so the merge itself is a fast-forward and can't conflict. The stash
  // was made on "line one", while README.md now reads "worktree side", so applying it collides on
  // that line. The merge's answer is not checked here; tests that rely on the flag would fail
  // without it.
  commitFile(wt, 'README.md', 'worktree side\n');
  writeFile(path.join(src, 'README.md'), 'uncommitted source side\n');
  const sourceHead = head(src);
  await worktreeMergeToSource(workspace, worktree.id);
  return sourceHead;
}

describe('worktreeMergeToSource', () => {
  it('merges a clean worktree into a clean source without a commit or stash of its own', async () => {
    commitFile(wt, 'feature.txt', 'done\n');
    const worktreeHead = head(wt);
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({ success: true, message: MERGED_MESSAGE });
    // The source has no commits of its own since the worktree was made, so the merge is a
    // fast-forward. Equal heads prove that neither a merge commit nor an automatic commit was
    // added.
    expect(head(src)).toBe(worktreeHead);
    expect(readFile(path.join(src, 'feature.txt'))).toBe('done\n');
    expect(worktreePaths(src)).toEqual([src]);
    expect(fs.existsSync(wt)).toBe(false);
    expect(trashed).toEqual([wt]);
    expect(stashList(src)).toEqual([]);
    expect(foldersFile(workspace)).toEqual([source]);
    // Only the worktree and its record go away; the branch stays in the source repository, so its
    // commits remain reachable by name.
    expect(gitOk(src, 'show-ref', '--verify', `refs/heads/${worktree.worktreeBranch}`)).toBe(true);
  });

  it('commits the worktree’s changes and gives the source its own changes back', async () => {
    writeFile(path.join(wt, 'feature.txt'), 'uncommitted feature\n');
    writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
    writeFile(path.join(src, 'README.md'), 'line one\nsource edit\n');
    expect(await worktreeMergeToSource(workspace, worktree.id)).toMatchObject({ success: true });
    // The automatic commit is made in the worktree and arrives by fast-forward, which is why it is
    // the newest commit of the source.
    expect(git(src, 'log', '-1', '--format=%s')).toBe('Auto-commit worktree changes before merge');
    expect(readFile(path.join(src, 'feature.txt'))).toBe('uncommitted feature\n');
    // The edit comes back as an unstaged change and the scratch file as untracked, just as they
    // were before the merge. This also shows that the stash takes in untracked files.
    expect(status(src).split('\n').sort()).toEqual([' M README.md', '?? notes.txt']);
    expect(stashList(src)).toEqual([]);
  });

  it('flags a conflicting merge on the source and keeps worktree, stash and record', async () => {
    conflictingCommits();
    writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
    // Taken before the merge, because the flag has to hold the heads that an undo goes back to.
    // The worktree is clean here, so no automatic commit is made and mergedHead equals
    // worktreeHead; with uncommitted worktree files the two would differ.
    const heads = { sourceHead: head(src), worktreeHead: head(wt) };
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'Merge produced conflicts. Resolve or undo the merge.',
    });
    const [stash] = stashList(src);
    expect(stash).toMatch(/ On main: tandrel-merge-\d+$/);
    // Only README.md appears in mergeLeft: the scratch file was already in the stash when the
    // merge stopped. The digest records what the merge left in the file, so that a later undo can
    // tell the user's edits from the merge's own output.
    expect(record(source.id)?.conflictState).toEqual({
      kind: 'merge',
      stashRef: stash.split(' ')[0],
      ...heads,
      worktreeId: worktree.id,
      message: 'Merge produced conflicts. Resolve in source or undo.',
      mergedHead: heads.worktreeHead,
      mergeLeft: { 'README.md': { digest: expect.stringMatching(/^[0-9a-f]{64}$/), unmerged: true } },
    });
    expect(record(worktree.id)).toBeDefined();
    expect(worktreePaths(src)).toEqual([src, wt]);
    expect(status(src)).toContain('UU README.md');
  });

  it('runs merges into one source one after another: the second sees the first one’s conflict flag', async () => {
    const second = await createGitWorktree(workspace, source.id, 0, 0);
    const wt2 = path.join(workspace, second.success ? second.folder!.relativePath : '');
    conflictingCommits();
    commitFile(wt2, 'README.md', 'second worktree side\n');
    writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
    // Both calls start before either has finished, so only the order kept per source decides the
    // outcome. If they interleaved, the second could stash or merge on top of the first one's
    // conflict before the flag was saved.
    const results = await Promise.all([
      worktreeMergeToSource(workspace, worktree.id),
      worktreeMergeToSource(workspace, second.success ? second.folder!.id : ''),
    ]);
    expect(results).toEqual([
      { success: false, error: 'Merge produced conflicts. Resolve or undo the merge.' },
      { success: false, error: 'The source folder has an unfinished merge back. Resolve it, undo it or retry the restore first.' },
    ]);
    // One stash means that the refused call stopped before it touched the source. A second stash
    // would have left the first flag's undo with only part of the user's changes.
    expect(stashList(src)).toHaveLength(1);
    expect(await worktreeUndoMerge(workspace, source.id)).toEqual({ success: true, message: 'Merge undone.' });
    expect(status(src)).toBe('?? notes.txt');
  });

  it('refuses a second merge into a source that holds a conflict flag', async () => {
    conflictingCommits();
    await worktreeMergeToSource(workspace, worktree.id);
    const flag = record(source.id)?.conflictState;
    // Ending the merge by hand removes git's own traces of it, so the refusal that follows can
    // only come from the stored flag. The flag must survive the refused call unchanged, as undo
    // and refresh still depend on it.
    git(src, 'merge', '--abort');
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'The source folder has an unfinished merge back. Resolve it, undo it or retry the restore first.',
    });
    expect(record(source.id)?.conflictState).toEqual(flag);
  });

  it('flags a restore that fails after a good merge', async () => {
    commitFile(wt, 'README.md', 'worktree side\n');
    writeFile(path.join(src, 'README.md'), 'uncommitted source side\n');
    const heads = { sourceHead: head(src), worktreeHead: head(wt) };
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'Merge succeeded but restoring your source changes failed.',
    });
    const [stash] = stashList(src);
    expect(stash).toMatch(/ On main: tandrel-merge-\d+$/);
    expect(record(source.id)?.conflictState).toEqual({
      kind: 'restore',
      stashRef: stash.split(' ')[0],
      ...heads,
      worktreeId: worktree.id,
      message: 'Merge succeeded but restoring your source changes failed. Clean up and retry restore or undo.',
      mergedHead: heads.worktreeHead,
      resultHead: head(src),
      mergeLeft: { 'README.md': { digest: expect.stringMatching(/^[0-9a-f]{64}$/), unmerged: true } },
    });
    expect(stashList(src)).toHaveLength(1);
    expect(record(worktree.id)).toBeDefined();
    // The merge is not rolled back when the restore fails: the source keeps the worktree's commit,
    // and the stash is the one place that holds the source's former edits whole.
    expect(contains(src, head(wt))).toBe(true);
  });

  it('gives the source its stashed changes back when the worktree’s commit fails', async () => {
    writeFile(path.join(wt, 'feature.txt'), 'uncommitted feature\n');
    writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
    // Linked worktrees use the hooks of the shared git folder, so a hook written in the source
    // blocks the worktree's commit. It has to be made executable as well, or git skips it and the
    // commit goes through.
    writeFile(path.join(src, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\nexit 1\n');
    fs.chmodSync(path.join(src, '.git', 'hooks', 'pre-commit'), 0o755);
    const sourceHead = head(src);
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
      success: false,
      error: 'Failed to commit worktree changes before merge',
    });
    // The source is stashed before the worktree's commit is tried, so a failure at that point must
    // put the changes back before answering. No flag is needed, as nothing was merged.
    expect(status(src)).toBe('?? notes.txt');
    expect(head(src)).toBe(sourceHead);
    expect(stashList(src)).toEqual([]);
    expect(readFile(path.join(wt, 'feature.txt'))).toBe('uncommitted feature\n');
    expect(record(source.id)?.conflictState).toBeUndefined();
  });

  it('keeps a locked worktree: merged, but its folder and record stay', async () => {
    commitFile(wt, 'feature.txt', 'done\n');
    // Git refuses to remove or prune a locked worktree. The merge still counts as a success, and
    // the record must stay, since the folder is still there.
    git(src, 'worktree', 'lock', wt);
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
      success: true,
      message: 'Merged worktree into source, but its folder was not moved to the trash (it is locked in git; unlock it with git worktree unlock first). The worktree was kept.',
    });
    expect(readFile(path.join(src, 'feature.txt'))).toBe('done\n');
    expect(trashed).toEqual([]);
    expect(worktreePaths(src)).toEqual([src, wt]);
    expect(record(worktree.id)).toBeDefined();
  });

  it('keeps the worktree when the trash refuses its folder', async () => {
    commitFile(wt, 'feature.txt', 'done\n');
    // Rejects just the next call, which is the one for the merged worktree. By then the merge has
    // happened, so the answer stays a success and carries the error's text as the reason for
    // keeping the folder.
    vi.mocked(runtime.trashItem).mockRejectedValueOnce(new Error('Trash is full'));
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
      success: true,
      message: 'Merged worktree into source, but its folder was not moved to the trash (Trash is full). The worktree was kept.',
    });
    expect(logged('Failed to move the merged worktree to the trash:')).toHaveLength(1);
    expect(worktreePaths(src)).toEqual([src, wt]);
    expect(record(worktree.id)).toBeDefined();
  });

  it('moves the worktree to the trash with its git-ignored files, then prunes it', async () => {
    // Because the ignore rule is committed, the .env file shows up neither in the status nor in a
    // commit, and the merge can't carry it to the source. Deleting the folder outright would
    // destroy the only copy; in the trash it can still be found.
    commitFile(wt, '.gitignore', '.env\n');
    writeFile(path.join(wt, '.env'), 'SECRET=kept\n');
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({ success: true, message: MERGED_MESSAGE });
    expect(trashed).toEqual([wt]);
    expect(readFile(path.join(trashedTo[0], '.env'))).toBe('SECRET=kept\n');
    expect(fs.existsSync(path.join(src, '.env'))).toBe(false);
    expect(worktreePaths(src)).toEqual([src]);
    expect(record(worktree.id)).toBeUndefined();
  });

  describe('never loses work', () => {
    it('stops when the worktree’s status cannot be read, instead of taking it for clean', async () => {
      writeFile(path.join(wt, 'feature.txt'), 'uncommitted feature\n');
      // A linked worktree keeps its index inside the source's git folder, under a directory named
      // after the worktree. Garbage there makes git status fail while the user's files stay
      // intact. Reading that failure as "no changes" would skip the automatic commit and then
      // remove the folder along with the uncommitted feature.
      fs.writeFileSync(path.join(src, '.git', 'worktrees', path.basename(wt), 'index'), 'garbage');
      expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
        success: false,
        error: 'Could not read the git status of the worktree',
      });
      expect(readFile(path.join(wt, 'feature.txt'))).toBe('uncommitted feature\n');
      expect(record(worktree.id)).toBeDefined();
    });

    it('keeps a worktree that is still unclean after the automatic commit', async () => {
      // An embedded repository's own uncommitted changes cannot be committed from outside.
      const inner = path.join(wt, 'inner');
      // The outer repository can record only which commit the inner one is at. The edit made after
      // that commit keeps the worktree dirty however often it is committed from outside, so
      // removing the folder would lose it.
      makeRepo(inner);
      writeFile(path.join(inner, 'README.md'), 'inner work in progress\n');
      expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
        success: false,
        error: 'The worktree was kept because it holds changes or commits that are not in the source folder.',
      });
      expect(readFile(path.join(inner, 'README.md'))).toBe('inner work in progress\n');
      expect(worktreePaths(src)).toEqual([src, wt]);
      expect(record(worktree.id)).toBeDefined();
    });

    it('keeps a worktree whose HEAD did not reach the source (stale branch in the record)', async () => {
      commitFile(wt, 'feature.txt', 'done\n');
      // The new branch points at the source's current commit, which lacks the feature. Merging the
      // branch named in the record thus brings nothing over and yet succeeds in git, so only a
      // check of the worktree's real HEAD notices that its commit would be left behind.
      git(src, 'branch', 'stale');
      changeRecord(worktree.id, (item) => ({ ...item, worktreeBranch: 'stale' }));
      expect(await worktreeMergeToSource(workspace, worktree.id)).toMatchObject({ success: false });
      expect(worktreePaths(src)).toEqual([src, wt]);
      expect(record(worktree.id)).toBeDefined();
    });

    it('merges the commits of a detached worktree', async () => {
      git(wt, 'checkout', '-q', '--detach');
      commitFile(wt, 'feature.txt', 'detached work\n');
      const detachedHead = head(wt);
      // "HEAD" is what the branch lookup answers for a detached worktree, so the record can hold
      // it in place of a branch name. Run in the source, that word would mean the source's own
      // HEAD and merge nothing, hence the check that the detached commit arrived.
      changeRecord(worktree.id, (item) => ({ ...item, worktreeBranch: 'HEAD' }));
      expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({ success: true, message: MERGED_MESSAGE });
      expect(contains(src, detachedHead)).toBe(true);
    });

    it('refuses to merge into a detached source', async () => {
      commitFile(wt, 'feature.txt', 'done\n');
      // Commits merged onto a detached HEAD belong to no branch and are easily lost at the next
      // checkout, so the merge is refused before anything changes.
      git(src, 'checkout', '-q', '--detach');
      expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({
        success: false,
        error: 'The source folder is on a detached HEAD. Check out a branch before merging into it.',
      });
      expect(worktreePaths(src)).toEqual([src, wt]);
    });
  });

  it('merges the branch of a worktree whose directory was removed outside the app, and prunes it', async () => {
    commitFile(wt, 'feature.txt', 'done\n');
    // Only the checked-out files disappear. The commit and its branch live in the source's git
    // folder, so they can still be merged, and git goes on listing the worktree until it is
    // pruned. With no folder left, nothing goes to the trash.
    fs.rmSync(wt, { recursive: true });
    expect(await worktreeMergeToSource(workspace, worktree.id)).toEqual({ success: true, message: MERGED_FOLDER_GONE_MESSAGE });
    expect(trashed).toEqual([]);
    expect(readFile(path.join(src, 'feature.txt'))).toBe('done\n');
    expect(worktreePaths(src)).toEqual([src]);
    expect(record(worktree.id)).toBeUndefined();
  });

  // The ids are given as functions because the table is built before the setup has run; reading
  // source.id directly at this point would fail.
  it.each([
    ['a plain folder', () => source.id, 'Not a recognized worktree'],
    ['a worktree whose source has no record', () => {
      changeRecord(worktree.id, (item) => ({ ...item, sourceRelativePath: 'elsewhere' }));
      return worktree.id;
    }, 'Source folder not found for this worktree'],
  ])('refuses %s', async (_label, id, error) => {
    expect(await worktreeMergeToSource(workspace, id())).toEqual({ success: false, error });
  });
});

describe('worktreeUndoMerge', () => {
  it('restores source and worktree exactly as they were before a conflicting merge', async () => {
    conflictingCommits();
    writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
    writeFile(path.join(src, 'README.md'), 'source side\nuncommitted\n');
    writeFile(path.join(wt, 'wip.txt'), 'worktree scratch\n');
    // The untracked wip.txt makes the merge add an automatic commit to the worktree, so its head
    // moves during the merge. Comparing with the head and status from before shows that undo takes
    // that commit back too and leaves the file untracked again.
    const before = { sourceHead: head(src), worktreeHead: head(wt), sourceStatus: status(src), worktreeStatus: status(wt) };
    await worktreeMergeToSource(workspace, worktree.id);
    expect(record(source.id)?.conflictState?.kind).toBe('merge');

    expect(await worktreeUndoMerge(workspace, source.id)).toEqual({ success: true, message: 'Merge undone.' });
    expect(head(src)).toBe(before.sourceHead);
    expect(status(src)).toBe(before.sourceStatus);
    expect(readFile(path.join(src, 'README.md'))).toBe('source side\nuncommitted\n');
    expect(stashList(src)).toEqual([]);
    expect(head(wt)).toBe(before.worktreeHead);
    expect(status(wt)).toBe(before.worktreeStatus);
    expect(readFile(path.join(wt, 'wip.txt'))).toBe('worktree scratch\n');
    expect(record(source.id)?.conflictState).toBeUndefined();
  });

  it('undoes a merge whose worktree record is gone', async () => {
    conflictingCommits();
    const sourceHead = head(src);
    await worktreeMergeToSource(workspace, worktree.id);
    // Leaves only the flagged source in the folders file. Undo has to manage with what the flag
    // itself stores, because the worktree can no longer be looked up by its id.
    writeFoldersFile(workspace, [record(source.id)]);
    expect(await worktreeUndoMerge(workspace, source.id)).toEqual({ success: true, message: 'Merge undone.' });
    expect(head(src)).toBe(sourceHead);
    expect(status(src)).toBe('');
    expect(record(source.id)?.conflictState).toBeUndefined();
  });

  it('undoes a restore flag: the merge commit goes, the source’s changes come back', async () => {
    const sourceHead = await failedRestore();
    expect(await worktreeUndoMerge(workspace, source.id)).toMatchObject({ success: true });
    expect(head(src)).toBe(sourceHead);
    expect(readFile(path.join(src, 'README.md'))).toBe('uncommitted source side\n');
    expect(stashList(src)).toEqual([]);
  });

  it('asks before it discards resolution edits made while the conflicted merge is in progress', async () => {
    conflictingCommits();
    writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
    const sourceHead = head(src);
    await worktreeMergeToSource(workspace, worktree.id);
    // Changes the content that the merge left in README.md, with the merge still in progress. The
    // first undo must name the file and leave it alone; only the explicit option allows it to be
    // thrown away.
    writeFile(path.join(src, 'README.md'), 'half resolved\n');
    expect(await worktreeUndoMerge(workspace, source.id)).toEqual({
      success: false,
      error: undoDiscardsResolutionsError(['README.md']),
      discardsResolutions: ['README.md'],
    });
    expect(readFile(path.join(src, 'README.md'))).toBe('half resolved\n');
    expect(await worktreeUndoMerge(workspace, source.id, { discardResolutions: true })).toEqual({ success: true, message: 'Merge undone.' });
    expect(head(src)).toBe(sourceHead);
    expect(status(src)).toBe('?? notes.txt');
    expect(stashList(src)).toEqual([]);
  });

  it('keeps the worktree’s automatic commit when the worktree has new commits since the merge', async () => {
    conflictingCommits();
    writeFile(path.join(wt, 'wip.txt'), 'worktree scratch\n');
    await worktreeMergeToSource(workspace, worktree.id);
    // This commit sits on top of the automatic one. Moving the worktree back to its head from
    // before the merge would drop later.txt as well, so undo leaves the worktree alone and
    // restores just the source.
    commitFile(wt, 'later.txt', 'later\n');
    const worktreeHead = head(wt);
    expect(await worktreeUndoMerge(workspace, source.id)).toEqual({
      success: true,
      message: 'Merge undone. The worktree has new commits since the merge, so its automatic commit was kept.',
    });
    expect(head(wt)).toBe(worktreeHead);
    expect(status(src)).toBe('');
  });

  /** Everything undo could lose: heads, changes, file contents, stashes and the flag. */
  function snapshot() {
    // Skips each path that has a ".git" part, which covers the source's git folder and the
    // worktree's ".git" file, since git rewrites its own files even for harmless calls. The list
    // is sorted so that two snapshots compare equal whatever order the directory is read in.
    const files = (dir: string) =>
      fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((file) => !file.split(path.sep).includes('.git') && fs.statSync(path.join(dir, file)).isFile())
        .sort()
        .map((file) => [file, readFile(path.join(dir, file))]);
    return {
      source: { head: head(src), status: status(src), files: files(src) },
      worktree: { head: head(wt), status: status(wt), files: files(wt) },
      stashes: stashList(src),
      flag: record(source.id)?.conflictState,
    };
  }

  // In each row the user has gone on working after the flag was set, so an undo would destroy
  // something or start from a state it can't account for. The expected error shows which check
  // stops it.
  it.each([
    ['the user resolved and committed, committed more and left an edit', async () => {
      conflictingCommits();
      writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
      await worktreeMergeToSource(workspace, worktree.id);
      commitResolution();
      commitFile(src, 'more.txt', 'more work\n');
      writeFile(path.join(src, 'more.txt'), 'more work\nand an edit\n');
    }, UNDO_HEAD_MOVED_ERROR],
    ['the user aborted the merge by hand and popped the stash', async () => {
      // After the abort and the pop, the source looks just as it did before the merge: same head,
      // same files. Only the missing stash tells that the changes are already back and that
      // nothing is left to restore.
      conflictingCommits();
      writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
      await worktreeMergeToSource(workspace, worktree.id);
      git(src, 'merge', '--abort');
      git(src, 'stash', 'pop');
    }, UNDO_STASH_GONE_ERROR],
    ['the user aborted the merge by hand, with nothing stashed, and edited on', async () => {
      // With a clean source there was no stash, so a missing one can't give the abort away. The
      // new file is what undo has to notice here, as resetting the source could take it along.
      conflictingCommits();
      await worktreeMergeToSource(workspace, worktree.id);
      git(src, 'merge', '--abort');
      writeFile(path.join(src, 'new-work.txt'), 'after the abort\n');
    }, undoTreeChangedError(['new-work.txt'], true)],
    ['the user fixed a failed restore by hand and dropped the stash', async () => {
      // In a conflicting stash apply, "theirs" is the stashed side. The reset then clears the
      // unmerged entries, so the result looks like an ordinary edit, and with the stash dropped
      // the working tree holds the only copy of it.
      await failedRestore();
      git(src, 'checkout', '--theirs', '--', 'README.md');
      git(src, 'reset', '-q');
      writeFile(path.join(src, 'README.md'), 'fixed by hand\n');
      git(src, 'stash', 'drop');
    }, UNDO_STASH_GONE_ERROR],
    ['the user went on working after a failed restore', async () => {
      await failedRestore();
      writeFile(path.join(src, 'new-work.txt'), 'after the restore failed\n');
    }, undoTreeChangedError(['new-work.txt'], false)],
    ['the user committed on and began another merge after a failed restore', async () => {
      // The side branch starts one commit back, so it lacks main-only.txt, and adding that file
      // differently on both branches forces a conflict. A merge is now in progress that has
      // nothing to do with the flag; undo must go by the moved head and not take this merge for
      // its own.
      await failedRestore();
      git(src, 'reset', '-q', '--hard');
      git(src, 'branch', 'side', `${head(src)}~1`);
      commitFile(src, 'main-only.txt', 'main\n');
      git(src, 'checkout', '-q', 'side');
      commitFile(src, 'main-only.txt', 'side\n');
      git(src, 'checkout', '-q', 'main');
      expect(gitOk(src, 'merge', 'side')).toBe(false);
    }, UNDO_HEAD_MOVED_ERROR],
    ['the user committed the resolution and a refresh kept the stash as a restore', async () => {
      // The stashed README edit clashes with the committed resolution, so the refresh can't apply
      // it and turns the merge flag into a restore flag. Undo then refuses, and the stash has to
      // survive that.
      conflictingCommits();
      writeFile(path.join(src, 'README.md'), 'source side\nuncommitted\n');
      await worktreeMergeToSource(workspace, worktree.id);
      commitResolution();
      expect((await refreshFolderConflictState(workspace, source.id))?.conflictState?.kind).toBe('restore');
    }, UNDO_UNKNOWN_STATE_ERROR],
  ])('refuses, changing nothing, when %s', async (_label, sequence, error) => {
    await sequence();
    const before = snapshot();
    // Guards the test itself: had the sequence lost the flag, undo would answer that there is no
    // conflict, and the unchanged snapshot would prove nothing.
    expect(before.flag).toBeDefined();
    expect(await worktreeUndoMerge(workspace, source.id)).toEqual({ success: false, error });
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['undoes an unchanged merge', () => undefined, { success: true, message: 'Merge undone.' }],
    ['refuses once the tree changed', () => writeFile(path.join(src, 'README.md'), 'resolved\n'), {
      success: false,
      error: undoTreeChangedError(['README.md'], false),
    }],
  ])('%s flagged by an earlier version, whose flag holds one digest of the whole tree', async (_label, change, answer) => {
    conflictingCommits();
    await worktreeMergeToSource(workspace, worktree.id);
    // Rebuilds the older form of the flag: the digest is computed over the tree just as the merge
    // left it and takes the place of mergeLeft. It has to be taken before change() runs, otherwise
    // the edit would be part of the digest and go unnoticed.
    const state = await readGitState(src);
    const fingerprint = await treeFingerprint(src, state!);
    changeRecord(source.id, (item) => {
      const { mergeLeft: _left, ...flag } = item.conflictState!;
      return { ...item, conflictState: { ...flag, treeFingerprint: fingerprint } };
    });
    change();
    expect(await worktreeUndoMerge(workspace, source.id)).toEqual(answer);
  });

  it('answers when there is nothing to undo', async () => {
    expect(await worktreeUndoMerge(workspace, source.id)).toEqual({ success: false, error: 'No conflict to undo' });
  });
});

describe('worktreeRetryRestore', () => {
  it('keeps failing until the source is cleaned, then restores and clears the flag', async () => {
    const sourceHead = await failedRestore();
    // Clears the conflict but keeps the merged README. The stash was made on "line one" and HEAD
    // now says "worktree side", so the retry collides again; the unrelated commit does nothing to
    // change that.
    git(src, 'reset', '-q', '--hard');
    commitFile(src, 'other.txt', 'unrelated\n');
    expect(await worktreeRetryRestore(workspace, source.id)).toEqual({
      success: false,
      error: 'Restore still failing. Clean working tree and retry.',
    });
    // The failed retry leaves its own conflict behind, so the tree is reset once more. Committing
    // the README from before the merge makes HEAD match the stash's base again, and the edit then
    // applies without a clash.
    git(src, 'reset', '-q', '--hard');
    git(src, 'checkout', sourceHead, '--', 'README.md');
    git(src, 'commit', '-qm', 'take the old README back');
    expect(await worktreeRetryRestore(workspace, source.id)).toEqual({ success: true, message: 'Restored stashed changes.' });
    expect(readFile(path.join(src, 'README.md'))).toBe('uncommitted source side\n');
    expect(stashList(src)).toEqual([]);
    expect(record(source.id)?.conflictState).toBeUndefined();
  });

  it('retries from the worktree the flag names as well as from the source', async () => {
    const sourceHead = await failedRestore();
    git(src, 'reset', '-q', '--hard');
    git(src, 'checkout', sourceHead, '--', 'README.md');
    git(src, 'commit', '-qm', 'take the old README back');
    // The flag is stored on the source, not on the worktree whose id is passed here, so the source
    // has to be found through the worktreeId in the flag.
    expect(await worktreeRetryRestore(workspace, worktree.id)).toEqual({ success: true, message: 'Restored stashed changes.' });
    expect(readFile(path.join(src, 'README.md'))).toBe('uncommitted source side\n');
    expect(record(source.id)?.conflictState).toBeUndefined();
  });

  it('clears the flag when the stash is gone', async () => {
    await failedRestore();
    git(src, 'reset', '-q', '--hard');
    // Without the stash a retry could never succeed, so the flag is cleared and the answer is a
    // success; keeping it would block further merges into this source.
    git(src, 'stash', 'drop');
    expect(await worktreeRetryRestore(workspace, source.id)).toEqual({ success: true, message: 'Nothing to restore; cleared conflict flag.' });
    expect(record(source.id)?.conflictState).toBeUndefined();
  });

  it('does not retry a merge flag', async () => {
    conflictingCommits();
    await worktreeMergeToSource(workspace, worktree.id);
    expect(await worktreeRetryRestore(workspace, source.id)).toEqual({ success: false, error: 'No restore conflict to retry' });
  });
});

describe('refreshFolderConflictState', () => {
  it('keeps a merge flag while paths are unmerged and clears it once the resolution is committed', async () => {
    conflictingCommits();
    await worktreeMergeToSource(workspace, worktree.id);
    expect((await refreshFolderConflictState(workspace, source.id))?.conflictState?.kind).toBe('merge');
    commitResolution();
    const refreshed = await refreshFolderConflictState(workspace, source.id);
    // The source was clean before the merge, so there is no stash to give back, and the flag can
    // go as soon as the resolution is committed.
    expect(refreshed?.conflictState).toBeUndefined();
    expect(record(source.id)?.conflictState).toBeUndefined();
  });

  it('does not abandon the source’s stash when a merge flag ends: it becomes a restore and is applied', async () => {
    conflictingCommits();
    writeFile(path.join(src, 'notes.txt'), 'source scratch\n');
    await worktreeMergeToSource(workspace, worktree.id);
    commitResolution();
    // One refresh does both steps: the finished merge leaves a stash to restore, and since the
    // resolution touched only README.md, notes.txt applies at once and no flag remains.
    expect((await refreshFolderConflictState(workspace, source.id))?.conflictState).toBeUndefined();
    expect(readFile(path.join(src, 'notes.txt'))).toBe('source scratch\n');
    expect(stashList(src)).toEqual([]);
  });

  it('keeps the stash as a restore flag while it cannot be applied', async () => {
    conflictingCommits();
    // Changes the very file that the resolution rewrites, so the stash can't be applied on top of
    // "resolved" and has to be kept.
    writeFile(path.join(src, 'README.md'), 'source side\nuncommitted\n');
    await worktreeMergeToSource(workspace, worktree.id);
    commitResolution();
    const refreshed = await refreshFolderConflictState(workspace, source.id);
    expect(refreshed?.conflictState).toMatchObject({
      kind: 'restore',
      message: 'Merge succeeded but restoring your source changes failed. Clean up and retry restore or undo.',
    });
    expect(record(source.id)?.conflictState?.kind).toBe('restore');
    expect(stashList(src)).toHaveLength(1);
  });

  it('re-applies a restore flag’s stash once the source is clean', async () => {
    commitFile(wt, 'feature.txt', 'feature\n');
    writeFile(path.join(src, 'README.md'), 'uncommitted source side\n');
    // This untracked file has the same name as the one the worktree commits. It is stashed for the
    // merge, which then brings in the tracked file, and the stash can't put its own copy back over
    // that one.
    writeFile(path.join(src, 'feature.txt'), 'in the way\n');
    await worktreeMergeToSource(workspace, worktree.id);
    expect(record(source.id)?.conflictState?.kind).toBe('restore');
    expect((await refreshFolderConflictState(workspace, source.id))?.conflictState?.kind).toBe('restore');
    // Reset and clean remove what the failed attempts left behind, tracked and untracked. Deleting
    // feature.txt in a commit then frees the path, so the next refresh can restore both the edit
    // and the untracked file.
    git(src, 'reset', '-q', '--hard');
    git(src, 'clean', '-fdq');
    git(src, 'rm', '-q', 'feature.txt');
    git(src, 'commit', '-qm', 'make room');
    const refreshed = await refreshFolderConflictState(workspace, source.id);
    expect(refreshed?.conflictState).toBeUndefined();
    expect(readFile(path.join(src, 'README.md'))).toBe('uncommitted source side\n');
    expect(readFile(path.join(src, 'feature.txt'))).toBe('in the way\n');
  });

  it('answers the record as stored when the cleared flag cannot be saved', async () => {
    conflictingCommits();
    await worktreeMergeToSource(workspace, worktree.id);
    commitResolution();
    // Makes saving fail after the resolution is committed. The answer must still show the flag,
    // because it remains in the folders file; reporting it as cleared would put the caller at odds
    // with what the next read finds.
    vi.spyOn(storage, 'saveFolders').mockReturnValue(false);
    expect((await refreshFolderConflictState(workspace, source.id))?.conflictState?.kind).toBe('merge');
    expect(record(source.id)?.conflictState?.kind).toBe('merge');
  });

  it('answers none for an unknown id and the record for a folder without a flag', async () => {
    expect(await refreshFolderConflictState(workspace, 'folder-x')).toBeNull();
    expect(await refreshFolderConflictState(workspace, source.id)).toEqual(source);
  });
});

describe('import and merge of a worktree made outside the system', () => {
  it('merges an imported worktree back', async () => {
    // Git makes this worktree directly, so no folder record exists until the import. The merge
    // gets only the imported id and therefore succeeds only if the import recorded which source
    // the worktree belongs to.
    git(src, 'worktree', 'add', '-q', '-b', 'outside', path.join(workspace, 'outside-wt'));
    commitFile(path.join(workspace, 'outside-wt'), 'x.txt', 'x\n');
    const imported = await importExistingFolder(workspace, 'outside-wt', 0, 0);
    // If the import fails, the empty id matches no record and the merge assertion below reports
    // the failure.
    const id = imported.success ? imported.folder!.id : '';
    expect(await worktreeMergeToSource(workspace, id)).toEqual({ success: true, message: MERGED_MESSAGE });
    expect(readFile(path.join(src, 'x.txt'))).toBe('x\n');
  });
});
