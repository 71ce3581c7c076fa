import fs from 'node:fs';

/** Access for the owner only: the modes of the application's own folders and files. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates a folder (and any missing parents) that only its owner may enter, and takes the
 * group's and others' access away from one that exists already (an older start or another
 * program may have made it open). A folder that cannot be changed (another user's) is left
 * as it is: its owner decided.
 */
export function ensurePrivateFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  try {
    if ((fs.statSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
  } catch {
    // not ours to change
  }
}
