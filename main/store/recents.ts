import path from 'node:path';
import { readJsonList, writeJson } from './files';
import { getUserDataFilePath, WORKSPACES_FILE } from './paths';
import { isPlainObject } from './values';
import type { RecentWorkspace } from '../../bridge/contract/records';
export type { RecentWorkspace } from '../../bridge/contract/records';

// The recently opened workspaces, newest first, at most ten.

export const MAX_RECENT_WORKSPACES = 10;

/** Absolute and normalised, without trailing "/" or "\" unless the path is a root. */
export function normalizeWorkspacePath(workspacePath: string): string {
  let resolved = path.resolve(workspacePath);
  const root = path.parse(resolved).root;
  while (resolved.length > root.length && /[\\/]$/.test(resolved)) resolved = resolved.slice(0, -1);
  return resolved;
}

/** The last path component, or the path itself when that is empty (a root). */
export function deriveWorkspaceName(workspacePath: string): string {
  return path.basename(workspacePath) || workspacePath;
}

function workspacesFilePath(): string {
  return getUserDataFilePath(WORKSPACES_FILE);
}

export function getRecentWorkspaces(): RecentWorkspace[] {
  const filePath = workspacesFilePath();
  const read = readJsonList(filePath);
  const kept: RecentWorkspace[] = [];
  const seenPaths = new Set<string>();
  const seenIds = new Set<string>();
  let rewrite = false;
  for (const entry of read.list) {
    if (!isPlainObject(entry) || typeof entry.path !== 'string' || typeof entry.id !== 'string' || entry.id === '') {
      rewrite = true;
      continue;
    }
    const normalizedPath = normalizeWorkspacePath(entry.path);
    if (seenPaths.has(normalizedPath) || seenIds.has(entry.id)) {
      rewrite = true;
      continue;
    }
    seenPaths.add(normalizedPath);
    seenIds.add(entry.id);
    const name = deriveWorkspaceName(normalizedPath);
    if (normalizedPath !== entry.path || name !== entry.name) rewrite = true;
    kept.push({ ...entry, path: normalizedPath, name } as RecentWorkspace);
  }
  if (rewrite) writeJson(filePath, kept);
  return kept;
}

export function addRecentWorkspace(entry: RecentWorkspace): boolean {
  if (!isPlainObject(entry) || typeof entry.path !== 'string') return false;
  const normalizedPath = normalizeWorkspacePath(entry.path);
  const list = getRecentWorkspaces();
  const samePath = list.find((item) => item.path === normalizedPath);
  const id = samePath ? samePath.id : entry.id;
  if (typeof id !== 'string' || id === '') return false;
  const added: RecentWorkspace = {
    ...entry,
    id,
    name: deriveWorkspaceName(normalizedPath),
    path: normalizedPath,
    lastAccessed: Date.now(),
  };
  const others = list.filter((item) => item.path !== normalizedPath && item.id !== id);
  return writeJson(workspacesFilePath(), [added, ...others].slice(0, MAX_RECENT_WORKSPACES));
}

/** Drops the entries of an id; true also when none had it, in which case nothing is written. */
export function removeRecentWorkspace(id: string): boolean {
  const list = getRecentWorkspaces();
  const remaining = list.filter((item) => item.id !== id);
  // Nothing to remove: a damaged file, read as the empty list, is not replaced by one.
  if (remaining.length === list.length) return true;
  return writeJson(workspacesFilePath(), remaining);
}
