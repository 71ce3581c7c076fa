import path from 'node:path';
import { trashItem } from '../../platform';
import { logger } from '../../base/logger';
import type { FolderConflictState, FolderRecord } from '../folder-records';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { MERGE_CONFLICT_MESSAGE, RESTORE_CONFLICT_MESSAGE } from './conflict-state';
import { pathExists } from './disk';
import {
  GIT_DISABLED_ERROR,
  gitBranchExists,
  gitCommitAll,
  gitHeadCommit,
  gitMergeHead,
  gitOperationInProgress,
  gitReason,
  ignoredFilesInTheWay,
  ignoredInTheWayError,
  isAncestorCommit,
  isGitDisabled,
  parseGitDirFromFile,
  readGitState,
  runGit,
  WORKTREE_STATUS_ERROR,
  type GitOperation,
  type GitState,
} from './git';
import { namedBranch } from './names';
import { serializeFolderOperation } from './operation-queue';
import { rollBackMerge, type MergeRollback } from './rollback';
import { saveFolderList } from './save';
import { findLabelledStash, pushStash, restoreLabelledStash } from './stash';
import { failure, type FolderOperationResult } from './types';
import { mergeLeftPaths } from './undo-guard';
import { cleanupGitWorktree } from './worktree-cleanup';

// Merging a worktree back into its source folder: the worktree's changes are committed, the
// source's own changes are put aside in a stash and restored after the merge, and the
// worktree's folder goes to the trash only once everything git tracks in it is in the source.

const log = logger.scope('workspace');

const NOTHING_THERE: GitState = { head: null, branch: null, dirty: false, unmerged: false, paths: [], unmergedPaths: [] };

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
    ...(state === null ? {} : { mergeLeft: await mergeLeftPaths(sourcePath, state) }),
  };
}

const WORKTREE_LOCKED_REASON = 'it is locked in git; unlock it with git worktree unlock first';

function isLockedWorktree(worktreePath: string): boolean {
  const gitDir = parseGitDirFromFile(path.join(worktreePath, '.git'));
  return gitDir !== null && pathExists(path.join(gitDir, 'locked'));
}

export const MERGED_MESSAGE = 'Merged worktree into source. The worktree folder was moved to the trash.';
export const MERGED_FOLDER_GONE_MESSAGE =
  'Merged worktree into source. The worktree folder was already gone, so nothing was moved to the trash; git’s record of it was pruned.';
export const MERGED_PRUNE_FAILED_MESSAGE =
  'Merged worktree into source and moved the worktree folder to the trash, but failed to prune the git worktree. Run git worktree prune to clean it up.';

/**
 * Moves the merged worktree's folder to the trash, so that files git never saw (ignored ones
 * such as ".env") can still be recovered, then prunes git's record of it. Answers the
 * success message, or why the trash refused (the worktree then stays as it is).
 */
