import path from 'node:path';
import { trashItem } from '../../platform';
import { logger } from '../../shell/logger';
import type { FolderConflictState, FolderRecord } from '../folder-records';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { MERGE_CONFLICT_MESSAGE, RESTORE_CONFLICT_MESSAGE, markConflictState } from './conflict-state';
import { pathExists } from './disk';
import {
  GIT_DISABLED_ERROR,
  gitCommitAll,
  gitHeadCommit,
  isAncestorCommit,
  isGitDisabled,
  parseGitDirFromFile,
  readGitState,
  runGit,
  WORKTREE_STATUS_ERROR,
  type GitState,
} from './git';
import { namedBranch } from './names';
import { serializeFolderOperation } from './operation-queue';
import { findLabelledStash, pushStash, restoreLabelledStash } from './stash';
import { failure, type FolderOperationResult } from './types';
import { treeFingerprint } from './undo-guard';
import { cleanupGitWorktree } from './worktree-cleanup';

// Merging a worktree back into its source folder: the worktree's changes are committed, the
// source's own changes are put aside in a stash and restored after the merge, and the
// worktree's folder goes to the trash only once everything git tracks in it is in the source.

const log = logger.scope('workspace');

const NOTHING_THERE: GitState = { head: null, branch: null, dirty: false, unmerged: false, paths: [] };

export const MERGE_FLAGGED_SOURCE_ERROR =
  'The source folder has an unfinished merge back. Resolve it, undo it or retry the restore first.';

/**
 * Whether the worktree can go without losing anything: clean, and its HEAD is in the
 * source's history. A worktree still at the commit the merge just took needs no ancestry check.
 */
async function worktreeFullyMerged(sourcePath: string, worktreePath: string, mergedExactly: string | null): Promise<boolean> {
  if (!pathExists(worktreePath)) return true;
  const state = await readGitState(worktreePath);
  if (state === null || state.dirty || state.head === null) return false;
  if (mergedExactly !== null && state.head === mergedExactly) return true;
  return isAncestorCommit(sourcePath, state.head, 'HEAD');
}

interface MergeRecord {
  stashLabel: string | null;
  heads: { sourceHead: string; worktreeHead: string };
  mergedHead: string | null;
  worktreeId: string;
}

/** The flag of a merge back that stopped, with what undo needs to check that nothing changed since. */
async function conflictFlag(kind: FolderConflictState['kind'], merge: MergeRecord, sourcePath: string): Promise<FolderConflictState> {
  const [state, stash] = await Promise.all([
    readGitState(sourcePath),
    merge.stashLabel === null ? null : findLabelledStash(sourcePath, merge.stashLabel),
  ]);
  return {
    kind,
    ...(stash === null ? {} : { stashRef: stash.hash }),
    sourceHead: merge.heads.sourceHead,
    worktreeHead: merge.heads.worktreeHead,
    worktreeId: merge.worktreeId,
    message: kind === 'merge' ? MERGE_CONFLICT_MESSAGE : RESTORE_CONFLICT_MESSAGE,
    ...(merge.mergedHead === null ? {} : { mergedHead: merge.mergedHead }),
    ...(kind === 'restore' && state?.head ? { resultHead: state.head } : {}),
    ...(state === null ? {} : { treeFingerprint: await treeFingerprint(sourcePath, state) }),
  };
}

const WORKTREE_LOCKED_REASON = 'it is locked in git; unlock it with git worktree unlock first';

function isLockedWorktree(worktreePath: string): boolean {
  const gitDir = parseGitDirFromFile(path.join(worktreePath, '.git'));
  return gitDir !== null && pathExists(path.join(gitDir, 'locked'));
}

export const MERGED_MESSAGE = 'Merged worktree into source. The worktree folder was moved to the trash.';
export const MERGED_PRUNE_FAILED_MESSAGE =
  'Merged worktree into source and moved the worktree folder to the trash, but failed to prune the git worktree. Run git worktree prune to clean it up.';

/**
 * Moves the merged worktree's folder to the trash, so that files git never saw (ignored ones
 * such as ".env") can still be recovered, then prunes git's record of it. Answers the
 * success message, or why the trash refused (the worktree then stays as it is).
 */
async function retireWorktree(sourcePath: string, worktreePath: string): Promise<{ message: string } | { error: string }> {
  if (pathExists(worktreePath)) {
    // A lock asks git to keep the worktree's record even while its folder is missing.
    if (isLockedWorktree(worktreePath)) return { error: WORKTREE_LOCKED_REASON };
    try {
      await trashItem(worktreePath);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.warn('Failed to move the merged worktree to the trash:', reason);
      return { error: reason };
    }
  }
  const cleanup = await cleanupGitWorktree(sourcePath, worktreePath);
  if (cleanup.ok) return { message: MERGED_MESSAGE };
  log.warn('Failed to remove git worktree after merge:', cleanup.error);
  return { message: MERGED_PRUNE_FAILED_MESSAGE };
}

/** Merges a worktree's branch into its source folder and moves the worktree to the trash. */
export function worktreeMergeToSource(workspacePath: string, worktreeFolderId: string): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => mergeToSource(workspacePath, worktreeFolderId));
}

