import type { FolderConflictState, FolderRecord } from '../folder-records';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { GIT_DISABLED_ERROR, isCommitHash, isGitDisabled, mergeHeadExists, readGitStatus, runGit } from './git';
import { serializeFolderOperation } from './operation-queue';
import { uncommitWorktree } from './rollback';
import { saveFolderList } from './save';
import { restoreStash, stashExists } from './stash';
import { planUndo, type UndoOptions } from './undo-guard';
import { failure, type FolderOperationResult } from './types';

// The conflict flag on a source folder while a merge back from one of its worktrees is
// unfinished, and the operations that end it: undo, retry restore and refresh.

export const MERGE_CONFLICT_MESSAGE = 'Merge produced conflicts. Resolve in source or undo.';
export const RESTORE_CONFLICT_MESSAGE =
  'Merge succeeded but restoring your source changes failed. Clean up and retry restore or undo.';

/**
 * Sets (or, with undefined, removes) the flag on a folder as the list stands now and saves;
 * the changed record (null, nothing saved, for an unknown id) and the save's failure, if any.
 */
function storeConflictState(
  workspacePath: string,
  folderId: string,
  state: FolderConflictState | undefined,
): { folder: FolderRecord | null; unsaved: string | null } {
  const folders = storage.loadFolders(workspacePath);
  const folder = folders.find((item) => item.id === folderId);
  if (!folder) return { folder: null, unsaved: null };
  if (state === undefined) delete folder.conflictState;
  else folder.conflictState = state;
  return { folder, unsaved: saveFolderList(workspacePath, folders) };
}

/** Sets the flag on a folder (replacing any); the changed record, or null (nothing saved) for an unknown id. */
export function markConflictState(workspacePath: string, folderId: string, state: FolderConflictState): FolderRecord | null {
  return storeConflictState(workspacePath, folderId, state).folder;
}

/** Removes the flag; the changed record, or null for an unknown id. */
export function clearConflictState(workspacePath: string, folderId: string): FolderRecord | null {
  return storeConflictState(workspacePath, folderId, undefined).folder;
}

/**
 * The source folder that carries the flag of a merge back, found from either folder the user
 * may have selected: the source itself, or the worktree the flag names.
 */
export function flaggedSourceOf(folders: readonly FolderRecord[], folderId: string): FolderRecord | undefined {
  const folder = folders.find((item) => item.id === folderId);
  if (!folder) return undefined;
  if (folder.conflictState) return folder;
  if (!folder.isWorktree) return undefined;
  return folders.find((item) => item.conflictState?.worktreeId === folder.id && item.relativePath === folder.sourceRelativePath)
    ?? folders.find((item) => item.conflictState?.worktreeId === folder.id);
}

/** The answer for a flag change on disk whose record could not be stored. */
function unsavedAfter(done: string, unsaved: string): FolderOperationResult {
  return failure(`${done}, but ${unsaved}, so the folder still shows its conflict. Refresh it once the file can be written.`);
}

function findFolder(workspacePath: string, folderId: string): FolderRecord | undefined {
  return storage.loadFolders(workspacePath).find((item) => item.id === folderId);
}

export const UNDO_DONE_MESSAGE = 'Merge undone.';
export const UNDO_WORKTREE_KEPT_MESSAGE =
  'Merge undone. The worktree has new commits since the merge, so its automatic commit was kept.';

/**
 * Takes a merge back out of the source: aborts the merge, resets the source to its head from
 * before, puts its own changes back, and turns the worktree's automatic commit back into
 * uncommitted changes. Called with the source folder or the worktree the flag names. Refused,
 * changing nothing, once the source holds work the merge did not make, or the stash to
 * restore is gone; conflict resolutions written since are discarded only when `options` says so.
 */
export function worktreeUndoMerge(workspacePath: string, folderId: string, options: UndoOptions = {}): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => undoMerge(workspacePath, folderId, options));
}