async function retireWorktree(sourcePath: string, worktreePath: string): Promise<{ message: string } | { error: string }> {
  const present = pathExists(worktreePath);
  if (present) {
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
  if (cleanup.ok) return { message: present ? MERGED_MESSAGE : MERGED_FOLDER_GONE_MESSAGE };
  log.warn('Failed to remove git worktree after merge:', cleanup.error);
  return { message: MERGED_PRUNE_FAILED_MESSAGE };
}

/** Why a folder cannot take part in a merge back now: unresolved conflicts or an unfinished git operation. */
function busyError(state: GitState, operation: GitOperation | null | undefined, where: 'worktree' | 'source folder'): string | null {
  if (state.unmerged) return `The ${where} has unresolved conflicts. Resolve them before merging back.`;
  if (operation === undefined) return `Could not tell whether a merge or rebase is in progress in the ${where}. Nothing was changed.`;
  if (operation !== null) return `A ${operation} is in progress in the ${where}. Finish or abort it before merging back.`;
  return null;
}

export const CONFLICT_ANSWER = 'Merge produced conflicts. Resolve or undo the merge.';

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
  // The flag of a conflict must be storable before git changes anything.
  const unsaved = saveFolderList(workspacePath, folders);
  if (unsaved !== null) return failure(`${unsaved}. Nothing was changed.`);

  // One status per side gives heads, branches and changes. A failed status is unknown, not
  // clean: going on could skip the commit. A worktree directory removed outside the app holds
  // nothing to lose: its branch still merges and its entry is pruned.
  const worktreePresent = pathExists(worktreePath);
  const [worktreeState, sourceState, worktreeOperation, sourceOperation] = await Promise.all([
    worktreePresent ? readGitState(worktreePath) : NOTHING_THERE,
    readGitState(sourcePath),
    worktreePresent ? gitOperationInProgress(worktreePath) : null,
    gitOperationInProgress(sourcePath),
  ]);
  if (worktreeState === null) return failure(WORKTREE_STATUS_ERROR);
  if (sourceState === null) return failure('Could not read the git status of the source folder');
  // The automatic commit would take conflict markers and half a rebase into the source.
  const busy = busyError(worktreeState, worktreeOperation, 'worktree') ?? busyError(sourceState, sourceOperation, 'source folder');
  if (busy !== null) return failure(busy);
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

  // The commit the merge takes, and the files git ignores in the source that the merge would
  // silently write over, are read side by side; neither changes anything.
  const [headMerged, inTheWay] = await Promise.all([
    mergedHead === null ? gitHeadCommit(worktreePath) : mergedHead,
    ignoredFilesInTheWay(sourcePath, mergeRef),
  ]);
  const merge: MergeRecord = { stashLabel, heads, mergedHead: headMerged, worktreeId: worktree.id };
  const rollback: MergeRollback = {
    sourcePath,
    sourceHead: heads.sourceHead,
    stash: stashLabel === null ? null : { label: stashLabel },
    worktreePath: worktreePresent ? worktreePath : null,
    worktreeHead: heads.worktreeHead,
    mergedHead: headMerged,
    committed: worktreeState.dirty,
  };
  if (inTheWay.length > 0) {
    return failure(`${ignoredInTheWayError(inTheWay, 'source folder')} ${await rolledBack(rollback, false)}`);
  }
  const mergeRun = await runGit(sourcePath, ['merge', '--no-edit', '--end-of-options', mergeRef], { keepStderr: true });
  if (!mergeRun.ok) return mergeFailed(workspacePath, source.id, merge, rollback, mergeRef, branchRef !== null, gitReason(mergeRun));

  // The merge took exactly the worktree's HEAD when it merged that commit or the branch it is on.
  const mergedExactly = mergeRef === headMerged || mergeRef === worktreeState.branch ? headMerged : null;
  const [restore, fullyMerged] = await Promise.all([
    stashLabel === null ? 'restored' : restoreLabelledStash(sourcePath, stashLabel),
    worktreeFullyMerged(sourcePath, worktreePath, mergedExactly),
  ]);
  if (restore === 'failed') {
    const unsavedFlag = saveFolderList(workspacePath, withFlag(workspacePath, source.id, await conflictFlag('restore', merge, sourcePath)));
    if (unsavedFlag === null) return failure('Merge succeeded but restoring your source changes failed.');
    return failure(`The merge went through but your source changes could not be put back, and this could not be recorded (${unsavedFlag}). ${await rolledBack(rollback, true)}`);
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
  const unsavedDrop = saveFolderList(workspacePath, latest.filter((folder) => folder.id !== worktree.id));
  if (unsavedDrop !== null) {
    return failure(`${retired.message} But ${unsavedDrop}, so the worktree still shows on the map: remove it from the map.`);
  }
  return { success: true, message: retired.message };
}

/** The list as stored now, with the flag set on the source (the flag helpers' own load-and-set). */
function withFlag(workspacePath: string, sourceId: string, flag: FolderConflictState): FolderRecord[] {
  return storage.loadFolders(workspacePath).map((folder) => (folder.id === sourceId ? { ...folder, conflictState: flag } : folder));
}

/** Puts both folders back as they were before the merge and says where things are now. */
async function rolledBack(rollback: MergeRollback, merged: boolean): Promise<string> {
  const restore = await rollBackMerge(rollback);
  const lead = merged ? 'The merge was undone' : 'Nothing was merged';
  if (restore !== 'failed') return `${lead}: both folders are as they were.`;
  const left = rollback.stash !== null && 'label' in rollback.stash ? await findLabelledStash(rollback.sourcePath, rollback.stash.label) : null;
  return `${lead}, but your source changes are still in the stash (${left?.ref ?? 'see git stash list'}).`;
}

/**
 * A `git merge` that failed. Only a merge left in progress with unmerged paths is a conflict
 * to flag; any other failure is git refusing (a branch that no longer exists, an untracked
 * file in the way, a hook), answered with git's own reason once both folders are put back.
 */
async function mergeFailed(
  workspacePath: string,
  sourceId: string,
  merge: MergeRecord,
  rollback: MergeRollback,
  mergeRef: string,
  isBranch: boolean,
  reason: string | null,
): Promise<FolderOperationResult> {
  const { sourcePath } = rollback;
  const [mergeHead, after] = await Promise.all([gitMergeHead(sourcePath), readGitState(sourcePath)]);
  if (mergeHead !== null && after?.unmerged === true) {
    const unsaved = saveFolderList(workspacePath, withFlag(workspacePath, sourceId, await conflictFlag('merge', merge, sourcePath)));
    if (unsaved === null) return failure(CONFLICT_ANSWER);
    return failure(`The merge stopped with conflicts, but they could not be recorded (${unsaved}). ${await rolledBack(rollback, true)}`);
  }
  let why = reason === null ? 'git refused to merge' : `git said “${reason}”`;
  if (isBranch && !(await gitBranchExists(sourcePath, mergeRef))) {
    why += ` (the worktree’s branch “${mergeRef}” no longer exists: it was renamed or deleted)`;
  }
  // A merge git stopped without conflicts (a hook refused its commit) holds only the merge:
  // the source's own changes were stashed before it.
  if (mergeHead !== null) await runGit(sourcePath, ['merge', '--abort']);
  const now = mergeHead === null ? after : await readGitState(sourcePath);
  if (now === null || now.head !== (rollback.sourceHead || null) || now.dirty) {
    const left = merge.stashLabel === null ? null : await findLabelledStash(sourcePath, merge.stashLabel);
    const stashNote = left === null ? '' : ` Its own changes from before the merge are in the stash (${left.ref}).`;
    return failure(`Could not merge the worktree into the source: ${why}. The source folder may be partly changed.${stashNote}`);
  }
  return failure(`Could not merge the worktree into the source: ${why}. ${await rolledBack(rollback, false)}`);
}