async function mergeToSource(workspacePath: string, worktreeFolderId: string): Promise<FolderOperationResult> {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const folders = storage.loadFolders(workspacePath);
  const worktree = folders.find((folder) => folder.id === worktreeFolderId);
  if (!worktree || !worktree.isWorktree || !worktree.sourceRelativePath) return failure('Not a recognized worktree');
  const source: FolderRecord | undefined = folders.find((folder) => folder.relativePath === worktree.sourceRelativePath);
  if (!source) return failure('Source folder not found for this worktree');
  const worktreePath = resolveWorkspaceSubpath(workspacePath, worktree.relativePath);
  const sourcePath = resolveWorkspaceSubpath(workspacePath, source.relativePath);
  if (worktreePath === null || sourcePath === null) return failure('Worktree or source path missing');
  // An unfinished merge back holds the heads an undo resets to; a second merge on top of it
  // would be thrown away by that undo.
  if (source.conflictState) return failure(MERGE_FLAGGED_SOURCE_ERROR);

  // One status per side gives heads, branches and changes. A failed status is unknown, not
  // clean: going on could skip the commit. A worktree directory removed outside the app holds
  // nothing to lose: its branch still merges and its entry is pruned.
  const [worktreeState, sourceState] = await Promise.all([
    pathExists(worktreePath) ? readGitState(worktreePath) : NOTHING_THERE,
    readGitState(sourcePath),
  ]);
  if (worktreeState === null) return failure(WORKTREE_STATUS_ERROR);
  if (sourceState === null) return failure('Could not read the git status of the source folder');
  if (sourceState.branch === 'HEAD') {
    return failure('The source folder is on a detached HEAD. Check out a branch before merging into it.');
  }
  const heads = { worktreeHead: worktreeState.head ?? '', sourceHead: sourceState.head ?? '' };

  // A detached worktree has no branch to merge; its HEAD commit carries its work.
  const branchRef = namedBranch(worktree.worktreeBranch) ?? namedBranch(worktreeState.branch);
  if (branchRef === null && worktreeState.head === null) return failure('Could not determine the worktree branch');

  // The worktree's commit and the source's stash touch different working trees of the one
  // repository, so git runs them side by side. The stash is found again by its label.
  const stashLabel = sourceState.dirty ? `tandrel-merge-${Date.now()}` : null;
  const [committed, stashed] = await Promise.all([
    worktreeState.dirty ? gitCommitAll(worktreePath, 'Auto-commit worktree changes before merge') : true,
    stashLabel === null ? true : pushStash(sourcePath, stashLabel),
  ]);
  const giveBackStash = async () => {
    if (stashed && stashLabel !== null) await restoreLabelledStash(sourcePath, stashLabel);
  };
  if (!committed) {
    await giveBackStash();
    return failure('Failed to commit worktree changes before merge');
  }
  if (!stashed) return failure('Failed to stash source changes');
  let mergedHead = worktreeState.dirty ? null : worktreeState.head;
  if (branchRef === null && mergedHead === null) mergedHead = await gitHeadCommit(worktreePath);
  const mergeRef = branchRef ?? mergedHead;
  if (mergeRef === null) {
    await giveBackStash();
    return failure('Could not determine the worktree branch');
  }

  // The commit the merge takes is read beside it: the merge only reads the worktree's branch.
  const [mergeRun, headMerged] = await Promise.all([
    runGit(sourcePath, ['merge', '--no-edit', '--end-of-options', mergeRef]),
    mergedHead === null ? gitHeadCommit(worktreePath) : mergedHead,
  ]);
  const merge: MergeRecord = { stashLabel, heads, mergedHead: headMerged, worktreeId: worktree.id };
  if (!mergeRun.ok) {
    markConflictState(workspacePath, source.id, await conflictFlag('merge', merge, sourcePath));
    return failure('Merge produced conflicts. Resolve or undo the merge.');
  }

  // The merge took exactly the worktree's HEAD when it merged that commit or the branch it is on.
  const mergedExactly = mergeRef === headMerged || mergeRef === worktreeState.branch ? headMerged : null;
  const [restore, fullyMerged] = await Promise.all([
    stashLabel === null ? 'restored' : restoreLabelledStash(sourcePath, stashLabel),
    worktreeFullyMerged(sourcePath, worktreePath, mergedExactly),
  ]);
  if (restore === 'failed') {
    markConflictState(workspacePath, source.id, await conflictFlag('restore', merge, sourcePath));
    return failure('Merge succeeded but restoring your source changes failed.');
  }
  if (!fullyMerged) {
    return failure('The worktree was kept because it holds changes or commits that are not in the source folder.');
  }
  const retired = await retireWorktree(sourcePath, worktreePath);
  if ('error' in retired) {
    return {
      success: true,
      message: `Merged worktree into source, but its folder was not moved to the trash (${retired.error}). The worktree was kept.`,
    };
  }
  const latest = storage.loadFolders(workspacePath);
  storage.saveFolders(workspacePath, latest.filter((folder) => folder.id !== worktree.id));
  return { success: true, message: retired.message };
}
