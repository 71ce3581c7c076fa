import type { FolderConflictState, FolderRecord } from '../folder-records';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { GIT_DISABLED_ERROR, gitHeadCommit, isCommitHash, isGitDisabled, mergeHeadExists, readGitStatus, runGit } from './git';
import { serializeFolderOperation } from './operation-queue';
import { restoreStash, stashExists } from './stash';
import { planUndo } from './undo-guard';
import { failure, type FolderOperationResult } from './types';

// The conflict flag on a source folder while a merge back from one of its worktrees is
// unfinished, and the operations that end it: undo, retry restore and refresh.

export const MERGE_CONFLICT_MESSAGE = 'Merge produced conflicts. Resolve in source or undo.';
export const RESTORE_CONFLICT_MESSAGE =
  'Merge succeeded but restoring your source changes failed. Clean up and retry restore or undo.';

/** Sets the flag on a folder (replacing any); the changed record, or null (nothing saved) for an unknown id. */
export function markConflictState(workspacePath: string, folderId: string, state: FolderConflictState): FolderRecord | null {
  const folders = storage.loadFolders(workspacePath);
  const folder = folders.find((item) => item.id === folderId);
  if (!folder) return null;
  folder.conflictState = state;
  storage.saveFolders(workspacePath, folders);
  return folder;
}

/** Removes the flag; the changed record, or null for an unknown id. */
export function clearConflictState(workspacePath: string, folderId: string): FolderRecord | null {
  const folders = storage.loadFolders(workspacePath);
  const folder = folders.find((item) => item.id === folderId);
  if (!folder) return null;
  delete folder.conflictState;
  storage.saveFolders(workspacePath, folders);
  return folder;
}

function findFolder(workspacePath: string, folderId: string): FolderRecord | undefined {
  return storage.loadFolders(workspacePath).find((item) => item.id === folderId);
}

export const UNDO_DONE_MESSAGE = 'Merge undone.';
export const UNDO_WORKTREE_KEPT_MESSAGE =
  'Merge undone. The worktree has new commits since the merge, so its automatic commit was kept.';

/**
 * Turns the worktree's automatic commit back into uncommitted changes, while its branch is
 * still where the merge left it; false when the worktree moved on and was left alone.
 */
async function uncommitWorktree(worktreePath: string, flag: FolderConflictState): Promise<boolean> {
  if (!isCommitHash(flag.worktreeHead)) return true;
  if (flag.mergedHead !== undefined) {
    if (flag.mergedHead === flag.worktreeHead) return true;
    if ((await gitHeadCommit(worktreePath)) !== flag.mergedHead) return false;
  }
  // A mixed reset moves the branch and the index but leaves every file as it is.
  await runGit(worktreePath, ['reset', '--mixed', '--quiet', flag.worktreeHead]);
  return true;
}

/**
 * Takes a merge back out of the source: aborts the merge, resets the source to its head from
 * before, puts its own changes back, and turns the worktree's automatic commit back into
 * uncommitted changes. Refused, changing nothing, once the source has moved on from the state
 * the merge left or the stash to restore is gone.
 */
export function worktreeUndoMerge(workspacePath: string, sourceFolderId: string): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => undoMerge(workspacePath, sourceFolderId));
}

async function undoMerge(workspacePath: string, sourceFolderId: string): Promise<FolderOperationResult> {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const folders = storage.loadFolders(workspacePath);
  const source = folders.find((item) => item.id === sourceFolderId);
  const flag = source?.conflictState;
  if (!source || !flag) return failure('No conflict to undo');
  const sourcePath = resolveWorkspaceSubpath(workspacePath, source.relativePath);
  if (sourcePath === null) return failure('Source path missing');
  const plan = await planUndo(sourcePath, flag);
  if (!plan.ok) return failure(plan.error);
  const worktree = folders.find((item) => item.id === flag.worktreeId);

  if (plan.abortMerge) await runGit(sourcePath, ['merge', '--abort']);
  if (isCommitHash(flag.sourceHead)) await runGit(sourcePath, ['reset', '--hard', '--quiet', flag.sourceHead]);
  if (plan.stashRef !== null && (await restoreStash(sourcePath, plan.stashRef)) !== 'restored') {
    return failure('Could not restore stashed changes. Resolve manually.');
  }
  let message = UNDO_DONE_MESSAGE;
  const worktreePath = worktree ? resolveWorkspaceSubpath(workspacePath, worktree.relativePath) : null;
  if (worktreePath !== null && !(await uncommitWorktree(worktreePath, flag))) message = UNDO_WORKTREE_KEPT_MESSAGE;
  clearConflictState(workspacePath, sourceFolderId);
  return { success: true, message };
}

