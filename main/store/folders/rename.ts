import fs from 'node:fs';
import { trashItem } from '../../platform';
import { logger } from '../../base/logger';
import type { FolderRecord } from '../folder-records';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { updateTerminalRecordsForRename } from '../terminal-panels';
import { pathExists } from './disk';
import { worktreesBlockError } from './folder-operations';
import { serializeFolderOperation } from './operation-queue';
import { saveFolderList } from './save';
import {
  GIT_DISABLED_ERROR,
  gitBranchExists,
  gitBranchName,
  isGitDisabled,
  isValidBranchName,
  moveGitWorktree,
  renameGitBranch,
} from './git';
import {
  INVALID_FOLDER_PATH_ERROR,
  folderNameProblem,
  namedBranch,
  sanitizeFolderRelativeName,
  worktreeBranchName,
} from './names';
import { failure, type FolderOperationResult } from './types';

// Renaming a project folder: its directory is moved (a worktree through git, with its branch
// renamed too and the move rolled back when that fails), or the record is relinked to a
// directory that already has the new name.

const log = logger.scope('workspace');

/** Entries an otherwise empty old directory may hold and still be cleared after a relink. */
const DISPOSABLE_ENTRIES = new Set(['.git', '.DS_Store']);

type TargetKind = 'none' | 'same' | 'directory' | 'other';

/**
 * What stands at the new path. "same" is the old directory itself under another spelling
 * (a case-only rename on a case-insensitive file system, or a link to it): compared by device
 * and inode, so it is never taken for a different directory to relink to and clear.
 */
function inspectTarget(oldPath: string, newPath: string): TargetKind {
  let target: fs.Stats;
  try {
    target = fs.statSync(newPath);
  } catch {
    return pathExists(newPath) ? 'other' : 'none';
  }
  if (newPath === oldPath) return 'same';
  try {
    const old = fs.statSync(oldPath);
    if (old.dev === target.dev && old.ino === target.ino) return 'same';
  } catch {
    // the old directory is gone: the target is simply another entry
  }
  return target.isDirectory() ? 'directory' : 'other';
}

function holdsOnlyDisposableEntries(dir: string): boolean {
  try {
    return fs.readdirSync(dir).every((entry) => DISPOSABLE_ENTRIES.has(entry));
  } catch {
    return false;
  }
}

/** Sends the emptied old directory of a relink to the trash; a failure is only logged. */
function discardOldDirectory(dir: string): void {
  if (!pathExists(dir) || !holdsOnlyDisposableEntries(dir)) return;
  trashItem(dir).catch((error: unknown) => log.warn('Failed to move the old folder to the trash after rename:', error));
}

/**
 * Stores the new name on the record as the list stands now (git may have taken a while) and
 * points the terminal panels at it; the answer naming the file when the folder list could
 * not be saved (nothing stored then).
 */
function saveRenamed(
  workspacePath: string,
  folder: FolderRecord,
  oldRelativePath: string,
  name: string,
): { stored: true; result: FolderOperationResult } | { stored: false; error: string } {
  const folders = storage.loadFolders(workspacePath);
  const index = folders.findIndex((item) => item.id === folder.id);
  const renamed: FolderRecord = { ...(index >= 0 ? folders[index] : folder), name, relativePath: name };
  if (folder.worktreeBranch !== undefined) renamed.worktreeBranch = folder.worktreeBranch;
  if (index >= 0) {
    folders[index] = renamed;
    const unsaved = saveFolderList(workspacePath, folders);
    if (unsaved !== null) return { stored: false, error: unsaved };
  }
  const terminalsUnsaved = updateTerminalRecordsForRename(workspacePath, folder.id, oldRelativePath, name, name);
  if (terminalsUnsaved !== null) {
    return { stored: true, result: failure(`The folder was renamed, but ${terminalsUnsaved}, so its terminal panels still name ${oldRelativePath}.`) };
  }
  return { stored: true, result: { success: true, folder: renamed } };
}

interface WorktreePlan {
  sourcePath: string;
  oldBranch: string | null;
  newBranch: string | null;
}

