/*
 * Checks that git-backed folder operations refuse once git is switched off, and that a refusal
 * changes neither the stored folder list nor the repository's worktrees. Each test begins with git
 * on, because the shared setup needs it to build a source folder and its worktree. The switch is
 * therefore thrown inside each test, by environment variable or by saved setting.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderRecord } from '../folder-records';
import { saveSettings } from '../settings';
import { refreshFolderConflictState, worktreeRetryRestore, worktreeUndoMerge } from './conflict-state';
import { createFolder, probeFolderGit } from './folder-operations';
import { worktreeMergeToSource } from './merge-back';
import { renameFolder } from './rename';
import { createGitWorktree, worktreeSyncFromSource } from './worktree';
import { cleanupGitTest, foldersFile, makeRepo, setupGitTest, useEnv, worktreePaths, writeFoldersFile } from './test-git';
import { recordLogs } from '../../../test/recording-logger';

recordLogs();

let workspace: string;
let source: FolderRecord;
let worktree: FolderRecord;

beforeEach(async () => {
  ({ workspace } = setupGitTest());
  makeRepo(path.join(workspace, 'app'));
  // Adopts the directory makeRepo just built: createFolder finds its ".git" entry and runs no `git
  // init`.
  source = await createFolder(workspace, 'app', 0, 0);
  const made = await createGitWorktree(workspace, source.id, 0, 0);
  if (!made.success || !made.folder) throw new Error('worktree not made');
  worktree = made.folder;
  const flag = { kind: 'restore', stashRef: 'a'.repeat(40), sourceHead: '', worktreeHead: '', worktreeId: worktree.id, message: 'm' };
  // The flag names the worktree's id, so the list can be written only after the worktree exists.
  writeFoldersFile(workspace, [{ ...source, conflictState: flag }, worktree]);
});
afterEach(cleanupGitTest);

/**
 * The calls are wrapped in functions because this table is built before beforeEach assigns
 * `source` and `worktree`.
 */
const GIT_OPERATIONS: Array<[string, () => unknown]> = [
  ['createGitWorktree', () => createGitWorktree(workspace, source.id, 0, 0)],
  ['worktreeSyncFromSource', () => worktreeSyncFromSource(workspace, worktree.id)],
  ['worktreeMergeToSource', () => worktreeMergeToSource(workspace, worktree.id)],
  ['worktreeUndoMerge', () => worktreeUndoMerge(workspace, source.id)],
  ['worktreeRetryRestore', () => worktreeRetryRestore(workspace, source.id)],
  ['renameFolder of a worktree', () => renameFolder(workspace, worktree.id, 'renamed')],
];

describe('with git switched off', () => {
  it.each(GIT_OPERATIONS)('%s answers "Git features are disabled."', async (_name, operation) => {
    useEnv({ HALVANE_DISABLE_GIT: '1' });
    const before = foldersFile(workspace);
    expect(await operation()).toEqual({ success: false, error: 'Git features are disabled.' });
    expect(foldersFile(workspace)).toEqual(before);
    // Two means the main checkout plus the one worktree from setup; a createGitWorktree that went
    // ahead would make it three.
    expect(worktreePaths(path.join(workspace, 'app'))).toHaveLength(2);
  });

  it('probes nothing and leaves a conflict flag alone', async () => {
    saveSettings({ disableGit: true });
    // Success stays true although "app" is a real repository: the probe answers before looking at
    // the path.
    expect(await probeFolderGit(workspace, 'app')).toEqual({ success: true, isRepo: false, isWorktree: false });
    expect((await refreshFolderConflictState(workspace, source.id))?.conflictState?.kind).toBe('restore');
  });

  it('in test mode only HALVANE_TEST_DISABLE_GIT decides', async () => {
    useEnv({ HALVANE_TEST_MODE: '1', HALVANE_DISABLE_GIT: '1' });
    saveSettings({ disableGit: true });
    expect(await createGitWorktree(workspace, source.id, 0, 0)).toMatchObject({ success: true });
    // The switches now point the other way: HALVANE_DISABLE_GIT says on, yet the test switch alone
    // brings the refusal.
    useEnv({ HALVANE_TEST_DISABLE_GIT: '1', HALVANE_DISABLE_GIT: '0' });
    expect(await createGitWorktree(workspace, source.id, 0, 0)).toEqual({ success: false, error: 'Git features are disabled.' });
  });
});
