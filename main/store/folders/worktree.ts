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
  gitOperationInProgress,
  ignoredFilesInTheWay,
  ignoredInTheWayError,
  isCommitHash,
  isGitDisabled,
  isValidBranchName,
  readGitStatus,
  runGit,
  WORKTREE_STATUS_ERROR,
} from './git';
import { namedBranch, sanitizeFolderRelativeName, worktreeBranchName } from './names';
import { serializeFolderOperation } from './operation-queue';
import { saveFolderList } from './save';
import { findLabelledStash, pushStash, restoreLabelledStash } from './stash';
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
  /** The branches that already start with the worktree's base name. */
  takenBranches: Set<string>;
}

/**
 * Reads in one `git rev-parse` whether the folder is a repository of its own (its top level,
 * not a linked worktree) with a first commit, its branch, and which of the candidate names'
 * branches exist; a refusal for the user otherwise.
 */
async function readSourceRepository(sourcePath: string, baseBranch: string): Promise<SourceRepository | { error: string }> {
  const run = await runGit(sourcePath, [
    'rev-parse', '--is-inside-work-tree', '--show-toplevel', '--absolute-git-dir', '--git-common-dir', 'HEAD',
    '--symbolic-full-name', `--branches=${baseBranch}*`, '--abbrev-ref', 'HEAD',
  ]);
  const lines = run.stdout.split(/\r?\n/).filter((line) => line !== '');
  const [inside, topLevel, gitDir, commonDir, head] = lines;
  if (inside !== 'true' || !topLevel || !gitDir || !commonDir) return { error: 'Folder is not a Git repository' };
  if (path.resolve(gitDir) !== path.resolve(sourcePath, commonDir)) return { error: 'Cannot create worktree from a worktree' };
  // A plain sub-folder of an enclosing repository would give a worktree of that whole repository.
  if (realPathOrSelf(topLevel) !== realPathOrSelf(sourcePath)) return { error: NOT_TOP_LEVEL_ERROR };
  if (!run.ok || !isCommitHash(head) || lines.length < 6) return { error: 'Repository has no commits' };
  const branches = lines.slice(5, -1).filter((line) => line.startsWith('refs/heads/'));
  return { branch: lines[lines.length - 1], takenBranches: new Set(branches.map((ref) => ref.slice('refs/heads/'.length))) };
}

/** Makes a new worktree of a project folder, on a branch of its own, as a top-level project folder. */
export function createGitWorktree(workspacePath: string, sourceFolderId: string, x: number, y: number): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => createWorktree(workspacePath, sourceFolderId, x, y));
}

