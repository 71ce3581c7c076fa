// Project folders on disk and their git worktrees. The store's index re-exports this module.

export {
  GIT_DISABLED_ERROR,
  getGitCommonDir,
  gitBranchExists,
  gitBranchName,
  gitCommitAll,
  gitStatusDirty,
  hasUnmergedPaths,
  isGitDisabled,
  mergeHeadExists,
  moveGitWorktree,
  parseGitDirFromFile,
  renameGitBranch,
} from './git';
export { normalizeRelativePath, sanitizeFolderRelativeName, worktreeBranchName } from './names';
export {
  createFolder,
  deleteFolder,
  getWorktreeSourceRelativePath,
  importExistingFolder,
  listAvailableFolders,
  probeFolderGit,
  removeFolder,
  updateFolderPositions,
} from './folder-operations';
export { renameFolder } from './rename';
export { applyStash, createNamedStash, listStashHashes, resolveStashRef, stashExists } from './stash';
export { cleanupGitWorktree } from './worktree-cleanup';
export { createGitWorktree, worktreeSyncFromSource } from './worktree';
export { worktreeMergeToSource } from './merge-back';
export {
  clearConflictState,
  flaggedSourceOf,
  markConflictState,
  refreshFolderConflictState,
  worktreeRetryRestore,
  worktreeUndoMerge,
} from './conflict-state';
export type { AvailableFolderNode, FolderGitProbe, FolderOperationResult, WorktreeCleanupResult } from './types';
