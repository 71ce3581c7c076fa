import fs from 'node:fs';
import path from 'node:path';
import { trashItem } from '../../platform';
import { logger } from '../../base/logger';
import type { FolderRecord } from '../folder-records';
import { createTimestampId } from '../ids';
import { resolveWorkspaceSubpath } from '../paths';
import { storage } from '../storage';
import { isDirectory, isRegularFile, pathExists, realPathOrSelf } from './disk';
import { getGitCommonDir, gitBranchName, isGitDisabled, parseGitDirFromFile, runGit } from './git';
import {
  FOLDER_NAME_RESERVED_ERROR,
  INVALID_FOLDER_PATH_ERROR,
  folderNameProblem,
  isReservedFolderPath,
  normalizeRelativePath,
  relativeInside,
  sanitizeFolderRelativeName,
} from './names';
import { serializeFolderOperation } from './operation-queue';
import { saveFolderList } from './save';
import { cleanupGitWorktree } from './worktree-cleanup';
import { failure, type AvailableFolderNode, type FolderGitProbe, type FolderOperationResult } from './types';

// Project folders that are not worktree workflows: create, import, probe, list, remove,
// delete into the trash and positions. Renaming lives in its own module.

const log = logger.scope('workspace');

export function createFolderId(folders: readonly FolderRecord[]): string {
  return createTimestampId('folder-', folders);
}

/**
 * The refusal for moving or deleting a folder that worktrees name as their source (they
 * name it by its path and git links them to its directory), naming them; null when it has none.
 */
export function worktreesBlockError(folders: readonly FolderRecord[], folder: FolderRecord, action: 'renaming' | 'deleting'): string | null {
  if (folder.isWorktree) return null;
  const names = folders.filter((item) => item.isWorktree && item.sourceRelativePath === folder.relativePath).map((item) => item.name);
  if (names.length === 0) return null;
  const list = names.map((name) => `"${name}"`).join(', ');
  return `This folder has worktrees (${list}). Merge or delete them before ${action} it.`;
}

/** A linked worktree's ".git" is a file pointing into the repository's "worktrees" folder. */
function isWorktreeGitFile(gitEntry: string): boolean {
  if (!isRegularFile(gitEntry)) return false;
  try {
    return fs.readFileSync(gitEntry, 'utf8').includes('worktrees/');
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `git init` in a new folder unless it already holds a ".git" entry or git is off; true when it made one. */
async function initGitRepoIfMissing(dir: string): Promise<boolean> {
  if (pathExists(path.join(dir, '.git')) || isGitDisabled()) return false;
  const run = await runGit(dir, ['init']);
  if (run.ok) return true;
  if (run.notFound) {
    log.warn('Git not found; skipping repository initialization for new folder.');
    return false;
  }
  log.error('Failed to initialize git repository for new folder:', run.failure ?? 'git init failed');
  throw new Error('Failed to initialize git repository for new folder');
}

/** Creates (or adopts) a top-level folder with a repository; the only operation that throws its refusals. */
export function createFolder(workspacePath: string, name: string, x: number, y: number): Promise<FolderRecord> {
  return serializeFolderOperation(workspacePath, () => createFolderNow(workspacePath, name, x, y));
}

async function createFolderNow(workspacePath: string, name: string, x: number, y: number): Promise<FolderRecord> {
  const relativePath = sanitizeFolderRelativeName(name);
  const problem = folderNameProblem(relativePath);
  if (problem) throw new Error(problem);
  if (storage.loadFolders(workspacePath).some((folder) => folder.relativePath === relativePath)) {
    throw new Error(`Folder already exists: ${relativePath}`);
  }
  const absolutePath = resolveWorkspaceSubpath(workspacePath, relativePath);
  if (absolutePath === null) throw new Error(INVALID_FOLDER_PATH_ERROR);
  if (pathExists(absolutePath) && !isDirectory(absolutePath)) throw new Error('A file with that name already exists');
  const madeDirectory = fs.mkdirSync(absolutePath, { recursive: true }) !== undefined;
  const madeRepository = await initGitRepoIfMissing(absolutePath);
  const folders = storage.loadFolders(workspacePath);
  const now = Date.now();
  const folder: FolderRecord = {
    kind: 'folder',
    id: createFolderId(folders),
    name: relativePath,
    relativePath,
    x,
    y,
    createdAt: now,
    isWorktree: false,
  };
  const unsaved = saveFolderList(workspacePath, [...folders, folder]);
  if (unsaved !== null) {
    // Only what this call made goes: a new directory (it holds nothing but the new
    // repository), or the repository it started in a directory that was already there.
    const made = madeDirectory ? absolutePath : madeRepository ? path.join(absolutePath, '.git') : null;
    if (made !== null) fs.rmSync(made, { recursive: true, force: true });
    throw new Error(made !== null || !pathExists(absolutePath) ? `${unsaved}. The folder was not created.` : `${unsaved}. The folder was left on disk as it was.`);
  }
  return folder;
}

/** The relative path of the folder holding a worktree's repository, or null when outside the workspace. */
export async function getWorktreeSourceRelativePath(workspacePath: string, worktreePath: string): Promise<string | null> {
  let sourceRoot: string;
  const commonDir = await getGitCommonDir(worktreePath);
  if (commonDir !== null) {
    sourceRoot = path.dirname(commonDir);
  } else {
    const gitFile = path.join(worktreePath, '.git');
    if (!isRegularFile(gitFile)) return null;
    const gitDir = parseGitDirFromFile(gitFile);
    if (gitDir === null || path.basename(path.dirname(gitDir)) !== 'worktrees') return null;
    sourceRoot = path.dirname(path.dirname(path.dirname(gitDir)));
  }
  if (!isDirectory(sourceRoot)) return null;
  return relativeInside(realPathOrSelf(path.resolve(workspacePath)), realPathOrSelf(sourceRoot));
}

const NO_GIT_PROBE: FolderGitProbe = Object.freeze({ success: false, isRepo: false, isWorktree: false });

/** Whether a folder is a repository and whether it is a linked worktree. */
export async function probeFolderGit(workspacePath: string, relativePath: string): Promise<FolderGitProbe> {
  if (isGitDisabled()) return { success: true, isRepo: false, isWorktree: false };
  try {
    const normalized = normalizeRelativePath(workspacePath, relativePath);
    const absolutePath = normalized === null ? null : resolveWorkspaceSubpath(workspacePath, normalized);
    if (absolutePath === null || !isDirectory(absolutePath)) return { ...NO_GIT_PROBE };
    const isWorktree = isWorktreeGitFile(path.join(absolutePath, '.git'));
    const inside = await runGit(absolutePath, ['rev-parse', '--is-inside-work-tree']);
    const isRepo = inside.ok && inside.stdout.trim() === 'true';
    return { success: true, isRepo, isWorktree };
  } catch {
    return { ...NO_GIT_PROBE };
  }
}

/** Adds a record for a directory that already exists; a worktree keeps its link to its source. */
export function importExistingFolder(workspacePath: string, relativePath: string, x: number, y: number): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => importFolder(workspacePath, relativePath, x, y));
}

