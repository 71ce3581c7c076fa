import { readJsonList, writeJson } from './files';
import { FOLDERS_FILE, getWorkspaceFilePath } from './paths';
import { isPlainObject } from './values';

// The project folder records of `folders.json`, as read and written whole.

export interface FolderConflictState {
  kind: 'merge' | 'restore';
  stashRef?: string;
  sourceHead: string;
  worktreeHead: string;
  worktreeId: string;
  message: string;
}

export interface FolderRecord {
  kind: 'folder' | 'worktree';
  id: string;
  name: string;
  relativePath: string;
  x: number;
  y: number;
  createdAt: number;
  isWorktree: boolean;
  sourceRelativePath?: string;
  sourceBranch?: string;
  worktreeBranch?: string;
  conflictState?: FolderConflictState;
  [key: string]: unknown;
}

/** A stored record without `kind` is a worktree exactly when its `isWorktree` is true. */
export function normalizeFolderRecord(record: Record<string, unknown>): FolderRecord {
  if (record.kind !== undefined) return record as FolderRecord;
  const isWorktree = record.isWorktree === true;
  return { ...record, kind: isWorktree ? 'worktree' : 'folder', isWorktree } as FolderRecord;
}

/** The folder list with whether it can be trusted (false when `folders.json` is damaged). */
export function readFolderRecords(workspacePath: string): { folders: FolderRecord[]; trusted: boolean } {
  const filePath = getWorkspaceFilePath(workspacePath, FOLDERS_FILE);
  if (filePath === null) return { folders: [], trusted: false };
  const read = readJsonList(filePath);
  const folders = read.list.filter(isPlainObject).map(normalizeFolderRecord);
  return { folders, trusted: read.trusted };
}

/** The folder records; the empty list when the file is missing or unreadable. */
export function loadFolders(workspacePath: string): FolderRecord[] {
  return readFolderRecords(workspacePath).folders;
}

export function saveFolders(workspacePath: string, folders: FolderRecord[]): boolean {
  const filePath = getWorkspaceFilePath(workspacePath, FOLDERS_FILE);
  return filePath !== null && writeJson(filePath, folders);
}