async function planWorktreeRename(
  workspacePath: string,
  folder: FolderRecord,
  oldPath: string,
  cleaned: string,
  target: TargetKind,
): Promise<WorktreePlan | { error: string }> {
  if (isGitDisabled()) {
    log.warn('Git disabled; cannot rename worktree branch.');
    return { error: GIT_DISABLED_ERROR };
  }
  const sourcePath = folder.sourceRelativePath ? resolveWorkspaceSubpath(workspacePath, folder.sourceRelativePath) : null;
  if (sourcePath === null) {
    log.warn('Source path missing for worktree rename.');
    return { error: 'Worktree source path missing' };
  }
  const oldBranch = folder.worktreeBranch ? namedBranch(folder.worktreeBranch) : namedBranch(await gitBranchName(oldPath));
  const newBranch = oldBranch === null ? null : worktreeBranchName(cleaned);
  if (oldBranch === null) log.info('Worktree is detached; skipping branch rename.');
  if (target === 'directory') {
    log.warn('Worktree rename target already exists; aborting to avoid relink.');
    return { error: 'Target folder already exists' };
  }
  if (newBranch !== null && newBranch !== oldBranch) {
    if (!(await isValidBranchName(sourcePath, newBranch))) return { error: 'Invalid branch name' };
    if (await gitBranchExists(sourcePath, newBranch)) {
      log.warn('Worktree branch rename conflict; target branch already exists.');
      return { error: 'Target branch already exists' };
    }
  }
  return { sourcePath, oldBranch, newBranch };
}

/** Renames a folder to a cleaned name; refusals are results, a failed plain directory rename throws. */
export function renameFolder(workspacePath: string, folderId: string, newName: string): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => renameFolderNow(workspacePath, folderId, newName));
}

async function renameFolderNow(workspacePath: string, folderId: string, newName: string): Promise<FolderOperationResult> {
  const folders = storage.loadFolders(workspacePath);
  const folder = folders.find((item) => item.id === folderId);
  if (!folder) {
    log.warn(`Folder ${folderId} not found`);
    return failure('Folder not found');
  }
  const cleaned = sanitizeFolderRelativeName(newName);
  const problem = folderNameProblem(cleaned);
  if (problem) return failure(problem);
  if (folders.some((item) => item.id !== folderId && item.relativePath === cleaned)) {
    return failure('A folder with that name already exists');
  }
  const oldPath = resolveWorkspaceSubpath(workspacePath, folder.relativePath);
  const newPath = resolveWorkspaceSubpath(workspacePath, cleaned);
  if (oldPath === null || newPath === null) return failure(INVALID_FOLDER_PATH_ERROR);
  const blocked = worktreesBlockError(folders, folder, 'renaming');
  if (blocked !== null) return failure(blocked);
  const target = inspectTarget(oldPath, newPath);
  if (target === 'other') return failure('A file with that name already exists');

  let plan: WorktreePlan | null = null;
  if (folder.isWorktree) {
    const planned = await planWorktreeRename(workspacePath, folder, oldPath, cleaned, target);
    if ('error' in planned) return failure(planned.error);
    plan = planned;
  }

  const oldRelativePath = folder.relativePath;
  if (target === 'directory') {
    const renamed = saveRenamed(workspacePath, folder, oldRelativePath, cleaned);
    if (!renamed.stored) return failure(`${renamed.error}. Nothing was changed.`);
    if (renamed.result.success) discardOldDirectory(oldPath);
    return renamed.result;
  }
  // The new name must be storable before the directory and branch change.
  const unsaved = saveFolderList(workspacePath, folders);
  if (unsaved !== null) return failure(`${unsaved}. Nothing was changed.`);

  let moved = false;
  const moveBack = async (): Promise<boolean> => {
    if (!moved) return true;
    if (plan !== null) return moveGitWorktree(plan.sourcePath, newPath, oldPath);
    try {
      fs.renameSync(newPath, oldPath);
      return true;
    } catch {
      return false;
    }
  };
  if (oldPath !== newPath && pathExists(oldPath)) {
    if (plan !== null) {
      if (!(await moveGitWorktree(plan.sourcePath, oldPath, newPath))) return failure('Failed to rename worktree folder');
    } else {
      fs.renameSync(oldPath, newPath);
    }
    moved = true;
  }

  const branchChange = plan !== null && plan.oldBranch !== null && plan.newBranch !== null && plan.newBranch !== plan.oldBranch
    ? { from: plan.oldBranch, to: plan.newBranch }
    : null;
  if (branchChange !== null) {
    if (!(await renameGitBranch(moved ? newPath : oldPath, branchChange.from, branchChange.to))) {
      if (!(await moveBack())) log.warn('Failed to roll back worktree move after branch rename failure.');
      return failure('Failed to rename worktree branch');
    }
  }

  const saved = saveRenamed(workspacePath, branchChange ? { ...folder, worktreeBranch: branchChange.to } : folder, oldRelativePath, cleaned);
  if (saved.stored) return saved.result;
  // The record could not be stored: the directory and branch go back to the names it holds.
  const branchBack = branchChange === null || (await renameGitBranch(moved ? newPath : oldPath, branchChange.to, branchChange.from));
  const pathBack = await moveBack();
  if (branchBack && pathBack) return failure(`${saved.error}. The rename was undone.`);
  const branchNote = branchBack || branchChange === null ? '' : ` on branch ${branchChange.to}`;
  return failure(`${saved.error}. The folder is now at ${pathBack ? oldPath : newPath}${branchNote}, while the map still names ${oldRelativePath}.`);
}
