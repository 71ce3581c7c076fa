import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../base/logger';
import { loadFolders } from './folder-records';
import { createTimestampId, randomBase36 } from './ids';
import { normalizeWorkspaceRelativePath, resolveWorkspaceSubpath, TERMINALS_FILE } from './paths';
import { isPlainObject, withPresentFields } from './values';
import { readWorkspaceList, workspaceWriteError, writeWorkspaceJson, type StoreWriteFailure } from './workspace-files';
import { clearTerminalHistory, removeStaleTerminalHistory } from './terminal-history';
import type { TerminalPanelRecord } from '../../bridge/contract/records';
import { panelLimitProblem } from './panel-limits';
export type { TerminalPanelRecord } from '../../bridge/contract/records';

// The terminal panels of a workspace in `terminals.json`. A panel owns no shell; sessions are keyed by its id.

const log = logger.scope('terminal-panels');

export const DEFAULT_TERMINAL_SIZE = Object.freeze({ width: 600, height: 400 });
export const DEFAULT_TERMINAL_FOLDER_NAME = 'Workspace';

export type TerminalRecordResult = { success: true; terminal: TerminalPanelRecord } | { success: false; error: string };

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The panels with unusable numbers defaulted, and how the file read. */
function readTerminals(workspacePath: string): { terminals: TerminalPanelRecord[]; intact: boolean } {
  const read = readWorkspaceList(workspacePath, TERMINALS_FILE);
  const now = Date.now();
  const terminals = read.list.filter(isPlainObject).map((entry) => ({
    ...entry,
    x: finiteOr(entry.x, 0),
    y: finiteOr(entry.y, 0),
    width: finiteOr(entry.width, DEFAULT_TERMINAL_SIZE.width),
    height: finiteOr(entry.height, DEFAULT_TERMINAL_SIZE.height),
    createdAt: finiteOr(entry.createdAt, now),
  })) as TerminalPanelRecord[];
  return { terminals, intact: read.status === 'ok' };
}

/**
 * The terminal panels; nothing is written back. Every read also removes the scrollback of
 * panels the list no longer holds, but only when the list was read intact: a damaged
 * `terminals.json` must not cost every panel its history.
 */
export function loadTerminals(workspacePath: string): TerminalPanelRecord[] {
  const { terminals, intact } = readTerminals(workspacePath);
  if (intact) {
    removeStaleTerminalHistory(workspacePath, terminals.map((terminal) => terminal.id).filter((id) => typeof id === 'string'));
  }
  return terminals;
}

export function saveTerminals(workspacePath: string, terminals: TerminalPanelRecord[]): boolean {
  return writeWorkspaceJson(workspacePath, TERMINALS_FILE, terminals);
}

function unsaved(workspacePath: string): string {
  return workspaceWriteError(workspacePath, TERMINALS_FILE);
}

export function createTerminalRecord(
  workspacePath: string,
  relativePath: string | undefined,
  x: number,
  y: number,
  width: number = DEFAULT_TERMINAL_SIZE.width,
  height: number = DEFAULT_TERMINAL_SIZE.height,
): TerminalRecordResult {
  const startPath = normalizeWorkspaceRelativePath(relativePath);
  const resolved = resolveWorkspaceSubpath(workspacePath, startPath);
  if (resolved === null) return { success: false, error: 'Invalid folder path' };
  let stats: fs.Stats;
  try {
    stats = fs.statSync(resolved);
  } catch {
    return { success: false, error: 'Folder path missing' };
  }
  if (!stats.isDirectory()) return { success: false, error: 'Folder path is not a directory' };

  const folder = startPath === '.' ? undefined : loadFolders(workspacePath).find((item) => item.relativePath === startPath);
  const origin = folder
    ? { originFolderId: folder.id, originFolderName: folder.name, originRelativePath: folder.relativePath }
    : { originFolderName: path.basename(workspacePath) || DEFAULT_TERMINAL_FOLDER_NAME, originRelativePath: startPath };

  const terminals = loadTerminals(workspacePath);
  const full = panelLimitProblem('terminal', terminals.length);
  if (full) return { success: false, error: full };
  const now = Date.now();
  const terminal: TerminalPanelRecord = {
    id: createTimestampId('terminal-', terminals, () => randomBase36(6), now),
    ...origin,
    x,
    y,
    width: width ?? DEFAULT_TERMINAL_SIZE.width,
    height: height ?? DEFAULT_TERMINAL_SIZE.height,
    createdAt: now,
    lastUsedAt: now,
  };
  if (!saveTerminals(workspacePath, [...terminals, terminal])) return { success: false, error: unsaved(workspacePath) };
  log.info('Created terminal record: ' + terminal.id);
  return { success: true, terminal };
}

