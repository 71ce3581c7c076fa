import path from 'node:path';
import type { FolderRecord } from '../folder-records';
import { randomBase36 } from '../ids';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { isDirectory, pathExists, realPathOrSelf } from './disk';
import { createFolderId } from './folder-operations';
import {
  GIT_DISABLED_ERROR,
  GIT_FETCH_TIMEOUT_MS,
  gitBranchExists,
  gitBranchName,
  gitHeadCommit,
  gitMergeHead,
  isCommitHash,
  isGitDisabled,
  isValidBranchName,
  readGitStatus,
  runGit,
  WORKTREE_STATUS_ERROR,
} from './git';
import { namedBranch, sanitizeFolderRelativeName, worktreeBranchName } from './names';
import { createNamedStash, resolveStashRef, restoreStash } from './stash';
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

export const NOT_TOP_LEVEL_ERROR =
  'This folder is inside a Git repository but is not its top-level folder. Worktrees can only be made of a repository’s top-level folder.';

interface SourceRepository {
  /** The checked-out branch, "HEAD" when detached. */
  branch: string | null;
}

/**
 * Reads in one `git rev-parse` whether the folder is a repository of its own (its top level,
 * not a linked worktree) with a first commit, and its branch; a refusal for the user otherwise.
 */
function readSourceRepository(sourcePath: string): SourceRepository | { error: string } {
  const run = runGit(sourcePath, [
    'rev-parse', '--is-inside-work-tree', '--show-toplevel', '--absolute-git-dir', '--git-common-dir', 'HEAD', '--abbrev-ref', 'HEAD',
  ]);
  const [inside, topLevel, gitDir, commonDir, head, branch] = run.stdout.split(/\r?\n/);
  if (inside !== 'true' || !topLevel || !gitDir || !commonDir) return { error: 'Folder is not a Git repository' };
  if (path.resolve(gitDir) !== path.resolve(sourcePath, commonDir)) return { error: 'Cannot create worktree from a worktree' };
  // A plain sub-folder of an enclosing repository would give a worktree of that whole repository.
  if (realPathOrSelf(topLevel) !== realPathOrSelf(sourcePath)) return { error: NOT_TOP_LEVEL_ERROR };
  if (!run.ok || !isCommitHash(head)) return { error: 'Repository has no commits' };
  return { branch: branch === undefined || branch === '' ? null : branch };
}

/** The branches among the candidates' that already exist, read with one listing. */
function existingCandidateBranches(sourcePath: string, base: string): Set<string> {
  const run = runGit(sourcePath, ['for-each-ref', '--format=%(refname)', `refs/heads/${worktreeBranchName(base)}*`]);
  const names = run.ok ? run.stdout.split(/\r?\n/).filter((line) => line !== '') : [];
  return new Set(names.map((ref) => ref.slice('refs/heads/'.length)));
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
  const repository = readSourceRepository(sourcePath);
  if ('error' in repository) return failure(repository.error);

  const candidates = worktreeNameCandidates(source.relativePath, randomBase36(RANDOM_PART_LENGTH));
  const takenBranches = existingCandidateBranches(sourcePath, candidates[0]);
  let chosen: { name: string; branch: string } | null = null;
  for (const name of candidates) {
    const branch = worktreeBranchName(name);
    const target = resolveWorkspaceSubpath(workspacePath, name);
    if (target !== null && pathExists(target)) continue;
    if (takenBranches.has(branch)) continue;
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
  const sourceBranch = repository.branch;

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
function syncTarget(record: FolderRecord, sourcePath: string): { ref: string; label: string; isBranch: boolean } | null {
  const branch = namedBranch(record.sourceBranch) ?? gitBranchName(sourcePath);
  if (branch === null) return null;
  if (branch !== 'HEAD') return { ref: branch, label: branch, isBranch: true };
  // A detached source has no branch to follow; merging the literal "HEAD" inside the worktree
  // would merge the worktree into itself and change nothing, so take the source's commit.
  const commit = gitHeadCommit(sourcePath);
  return commit === null ? null : { ref: commit, label: commit.slice(0, 7), isBranch: false };
}

/**
 * Why a merge that git refused to begin could not start, found by asking git about the
 * target: a source branch that no longer exists (renamed or deleted), or no shared history.
 */
function mergeStartFailure(worktreePath: string, target: { ref: string; label: string; isBranch: boolean }): string {
  if (target.isBranch && !gitBranchExists(worktreePath, target.ref)) {
    return `the source branch "${target.label}" no longer exists (it was renamed or deleted)`;
  }
  if (!runGit(worktreePath, ['merge-base', 'HEAD', target.isBranch ? `refs/heads/${target.ref}` : target.ref]).ok) {
    return `${target.label} shares no history with the worktree`;
  }
  return 'git refused to start the merge';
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
    // No merge state and nothing unmerged: git refused before merging anything, so the
    // worktree's own changes go straight back and the real reason is reported.
    if (gitMergeHead(worktreePath) === null && readGitStatus(worktreePath)?.unmerged === false) {
      const reason = mergeStartFailure(worktreePath, target);
      if (restoreStash(worktreePath, stash) === 'failed') {
        return failure(
          `Could not merge from source: ${reason}. Restoring your local changes failed too; they are in the stash (${resolveStashRef(worktreePath, stash) ?? stash}).`,
        );
      }
      return failure(`Could not merge from source: ${reason}. The worktree was left as it was.`);
    }
    let error = 'Merge from source failed (resolve conflicts in worktree).';
    const stashRef = resolveStashRef(worktreePath, stash);
    if (stash !== null && stashRef !== null) error += ` Your local changes were stashed (${stashRef}).`;
    return failure(error);
  }
  if (restoreStash(worktreePath, stash) === 'failed') {
    return failure(
      'Synced from source, but restoring your local changes failed. Clean the worktree and apply the stash manually.',
    );
  }
  return { success: true, message: `Merged ${target.label} into worktree` };
}
