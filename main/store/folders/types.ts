import type { FolderRecord } from '../folder-records';

// Result records of the folder and worktree operations.

/** A refusal is a result with a sentence for the user, never an exception. */
export type FolderOperationResult =
  | { success: true; folder?: FolderRecord; message?: string; alreadyImported?: true }
  | { success: false; error: string };

export interface FolderGitProbe {
  success: boolean;
  isRepo: boolean;
  isWorktree: boolean;
}

/** A top-level directory of the workspace that could be imported as a project folder. */
export interface AvailableFolderNode {
  name: string;
  relativePath: string;
  children: AvailableFolderNode[];
  isImported: boolean;
  depth: number;
}

export type WorktreeCleanupResult = { ok: true } | { ok: false; error: string };

export function failure(error: string): FolderOperationResult {
  return { success: false, error };
}
