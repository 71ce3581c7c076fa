import { logger } from '../../shell/logger';
import type { FolderConflictState, FolderRecord } from '../folder-records';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { MERGE_CONFLICT_MESSAGE, RESTORE_CONFLICT_MESSAGE, markConflictState } from './conflict-state';
import { pathExists } from './disk';
import {
  GIT_DISABLED_ERROR,
  gitBranchName,
  gitCommitAll,
  gitHeadCommit,
  isAncestorCommit,
  isGitDisabled,
  readGitStatus,
  runGit,
  WORKTREE_STATUS_ERROR,
  type GitStatus,
} from './git';
import { namedBranch } from './names';
import { applyStash, createNamedStash, stashExists } from './stash';
import { failure, type FolderOperationResult } from './types';
import { cleanupGitWorktree } from './worktree-cleanup';

// Merging a worktree back into its source folder: the worktree's changes are committed, the
// source's own changes are put aside in a stash and restored after the merge, and the
// worktree is removed only once everything it held is in the source.

const log = logger.scope('workspace');

const NOTHING_TO_COMMIT: GitStatus = { dirty: false, unmerged: false };

export const MERGE_FLAGGED_SOURCE_ERROR =
  'The source folder has an unfinished merge back. Resolve it, undo it or retry the restore first.';

/** Whether the worktree can go without losing anything: clean, and its HEAD is in the source's history. */
function worktreeFullyMerged(sourcePath: string, worktreePath: string): boolean {
  if (!pathExists(worktreePath)) return true;
  const status = readGitStatus(worktreePath);
  if (status === null || status.dirty) return false;
  const worktreeHead = gitHeadCommit(worktreePath);
  const sourceHead = gitHeadCommit(sourcePath);
  return worktreeHead !== null && sourceHead !== null && isAncestorCommit(sourcePath, worktreeHead, sourceHead);
}

function conflictFlag(
  kind: FolderConflictState['kind'],
  stash: string | null,
  heads: { sourceHead: string; worktreeHead: string },
  worktreeId: string,
): FolderConflictState {
  return {
    kind,
    ...(stash === null ? {} : { stashRef: stash }),
    sourceHead: heads.sourceHead,
    worktreeHead: heads.worktreeHead,
    worktreeId,
    message: kind === 'merge' ? MERGE_CONFLICT_MESSAGE : RESTORE_CONFLICT_MESSAGE,
  };
}

/** Merges a worktree's branch into its source folder and removes the worktree. */
export function worktreeMergeToSource(workspacePath: string, worktreeFolderId: string): FolderOperationResult {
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

  const heads = { worktreeHead: gitHeadCommit(worktreePath) ?? '', sourceHead: gitHeadCommit(sourcePath) ?? '' };
  // A failed status is unknown, not clean: going on could skip the commit and then force-remove
  // the changes. A worktree directory removed outside the app holds nothing to lose: its branch
  // still merges and its entry is pruned.
  const worktreeStatus = pathExists(worktreePath) ? readGitStatus(worktreePath) : NOTHING_TO_COMMIT;
  if (worktreeStatus === null) return failure(WORKTREE_STATUS_ERROR);
  const sourceStatus = readGitStatus(sourcePath);
  if (sourceStatus === null) return failure('Could not read the git status of the source folder');
  if (gitBranchName(sourcePath) === 'HEAD') {
    return failure('The source folder is on a detached HEAD. Check out a branch before merging into it.');
  }

  if (worktreeStatus.dirty && !gitCommitAll(worktreePath, 'Auto-commit worktree changes before merge')) {
    return failure('Failed to commit worktree changes before merge');
  }
  // A detached worktree has no branch to merge; its HEAD commit carries its work.
  const mergeRef = namedBranch(worktree.worktreeBranch) ?? namedBranch(gitBranchName(worktreePath)) ?? gitHeadCommit(worktreePath);
  if (mergeRef === null) return failure('Could not determine the worktree branch');

  let stash: string | null = null;
  if (sourceStatus.dirty) {
    stash = createNamedStash(sourcePath, `tandrel-merge-${Date.now()}`);
    if (stash === null) return failure('Failed to stash source changes');
  }

  if (!runGit(sourcePath, ['merge', '--no-edit', '--end-of-options', mergeRef]).ok) {
    markConflictState(workspacePath, source.id, conflictFlag('merge', stash, heads, worktree.id));
    return failure('Merge produced conflicts. Resolve or undo the merge.');
  }
  if (stash !== null && stashExists(sourcePath, stash) && !applyStash(sourcePath, stash)) {
    markConflictState(workspacePath, source.id, conflictFlag('restore', stash, heads, worktree.id));
    return failure('Merge succeeded but restoring your source changes failed.');
  }

  if (!worktreeFullyMerged(sourcePath, worktreePath)) {
    return failure('The worktree was kept because it holds changes or commits that are not in the source folder.');
  }
  let message = 'Merged worktree into source.';
  const cleanup = cleanupGitWorktree(sourcePath, worktreePath);
  if (!cleanup.ok) {
    log.warn('Failed to remove git worktree after merge:', cleanup.error);
    message = 'Merged worktree into source, but failed to remove the git worktree. Run git worktree prune to clean it up.';
  }
  const latest = storage.loadFolders(workspacePath);
  storage.saveFolders(workspacePath, latest.filter((folder) => folder.id !== worktree.id));
  return { success: true, message };
}