async function createWorktree(workspacePath: string, sourceFolderId: string, x: number, y: number): Promise<FolderOperationResult> {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const folders = storage.loadFolders(workspacePath);
  const source = folders.find((folder) => folder.id === sourceFolderId);
  if (!source) return failure('Folder not found');
  if (source.isWorktree) return failure('Cannot create worktree from a worktree');
  const sourcePath = resolveWorkspaceSubpath(workspacePath, source.relativePath);
  if (sourcePath === null || !isDirectory(sourcePath)) return failure('Source folder missing');
  // The two reads do not depend on each other: git runs them side by side. The name check
  // is for the first candidate, the one nearly always taken.
  const candidates = worktreeNameCandidates(source.relativePath, randomBase36(RANDOM_PART_LENGTH));
  const [repository, firstNameValid] = await Promise.all([
    readSourceRepository(sourcePath, worktreeBranchName(candidates[0])),
    isValidBranchName(sourcePath, worktreeBranchName(candidates[0])),
  ]);
  if ('error' in repository) return failure(repository.error);
  let chosen: { name: string; branch: string } | null = null;
  for (const name of candidates) {
    const branch = worktreeBranchName(name);
    const target = resolveWorkspaceSubpath(workspacePath, name);
    if (target !== null && pathExists(target)) continue;
    if (repository.takenBranches.has(branch)) continue;
    chosen = { name, branch };
    break;
  }
  if (chosen === null) return failure('Could not find unique worktree name');
  const targetPath = resolveWorkspaceSubpath(workspacePath, chosen.name);
  if (targetPath === null) return failure('Invalid worktree path');
  const nameValid = chosen.name === candidates[0] ? firstNameValid : await isValidBranchName(sourcePath, chosen.branch);
  if (!nameValid) return failure('Invalid worktree branch name');
  if (!(await runGit(sourcePath, ['worktree', 'add', '-b', chosen.branch, '--end-of-options', targetPath])).ok) {
    return failure('Failed to create worktree');
  }
  const sourceBranch = repository.branch;

  // Read again: other requests may have changed the list while git worked.
  const latest = storage.loadFolders(workspacePath);
  const now = Date.now();
  const folder: FolderRecord = {
    kind: 'worktree',
    id: createFolderId(latest),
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
  const unsaved = saveFolderList(workspacePath, [...latest.filter((item) => item.id !== folder.id), folder]);
  if (unsaved !== null) return failure(`${unsaved}. ${await takeBackNewWorktree(sourcePath, targetPath, chosen.branch)}`);
  return { success: true, folder };
}

/**
 * Removes a worktree this operation has just made and could not record, with its branch:
 * both still hold only the source's commit. Git refuses either once it holds anything more,
 * and then it stays; the answer says which.
 */
async function takeBackNewWorktree(sourcePath: string, worktreePath: string, branch: string): Promise<string> {
  const removed = (await runGit(sourcePath, ['worktree', 'remove', '--end-of-options', worktreePath])).ok;
  if (!removed) return `The new worktree was left at ${worktreePath} on branch ${branch}.`;
  if (!(await runGit(sourcePath, ['branch', '-d', '--end-of-options', branch])).ok) {
    return `The new worktree was removed, but its branch ${branch} was kept.`;
  }
  return 'The new worktree was removed again.';
}

interface SyncTarget {
  ref: string;
  label: string;
  isBranch: boolean;
}

/** What a sync merges: the source's branch, or its HEAD commit when the source is detached. */
async function syncTarget(record: FolderRecord, sourcePath: string): Promise<SyncTarget | null> {
  const branch = namedBranch(record.sourceBranch) ?? (await gitBranchName(sourcePath));
  if (branch === null) return null;
  if (branch !== 'HEAD') return { ref: branch, label: branch, isBranch: true };
  // A detached source has no branch to follow; merging the literal "HEAD" inside the worktree
  // would merge the worktree into itself and change nothing, so take the source's commit.
  const commit = await gitHeadCommit(sourcePath);
  return commit === null ? null : { ref: commit, label: commit.slice(0, 7), isBranch: false };
}

/**
 * Why a merge that git refused to begin could not start, found by asking git about the
 * target: a source branch that no longer exists (renamed or deleted), or no shared history.
 */
async function mergeStartFailure(worktreePath: string, target: SyncTarget): Promise<string> {
  if (target.isBranch && !(await gitBranchExists(worktreePath, target.ref))) {
    return `the source branch "${target.label}" no longer exists (it was renamed or deleted)`;
  }
  if (!(await runGit(worktreePath, ['merge-base', 'HEAD', target.isBranch ? `refs/heads/${target.ref}` : target.ref])).ok) {
    return `${target.label} shares no history with the worktree`;
  }
  return 'git refused to start the merge';
}

/** Merges the source's branch into the worktree, putting the worktree's own changes aside meanwhile. */
export function worktreeSyncFromSource(workspacePath: string, worktreeFolderId: string): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => syncFromSource(workspacePath, worktreeFolderId));
}