async function undoMerge(workspacePath: string, folderId: string, options: UndoOptions): Promise<FolderOperationResult> {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const folders = storage.loadFolders(workspacePath);
  const source = flaggedSourceOf(folders, folderId);
  const flag = source?.conflictState;
  if (!source || !flag) return failure('No conflict to undo');
  const sourcePath = resolveWorkspaceSubpath(workspacePath, source.relativePath);
  if (sourcePath === null) return failure('Source path missing');
  const plan = await planUndo(sourcePath, flag, options);
  if (!plan.ok) return plan.discardsResolutions ? { success: false, error: plan.error, discardsResolutions: plan.discardsResolutions } : failure(plan.error);
  // Clearing the flag must be storable before git changes anything.
  const unsaved = saveFolderList(workspacePath, folders);
  if (unsaved !== null) return failure(`${unsaved}. Nothing was changed.`);
  const worktree = folders.find((item) => item.id === flag.worktreeId);

  if (plan.abortMerge) await runGit(sourcePath, ['merge', '--abort']);
  if (isCommitHash(flag.sourceHead)) await runGit(sourcePath, ['reset', '--hard', '--quiet', flag.sourceHead]);
  if (plan.stashRef !== null && (await restoreStash(sourcePath, plan.stashRef)) !== 'restored') {
    return failure('Could not restore stashed changes. Resolve manually.');
  }
  let message = UNDO_DONE_MESSAGE;
  const worktreePath = worktree ? resolveWorkspaceSubpath(workspacePath, worktree.relativePath) : null;
  if (worktreePath !== null && !(await uncommitWorktree(worktreePath, flag.worktreeHead, flag.mergedHead))) {
    message = UNDO_WORKTREE_KEPT_MESSAGE;
  }
  const cleared = storeConflictState(workspacePath, source.id, undefined);
  if (cleared.unsaved !== null) return unsavedAfter(message.replace(/\.$/, ''), cleared.unsaved);
  return { success: true, message };
}

/** Tries again to put back the source's changes that a merge back set aside; called with the source or its worktree. */
export function worktreeRetryRestore(workspacePath: string, folderId: string): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => retryRestore(workspacePath, folderId));
}

async function retryRestore(workspacePath: string, folderId: string): Promise<FolderOperationResult> {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const folders = storage.loadFolders(workspacePath);
  const source = flaggedSourceOf(folders, folderId);
  const flag = source?.conflictState;
  if (!source || !flag || flag.kind !== 'restore') return failure('No restore conflict to retry');
  const sourcePath = resolveWorkspaceSubpath(workspacePath, source.relativePath);
  if (sourcePath === null) return failure('Source path missing');
  const unsaved = saveFolderList(workspacePath, folders);
  if (unsaved !== null) return failure(`${unsaved}. Nothing was changed.`);
  const restore = flag.stashRef ? await restoreStash(sourcePath, flag.stashRef) : 'missing';
  if (restore === 'failed') return failure('Restore still failing. Clean working tree and retry.');
  const message = restore === 'missing' ? 'Nothing to restore; cleared conflict flag.' : 'Restored stashed changes.';
  const cleared = storeConflictState(workspacePath, source.id, undefined);
  if (cleared.unsaved !== null) return unsavedAfter(restore === 'missing' ? 'There was nothing to restore' : 'Restored stashed changes', cleared.unsaved);
  return { success: true, message };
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
  return storedAfterRefresh(workspacePath, folder, undefined);
}

/** The record with the flag changed as stored; unchanged (as the file still holds it) when it could not be saved. */
function storedAfterRefresh(workspacePath: string, folder: FolderRecord, flag: FolderConflictState | undefined): FolderRecord {
  const stored = storeConflictState(workspacePath, folder.id, flag);
  return stored.unsaved === null && stored.folder !== null ? stored.folder : folder;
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
    const { treeFingerprint: _tree, mergeLeft: _left, resultHead: _result, ...kept } = flag;
    const restore: FolderConflictState = { ...kept, kind: 'restore', message: RESTORE_CONFLICT_MESSAGE };
    const marked = storedAfterRefresh(workspacePath, folder, restore);
    return marked.conflictState === restore ? refreshRestoreFlag(workspacePath, marked, sourcePath, restore) : folder;
  }
  return storedAfterRefresh(workspacePath, folder, undefined);
}
