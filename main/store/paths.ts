import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../platform';
import { isMissingError } from './files';

// Where every stored file lies, and the guard for paths that come from the page.

export type StorageNamespace = 'dev' | 'prod';

export const DEV_WORKSPACE_DIR = '.halvane-dev';
export const PROD_WORKSPACE_DIR = '.halvane';
export const AGENT_TERMINAL_HISTORY_DIR = 'agent-terminal-history';
export const TERMINAL_HISTORY_DIR = 'terminal-history';

export const SETTINGS_FILE = 'settings.json';
export const WORKSPACES_FILE = 'workspaces.json';
export const AGENTS_FILE = 'agents.json';
export const HERO_FILE = 'hero.json';
export const FOLDERS_FILE = 'folders.json';
export const BROWSERS_FILE = 'browsers.json';
export const TERMINALS_FILE = 'terminals.json';
export const MCP_FILE = 'mcp.json';

export const AGENT_TERMINAL_STATE_EXTENSION = '.json';
export const AGENT_TERMINAL_DRAFT_EXTENSION = '.draft.txt';
export const TERMINAL_HISTORY_EXTENSION = '.txt';

/** "dev" only for exactly "dev"; every other value, or none, is "prod". Read on every call. */
export function resolveStorageNamespace(env: NodeJS.ProcessEnv = process.env): StorageNamespace {
  return env.HALVANE_STORAGE_NAMESPACE === 'dev' ? 'dev' : 'prod';
}

export const getStorageNamespace = resolveStorageNamespace;

/** The per-user data folder, as start-up has set it; read on every call. */
export function getAppDataPath(): string {
  return getUserDataPath();
}

export function getUserDataFilePath(fileName: string): string {
  return path.join(getAppDataPath(), fileName);
}

export function getWorkspaceStorageDirName(): string {
  return resolveStorageNamespace() === 'dev' ? DEV_WORKSPACE_DIR : PROD_WORKSPACE_DIR;
}

/** The workspace storage folder; the workspace path is joined as given. */
export function getWorkspaceStoragePath(workspacePath: string): string {
  return path.join(workspacePath, getWorkspaceStorageDirName());
}

export const getWorkspaceMeta = getWorkspaceStoragePath;

function isUsableWorkspacePath(workspacePath: unknown): workspacePath is string {
  return typeof workspacePath === 'string' && workspacePath.length > 0;
}

/** A file of the workspace storage folder, or null when the workspace path is unusable. */
export function getWorkspaceFilePath(workspacePath: string, fileName: string): string | null {
  if (!isUsableWorkspacePath(workspacePath)) return null;
  return path.join(getWorkspaceStoragePath(workspacePath), fileName);
}

/** An id that can be a file name without leaving its folder. */
export function isSafeFileId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !id.includes('\\');
}

export function getAgentTerminalHistoryDir(workspacePath: string): string | null {
  return getWorkspaceFilePath(workspacePath, AGENT_TERMINAL_HISTORY_DIR);
}

export function getTerminalHistoryDir(workspacePath: string): string | null {
  return getWorkspaceFilePath(workspacePath, TERMINAL_HISTORY_DIR);
}

/** The file of an id inside one of the history folders, or null when the id could leave it. */
export function getHistoryFilePath(folder: string | null, id: unknown, extension: string): string | null {
  if (folder === null || !isSafeFileId(id)) return null;
  return path.join(folder, id + extension);
}

function withTrailingSeparator(root: string): string {
  return root.endsWith(path.sep) ? root : root + path.sep;
}

function isInside(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(withTrailingSeparator(root));
}

/**
 * The real location of a path: the real path of its nearest existing ancestor with the
 * missing rest appended. Null when that cannot be told safely (a dangling link, a loop,
 * an unreadable ancestor), so the caller refuses the path.
 */
function realLocation(target: string): string | null {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      if (!isMissingError(error)) return null;
      try {
        fs.lstatSync(current);
        return null; // the entry exists but does not resolve: a dangling link
      } catch {
        // truly missing: go on with its parent
      }
      const parent = path.dirname(current);
      if (parent === current) return null;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The absolute path of a workspace-relative path, or null when it leaves the workspace:
 * textually (after "." and ".." are resolved), or through a symbolic link on disk.
 */
export function resolveWorkspaceSubpath(workspacePath: string, relativePath: string): string | null {
  if (typeof workspacePath !== 'string') return null;
  const relative = relativePath ?? '';
  if (typeof relative !== 'string') return null;
  if (workspacePath.includes('\0') || relative.includes('\0')) return null;
  const root = path.resolve(workspacePath);
  const candidate = path.resolve(root, relative);
  if (!isInside(candidate, root)) return null;
  const realRoot = realLocation(root);
  const realCandidate = realLocation(candidate);
  if (realRoot === null || realCandidate === null) return null;
  return isInside(realCandidate, realRoot) ? candidate : null;
}

/**
 * A page-supplied workspace-relative path in "/" form without "." parts and with
 * cancelled ".." parts removed; "." for the root. It does not guard.
 */
export function normalizeWorkspaceRelativePath(rawPath: unknown): string {
  if (typeof rawPath !== 'string') return '.';
  const trimmed = rawPath.trim();
  if (trimmed === '') return '.';
  const parts: string[] = [];
  for (const part of trimmed.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..' && parts.length > 0 && parts[parts.length - 1] !== '..') {
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts.length === 0 ? '.' : parts.join('/');
}