async function importFolder(workspacePath: string, relativePath: string, x: number, y: number): Promise<FolderOperationResult> {
  const normalized = normalizeRelativePath(workspacePath, relativePath);
  if (normalized === null) return failure(INVALID_FOLDER_PATH_ERROR);
  if (isReservedFolderPath(normalized)) return failure(FOLDER_NAME_RESERVED_ERROR);
  const absolutePath = resolveWorkspaceSubpath(workspacePath, normalized);
  if (absolutePath === null) return failure(INVALID_FOLDER_PATH_ERROR);
  if (!isDirectory(absolutePath)) return failure('Target folder does not exist');
  const imported = findImported(workspacePath, normalized);
  if (imported) return { success: true, folder: imported, alreadyImported: true };

  const probe = await probeFolderGit(workspacePath, normalized);
  const isWorktree = probe.success && probe.isWorktree;
  const links: Partial<FolderRecord> = {};
  if (isWorktree) {
    const sourceRelativePath = (await getWorktreeSourceRelativePath(workspacePath, absolutePath)) ?? '';
    links.sourceRelativePath = sourceRelativePath;
    const sourcePath = sourceRelativePath === '' ? null : resolveWorkspaceSubpath(workspacePath, sourceRelativePath);
    const [sourceBranch, worktreeBranch] = await Promise.all([
      sourcePath !== null && isDirectory(sourcePath) ? gitBranchName(sourcePath) : null,
      gitBranchName(absolutePath),
    ]);
    if (sourceBranch !== null) links.sourceBranch = sourceBranch;
    if (worktreeBranch !== null) links.worktreeBranch = worktreeBranch;
  }
  // Read again: other requests may have changed the list while git worked.
  const folders = storage.loadFolders(workspacePath);
  const now = Date.now();
  const folder: FolderRecord = {
    kind: isWorktree ? 'worktree' : 'folder',
    id: createFolderId(folders),
    name: path.posix.basename(normalized),
    relativePath: normalized,
    x,
    y,
    createdAt: now,
    isWorktree,
    ...links,
  };
  const unsaved = saveFolderList(workspacePath, [...folders, folder]);
  if (unsaved !== null) return failure(`${unsaved}. The folder was not added to the map.`);
  return { success: true, folder };
}

function findImported(workspacePath: string, relativePath: string): FolderRecord | undefined {
  return storage.loadFolders(workspacePath).find((folder) => folder.relativePath === relativePath);
}