/** Tries again to put back the source's changes that a merge back set aside. */
export function worktreeRetryRestore(workspacePath: string, sourceFolderId: string): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => retryRestore(workspacePath, sourceFolderId));
}

async function retryRestore(workspacePath: string, sourceFolderId: string): Promise<FolderOperationResult> {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const source = findFolder(workspacePath, sourceFolderId);
  const flag = source?.conflictState;
  if (!source || !flag || flag.kind !== 'restore') return failure('No restore conflict to retry');
  const sourcePath = resolveWorkspaceSubpath(workspacePath, source.relativePath);
  if (sourcePath === null) return failure('Source path missing');
  const restore = flag.stashRef ? await restoreStash(sourcePath, flag.stashRef) : 'missing';
  if (restore === 'missing') {
    clearConflictState(workspacePath, sourceFolderId);
    return { success: true, message: 'Nothing to restore; cleared conflict flag.' };
  }
  if (restore === 'failed') return failure('Restore still failing. Clean working tree and retry.');
  clearConflictState(workspacePath, sourceFolderId);
  return { success: true, message: 'Restored stashed changes.' };
}

/** A "restore" flag: re-apply the stash once the source is clean, clear it when done or gone. */
async function refreshRestoreFlag(
  workspacePath: string,
  folder: FolderRecord,
  sourcePath: string,
  flag: FolderConflictState,
): Promise<FolderRecord> {
  const status = await readGitStatus(sourcePath);
  if (status === null || status.dirty || status.unmerged) return folder;
  const restore = flag.stashRef ? await restoreStash(sourcePath, flag.stashRef) : 'missing';
  if (restore === 'failed') return folder;
  if (restore === 'restored' && (await readGitStatus(sourcePath))?.unmerged !== false) return folder;
  return clearConflictState(workspacePath, folder.id) ?? folder;
}

/** Clears a flag that git no longer supports; the record after the refresh, or null for an unknown id. */
export function refreshFolderConflictState(workspacePath: string, folderId: string): Promise<FolderRecord | null> {
  return serializeFolderOperation(workspacePath, () => refreshConflictState(workspacePath, folderId));
}

async function refreshConflictState(workspacePath: string, folderId: string): Promise<FolderRecord | null> {
  const folder = findFolder(workspacePath, folderId);
  if (!folder) return null;
  const flag = folder.conflictState;
  if (!flag || isGitDisabled()) return folder;
  const sourcePath = resolveWorkspaceSubpath(workspacePath, folder.relativePath);
  if (sourcePath === null) return folder;

  if (flag.kind === 'restore') return refreshRestoreFlag(workspacePath, folder, sourcePath, flag);

  const status = await readGitStatus(sourcePath);
  if (mergeHeadExists(sourcePath) || status === null || status.unmerged) return folder;
  if (flag.stashRef && (await stashExists(sourcePath, flag.stashRef))) {
    // The merge is over, but the source's own changes are still in the stash: keep them as
    // a restore to finish rather than dropping the flag that leads back to them. It was
    // finished by hand, so what it left can no longer be told from later work: the fields
    // undo would check that by are dropped, and undo refuses.
    const { treeFingerprint: _tree, resultHead: _result, ...kept } = flag;
    const restore: FolderConflictState = { ...kept, kind: 'restore', message: RESTORE_CONFLICT_MESSAGE };
    const marked = markConflictState(workspacePath, folderId, restore) ?? { ...folder, conflictState: restore };
    return refreshRestoreFlag(workspacePath, marked, sourcePath, restore);
  }
  return clearConflictState(workspacePath, folderId) ?? folder;
}