/** Copies the update over the panel and stamps `lastUsedAt` with the current time. */
export function updateTerminalRecord(
  workspacePath: string,
  terminalId: string,
  updates: Partial<TerminalPanelRecord>,
): TerminalRecordResult {
  const { terminals } = readTerminals(workspacePath);
  const index = terminals.findIndex((terminal) => terminal.id === terminalId);
  if (index < 0) return { success: false, error: 'Terminal not found' };
  const updated = withPresentFields(terminals[index], updates);
  updated.lastUsedAt = Date.now();
  terminals[index] = updated;
  if (!saveTerminals(workspacePath, terminals)) return { success: false, error: unsaved(workspacePath) };
  return { success: true, terminal: updated };
}

/**
 * Removes the panel and its scrollback; an id no panel has changes nothing. True, or the
 * failure when the list could not be saved (the scrollback is then kept with the panel).
 */
export function deleteTerminalRecord(workspacePath: string, terminalId: string): true | StoreWriteFailure {
  const { terminals } = readTerminals(workspacePath);
  const remaining = terminals.filter((terminal) => terminal.id !== terminalId);
  if (remaining.length === terminals.length) return true;
  if (!saveTerminals(workspacePath, remaining)) return { error: unsaved(workspacePath) };
  clearTerminalHistory(workspacePath, terminalId);
  return true;
}

/** "\" becomes "/" and trailing "/" are removed. */
export function normalizeTerminalPath(value: string): string {
  return value.replace(/\\/g, '/').replace(/\/+$/, '');
}

function remapPath(value: unknown, oldPath: string, newPath: string): unknown {
  if (typeof value !== 'string') return value;
  const normalized = normalizeTerminalPath(value);
  if (normalized === oldPath) return newPath;
  if (normalized.startsWith(oldPath + '/')) return newPath + normalized.slice(oldPath.length);
  return value;
}

/**
 * Points the panels that start in or under a renamed folder at its new path and name; null
 * when done (or nothing to change), else the answer naming `terminals.json`.
 */
export function updateTerminalRecordsForRename(
  workspacePath: string,
  folderId: string,
  oldRelativePath: string,
  newRelativePath: string,
  newFolderName: string,
): string | null {
  const oldPath = normalizeTerminalPath(oldRelativePath ?? '');
  const newPath = normalizeTerminalPath(newRelativePath ?? '');
  if (oldPath === '' || oldPath === newPath) return null;
  const { terminals } = readTerminals(workspacePath);
  let changed = false;
  const updated = terminals.map((terminal) => {
    const next: TerminalPanelRecord = { ...terminal };
    if (typeof folderId === 'string' && folderId !== '' && terminal.originFolderId === folderId) {
      next.originFolderName = newFolderName;
      next.originRelativePath = newPath;
    }
    next.originRelativePath = remapPath(next.originRelativePath, oldPath, newPath) as string;
    if (Object.hasOwn(next, 'lastKnownCwd')) next.lastKnownCwd = remapPath(next.lastKnownCwd, oldPath, newPath) as string;
    const differs = ['originFolderName', 'originRelativePath', 'lastKnownCwd'].some((key) => next[key] !== terminal[key]);
    if (differs) changed = true;
    return differs ? next : terminal;
  });
  return !changed || saveTerminals(workspacePath, updated) ? null : unsaved(workspacePath);
}
