import type { FolderRecord } from '../folder-records';
import { randomBase36 } from '../ids';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { isDirectory, pathExists } from './disk';
import { createFolderId, probeFolderGit } from './folder-operations';
import {
  GIT_DISABLED_ERROR,
  GIT_FETCH_TIMEOUT_MS,
  gitBranchExists,
  gitBranchName,
  gitHeadCommit,
  isGitDisabled,
  isValidBranchName,
  readGitStatus,
  runGit,
  WORKTREE_STATUS_ERROR,
} from './git';
import { namedBranch, sanitizeFolderRelativeName, worktreeBranchName } from './names';
import { applyStash, createNamedStash, resolveStashRef, stashExists } from './stash';
import { failure, type FolderOperationResult } from './types';

// Worktrees of a project folder: creating one beside it, and bringing the source's newer
// commits into it.

/** The base name and its "-2" … "-20" variants: 20 candidates in all. */
export const WORKTREE_NAME_CANDIDATES = 20;
const RANDOM_PART_LENGTH = 4;

/** The candidate folder names for a worktree of `sourceRelativePath`, in the order they are tried. */
export function worktreeNameCandidates(sourceRelativePath: string, randomPart: string): string[] {
  const base = `${sanitizeFolderRelativeName(sourceRelativePath)}-wt-${randomPart}`;
  const names = [base];
  for (let n = 2; n <= WORKTREE_NAME_CANDIDATES; n += 1) names.push(`${base}-${n}`);
  return names;
}

/** Makes a new worktree of a project folder, on a branch of its own, as a top-level project folder. */
export function createGitWorktree(workspacePath: string, sourceFolderId: string, x: number, y: number): FolderOperationResult {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const folders = storage.loadFolders(workspacePath);
  const source = folders.find((folder) => folder.id === sourceFolderId);
  if (!source) return failure('Folder not found');
  if (source.isWorktree) return failure('Cannot create worktree from a worktree');
  const sourcePath = resolveWorkspaceSubpath(workspacePath, source.relativePath);
  if (sourcePath === null || !isDirectory(sourcePath)) return failure('Source folder missing');
  const probe = probeFolderGit(workspacePath, source.relativePath);
  if (!probe.isRepo) return failure('Folder is not a Git repository');
  if (probe.isWorktree) return failure('Cannot create worktree from a worktree');
  if (!runGit(sourcePath, ['rev-parse', '--verify', 'HEAD']).ok) return failure('Repository has no commits');
  const sourceBranch = gitBranchName(sourcePath);

  let chosen: { name: string; branch: string } | null = null;
  for (const name of worktreeNameCandidates(source.relativePath, randomBase36(RANDOM_PART_LENGTH))) {
    const branch = worktreeBranchName(name);
    const target = resolveWorkspaceSubpath(workspacePath, name);
    if (target !== null && pathExists(target)) continue;
    if (gitBranchExists(sourcePath, branch)) continue;
    chosen = { name, branch };
    break;
  }
  if (chosen === null) return failure('Could not find unique worktree name');
  const targetPath = resolveWorkspaceSubpath(workspacePath, chosen.name);
  if (targetPath === null) return failure('Invalid worktree path');
  if (!isValidBranchName(sourcePath, chosen.branch)) return failure('Invalid worktree branch name');
  if (!runGit(sourcePath, ['worktree', 'add', '-b', chosen.branch, '--end-of-options', targetPath]).ok) {
    return failure('Failed to create worktree');
  }

  const now = Date.now();
  const folder: FolderRecord = {
    kind: 'worktree',
    id: createFolderId(folders),
    name: chosen.name,
    relativePath: chosen.name,
    x,
    y,
    createdAt: now,
    isWorktree: true,
    sourceRelativePath: source.relativePath,
  };
  if (sourceBranch !== null) folder.sourceBranch = sourceBranch;
  folder.worktreeBranch = chosen.branch;
  const latest = storage.loadFolders(workspacePath).filter((item) => item.id !== folder.id);
  storage.saveFolders(workspacePath, [...latest, folder]);
  return { success: true, folder };
}

/** What a sync merges: the source's branch, or its HEAD commit when the source is detached. */
function syncTarget(record: FolderRecord, sourcePath: string): { ref: string; label: string } | null {
  const branch = namedBranch(record.sourceBranch) ?? gitBranchName(sourcePath);
  if (branch === null) return null;
  if (branch !== 'HEAD') return { ref: branch, label: branch };
  // A detached source has no branch to follow; merging the literal "HEAD" inside the worktree
  // would merge the worktree into itself and change nothing, so take the source's commit.
  const commit = gitHeadCommit(sourcePath);
  return commit === null ? null : { ref: commit, label: commit.slice(0, 7) };
}

/** Merges the source's branch into the worktree, putting the worktree's own changes aside meanwhile. */
export function worktreeSyncFromSource(workspacePath: string, worktreeFolderId: string): FolderOperationResult {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const record = storage.loadFolders(workspacePath).find((folder) => folder.id === worktreeFolderId);
  if (!record || !record.isWorktree || !record.sourceRelativePath) return failure('Not a recognized worktree');
  const worktreePath = resolveWorkspaceSubpath(workspacePath, record.relativePath);
  const sourcePath = resolveWorkspaceSubpath(workspacePath, record.sourceRelativePath);
  if (worktreePath === null || sourcePath === null) return failure('Worktree or source path missing');
  const target = syncTarget(record, sourcePath);
  if (target === null) return failure('Could not determine source branch');
  // A failed status is unknown, not clean: the worktree's changes would not be put aside.
  const status = readGitStatus(worktreePath);
  if (status === null) return failure(WORKTREE_STATUS_ERROR);
  if (status.unmerged) return failure('Worktree has unresolved conflicts. Resolve them before syncing.');

  let stash: string | null = null;
  if (status.dirty) {
    stash = createNamedStash(worktreePath, `tandrel-sync-${Date.now()}`);
    if (stash === null) return failure('Failed to stash worktree changes before sync');
  }

  // The merge reads the shared local branch, so a failed (offline) fetch does not matter.
  runGit(worktreePath, ['fetch', '--all'], { timeoutMs: GIT_FETCH_TIMEOUT_MS });

  if (!runGit(worktreePath, ['merge', '--no-edit', '--end-of-options', target.ref]).ok) {
    let error = 'Merge from source failed (resolve conflicts in worktree).';
    if (stash !== null && stashExists(worktreePath, stash)) {
      error += ` Your local changes were stashed (${resolveStashRef(worktreePath, stash) ?? stash}).`;
    }
    return failure(error);
  }
  if (stash !== null && stashExists(worktreePath, stash) && !applyStash(worktreePath, stash)) {
    return failure(
      'Synced from source, but restoring your local changes failed. Clean the worktree and apply the stash manually.',
    );
  }
  return { success: true, message: `Merged ${target.label} into worktree` };
}
