import type { JsonListRead } from './files';
import { FOLDERS_FILE } from './paths';
import { isPlainObject } from './values';
import { readWorkspaceList, writeWorkspaceJson } from './workspace-files';
import type { FolderRecord } from '../../bridge/contract/records';
export type { FolderConflictState, FolderRecord, MergeLeftPath } from '../../bridge/contract/records';

// The project folder records of `folders.json`, as read and written whole.

/** A stored record without `kind` is a worktree exactly when its `isWorktree` is true. */
export function normalizeFolderRecord(record: Record<string, unknown>): FolderRecord {
  if (record.kind !== undefined) return record as FolderRecord;
  const isWorktree = record.isWorktree === true;
  return { ...record, kind: isWorktree ? 'worktree' : 'folder', isWorktree } as FolderRecord;
}

/** The folder records with how the file read: "unusable" when `folders.json` is damaged or holds no list. */
export function readFolderRecords(workspacePath: string): { folders: FolderRecord[]; status: JsonListRead['status'] } {
  const read = readWorkspaceList(workspacePath, FOLDERS_FILE);
  return { folders: read.list.filter(isPlainObject).map(normalizeFolderRecord), status: read.status };
}

/** The folder records; the empty list when the file is missing or unreadable. */
export function loadFolders(workspacePath: string): FolderRecord[] {
  return readFolderRecords(workspacePath).folders;
}

export function saveFolders(workspacePath: string, folders: FolderRecord[]): boolean {
  return writeWorkspaceJson(workspacePath, FOLDERS_FILE, folders);
}

