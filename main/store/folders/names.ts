import path from 'node:path';
import { DEV_WORKSPACE_DIR, PROD_WORKSPACE_DIR } from '../paths';

// Folder names as they become workspace-relative paths, and the branch names made from them.

export const FOLDER_NAME_EMPTY_ERROR = 'Folder name cannot be empty';
export const FOLDER_NAME_DASH_ERROR = 'Folder name cannot start with "-"';
export const FOLDER_NAME_RESERVED_ERROR = 'That name is reserved and cannot be a project folder';
export const INVALID_FOLDER_PATH_ERROR = 'Invalid folder path';

const REMOVED_CHARACTERS = /[<>:"\\|?*]/g;

/**
 * A typed name made safe to be one folder at the top of the workspace: the characters
 * < > : " \ | ? * are removed, "/" separated segments are trimmed and joined by "-", and
 * empty, "." and ".." segments disappear. The result never holds "/" and may be empty.
 */
export function sanitizeFolderRelativeName(input: unknown): string {
  const text = typeof input === 'string' ? input : input === undefined || input === null ? '' : String(input);
  const stripped = text
    .replace(REMOVED_CHARACTERS, '')
    .replace(/\/+$/, '')
    .replace(/^\/+/, '')
    .trim();
  return stripped
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('-');
}

/** A branch name for a folder name: runs of characters git dislikes become one "-". */
export function worktreeBranchName(name: string): string {
  return name.replace(/[^A-Za-z0-9._/-]+/g, '-');
}

/** A branch name ready for git, or null when missing or a detached "HEAD". */
export function namedBranch(branch: string | null | undefined): string | null {
  return branch && branch !== 'HEAD' ? branch : null;
}

/**
 * A path inside the workspace in "/" form, or null for the root itself and for anything
 * that leaves it.
 */
export function normalizeRelativePath(workspacePath: string, relativePath: string): string | null {
  if (typeof workspacePath !== 'string' || typeof relativePath !== 'string') return null;
  const root = path.resolve(workspacePath);
  return relativeInside(root, path.resolve(root, relativePath));
}

/**
 * The "/" path from `root` down to `target`, or null when `target` is the root itself or
 * lies outside it. A name that merely begins with two dots ("..cache") is inside.
 */
export function relativeInside(root: string, target: string): string | null {
  const relative = path.relative(root, target).replace(/\\/g, '/');
  if (relative === '' || relative === '.' || path.isAbsolute(relative)) return null;
  if (relative === '..' || relative.startsWith('../')) return null;
  return relative;
}

const RESERVED_TOP_LEVEL = new Set([PROD_WORKSPACE_DIR, DEV_WORKSPACE_DIR].map((name) => name.toLowerCase()));

/**
 * The workspace storage folders and any ".git" folder hold the system's and git's own
 * files and are never project folders. Letter case is ignored, as some file systems do.
 */
export function isReservedFolderPath(relativePath: string): boolean {
  const segments = relativePath.split('/').map((segment) => segment.toLowerCase());
  return RESERVED_TOP_LEVEL.has(segments[0]) || segments.includes('.git');
}

/** Why a cleaned folder name cannot be used, or null when it can. */
export function folderNameProblem(cleaned: string): string | null {
  if (cleaned === '') return FOLDER_NAME_EMPTY_ERROR;
  if (cleaned.startsWith('-')) return FOLDER_NAME_DASH_ERROR;
  if (isReservedFolderPath(cleaned)) return FOLDER_NAME_RESERVED_ERROR;
  return null;
}
