import type { FolderRecord } from '../folder-records';
import { FOLDERS_FILE } from '../paths';
import { storage } from '../storage';
import { workspaceWriteError } from '../workspace-files';

// Saving the folder list where the caller must know whether it was stored: an operation
// that answers success after a failed save would show the user a map the file does not hold.

/** Saves the list; null when it was written, else the answer naming `folders.json`. */
export function saveFolderList(workspacePath: string, folders: FolderRecord[]): string | null {
  return storage.saveFolders(workspacePath, folders) ? null : workspaceWriteError(workspacePath, FOLDERS_FILE);
}