async function syncFromSource(workspacePath: string, worktreeFolderId: string): Promise<FolderOperationResult> {
  if (isGitDisabled()) return failure(GIT_DISABLED_ERROR);
  const record = storage.loadFolders(workspacePath).find((folder) => folder.id === worktreeFolderId);
  if (!record || !record.isWorktree || !record.sourceRelativePath) return failure('Not a recognized worktree');
  const worktreePath = resolveWorkspaceSubpath(workspacePath, record.relativePath);
  const sourcePath = resolveWorkspaceSubpath(workspacePath, record.sourceRelativePath);
  if (worktreePath === null || sourcePath === null) return failure('Worktree or source path missing');
  const target = await syncTarget(record, sourcePath);
  if (target === null) return failure('Could not determine source branch');
  // A merge into a worktree mid-rebase (on a detached HEAD) or mid-merge would mix into that work.
  const operation = await gitOperationInProgress(worktreePath);
  if (operation === undefined) return failure(WORKTREE_STATUS_ERROR);
  if (operation !== null) {
    if ((await readGitStatus(worktreePath))?.unmerged) return failure('Worktree has unresolved conflicts. Resolve them before syncing.');
    return failure(`A ${operation} is in progress in the worktree. Finish or abort it before syncing.`);
  }

  // The worktree's changes go aside first: a stash of a clean tree stashes nothing, and a
  // tree with unmerged paths refuses it, which the status then tells apart from other
  // failures (a failed status is unknown, not clean). The stash is found again by its
  // label, so nothing needs listing until it is restored. The merge reads the shared local
  // branch, so a failed (offline) fetch does not matter; it touches no working tree and
  // runs beside the stash.
  const stashLabel = `tandrel-sync-${Date.now()}`;
  const [stashed] = await Promise.all([
    pushStash(worktreePath, stashLabel),
    runGit(worktreePath, ['fetch', '--all'], { timeoutMs: GIT_FETCH_TIMEOUT_MS }),
  ]);
  if (!stashed) {
    const status = await readGitStatus(worktreePath);
    if (status === null) return failure(WORKTREE_STATUS_ERROR);
    if (status.unmerged) return failure('Worktree has unresolved conflicts. Resolve them before syncing.');
    return failure('Failed to stash worktree changes before sync');
  }
  const restore = () => restoreLabelledStash(worktreePath, stashLabel);

  const inTheWay = await ignoredFilesInTheWay(worktreePath, target.ref);
  if (inTheWay.length > 0) {
    const note = (await restore()) === 'failed' ? ` Your local changes are in the stash (${stashLabel}).` : ' The worktree was left as it was.';
    return failure(`Could not merge from source: ${ignoredInTheWayError(inTheWay, 'worktree')}${note}`);
  }

  if (!(await runGit(worktreePath, ['merge', '--no-edit', '--end-of-options', target.ref])).ok) {
    // No merge state and nothing unmerged: git refused before merging anything, so the
    // worktree's own changes go straight back and the real reason is reported.
    const [mergeHead, after] = await Promise.all([gitMergeHead(worktreePath), readGitStatus(worktreePath)]);
    if (mergeHead === null && after?.unmerged === false) {
      const reason = await mergeStartFailure(worktreePath, target);
      if ((await restore()) === 'failed') {
        const left = await findLabelledStash(worktreePath, stashLabel);
        return failure(
          `Could not merge from source: ${reason}. Restoring your local changes failed too; they are in the stash (${left?.ref ?? stashLabel}).`,
        );
      }
      return failure(`Could not merge from source: ${reason}. The worktree was left as it was.`);
    }
    let error = 'Merge from source failed (resolve conflicts in worktree).';
    const left = await findLabelledStash(worktreePath, stashLabel);
    if (left !== null) error += ` Your local changes were stashed (${left.ref}).`;
    return failure(error);
  }
  if ((await restore()) === 'failed') {
    return failure(
      'Synced from source, but restoring your local changes failed. Clean the worktree and apply the stash manually.',
    );
  }
  return { success: true, message: `Merged ${target.label} into worktree` };
}