const SKIPPED_DIRECTORIES = new Set(['node_modules']);

/** The top-level directories of the workspace, each marked when it is already a project folder. */
export function listAvailableFolders(workspacePath: string, _options?: unknown): AvailableFolderNode[] {
  const root = path.resolve(workspacePath);
  if (!pathExists(root)) return [];
  const imported = new Set(storage.loadFolders(workspacePath).map((folder) => folder.relativePath));
  const nodes: AvailableFolderNode[] = [];
  try {
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      const name = entry.name;
      if (!entry.isDirectory() || name === '' || name.startsWith('.') || SKIPPED_DIRECTORIES.has(name)) continue;
      nodes.push({ name, relativePath: name, children: [], isImported: imported.has(name), depth: 1 });
    }
  } catch (error) {
    log.warn('Failed to list available folders:', error);
  }
  return nodes.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
}

/** Drops a record; the directory stays. False when the id is unknown; the answer naming the file when it could not be saved. */
export function removeFolder(workspacePath: string, folderId: string): boolean | { error: string } {
  const folders = storage.loadFolders(workspacePath);
  const remaining = folders.filter((folder) => folder.id !== folderId);
  if (remaining.length === folders.length) return false;
  const unsaved = saveFolderList(workspacePath, remaining);
  return unsaved === null ? true : { error: `${unsaved}. The folder is still on the map.` };
}

/** Moves a folder's directory to the system trash and drops its record; a worktree is pruned from git. */
export function deleteFolder(workspacePath: string, folderId: string): Promise<FolderOperationResult> {
  return serializeFolderOperation(workspacePath, () => deleteFolderNow(workspacePath, folderId));
}

async function deleteFolderNow(workspacePath: string, folderId: string): Promise<FolderOperationResult> {
  const folders = storage.loadFolders(workspacePath);
  const folder = folders.find((item) => item.id === folderId);
  if (!folder) return failure('Folder not found');
  const blocked = worktreesBlockError(folders, folder, 'deleting');
  if (blocked !== null) return failure(blocked);
  // The stored path is read back from a file: one that names the workspace itself (or is
  // missing), leaves it, or names the storage folder or a ".git" is never moved to the trash.
  const relativePath = normalizeRelativePath(workspacePath, folder.relativePath);
  const absolutePath = relativePath === null || isReservedFolderPath(relativePath)
    ? null
    : resolveWorkspaceSubpath(workspacePath, relativePath);
  if (absolutePath === null || !pathExists(absolutePath)) return failure('Folder path missing');
  // Dropping the record must be storable before the folder goes to the trash.
  const unsaved = saveFolderList(workspacePath, folders);
  if (unsaved !== null) return failure(`${unsaved}. Nothing was changed.`);

  let sourcePath: string | null = null;
  if (folder.isWorktree) {
    const sourceRelative = folder.sourceRelativePath ?? '';
    sourcePath = sourceRelative === '' ? path.resolve(workspacePath) : resolveWorkspaceSubpath(workspacePath, sourceRelative);
    if (sourcePath === null || !pathExists(sourcePath)) {
      log.warn('Source path missing for worktree delete; skipping git cleanup.');
      sourcePath = null;
    }
  }

  try {
    await trashItem(absolutePath);
  } catch (error) {
    return failure(errorMessage(error) || 'Failed to delete folder');
  }

  if (sourcePath !== null) {
    if (isGitDisabled()) {
      log.warn('Git disabled; skipping worktree cleanup after trash.');
    } else {
      const cleanup = await cleanupGitWorktree(sourcePath, absolutePath);
      if (!cleanup.ok) log.warn('Failed to prune git worktree after trash:', cleanup.error);
    }
  }

  // Read again: other requests may have changed the list while the trash worked.
  const latest = storage.loadFolders(workspacePath);
  const unsavedDrop = saveFolderList(workspacePath, latest.filter((item) => item.id !== folderId));
  if (unsavedDrop !== null) return failure(`The folder was moved to the trash, but ${unsavedDrop}, so it still shows on the map: remove it from the map.`);
  return { success: true };
}

/** Stores a folder's position; an unknown id changes nothing. The answer naming the file when it could not be saved. */
/** Several folders' new positions in one write of the folders file; unknown folders are passed over. */
export function updateFolderPositions(workspacePath: string, moves: readonly { folderId: string; x: number; y: number }[]): string | null {
  const folders = storage.loadFolders(workspacePath);
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  let moved = false;
  for (const { folderId, x, y } of moves) {
    const folder = byId.get(folderId);
    if (!folder) continue;
    folder.x = x;
    folder.y = y;
    moved = true;
  }
  return moved ? saveFolderList(workspacePath, folders) : null;
}
