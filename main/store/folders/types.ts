import type { FolderRecord } from '../folder-records';
export type { AvailableFolderNode } from '../../../bridge/contract/records';

// Result records of the folder and worktree operations.

/**
 * A refusal is a result with a sentence for the user, never an exception. An undo that would
 * throw away conflict resolutions the user wrote names them, so the user can be asked.
 */
export type FolderOperationResult =
  | { success: true; folder?: FolderRecord; message?: string; alreadyImported?: true }
  | { success: false; error: string; discardsResolutions?: string[] };

export interface FolderGitProbe {
  success: boolean;
  isRepo: boolean;
  isWorktree: boolean;
}

export type WorktreeCleanupResult = { ok: true } | { ok: false; error: string };

export function failure(error: string): FolderOperationResult {
  return { success: false, error };
}
