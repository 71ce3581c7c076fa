import type { JsonListRead } from './files';
import { FOLDERS_FILE } from './paths';
import { isPlainObject } from './values';
import { readWorkspaceList, writeWorkspaceJson } from './workspace-files';

// The project folder records of `folders.json`, as read and written whole.

/** A path as a merge back left it in the source: a digest of its content, and whether it was unmerged. */
export interface MergeLeftPath {
  digest: string;
  unmerged: boolean;
}

export interface FolderConflictState {
  kind: 'merge' | 'restore';
  stashRef?: string;
  sourceHead: string;
  worktreeHead: string;
  worktreeId: string;
  message: string;
  /** The worktree commit the merge took (after its automatic commit). */
  mergedHead?: string;
  /** The source's HEAD after a merge that went through (a "restore" flag). */
  resultHead?: string;
  /** A digest of the source's working tree as the merge back left it (flags of earlier versions). */
  treeFingerprint?: string;
  /** Every path that differed from HEAD when the flag was set, as the merge back left it. */
  mergeLeft?: Record<string, MergeLeftPath>;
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

