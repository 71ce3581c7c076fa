// The anonymous install id: one random UUID in "install-id" in the per-user data folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../platform';

export const INSTALL_ID_FILE = 'install-id';

export interface InstallId {
  id: string;
  isNew: boolean;
}

/** The stored id, or a new one written for next time (new even when the write fails). */
export function getOrCreateInstallId(folder: string): InstallId {
  const file = path.join(folder, INSTALL_ID_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return { id: stored, isNew: false };
  } catch {
    // A missing or unreadable file means a new id.
  }
  const id = randomUUID();
  try {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    fs.writeFileSync(file, id, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch {
    // This run uses the id anyway; the next start makes another.
  }
  return { id, isNew: true };
}

/** The stored id without creating one (a throw-away data folder keeps none). */
export function readInstallId(folder: string): string | null {
  try {
    return fs.readFileSync(path.join(folder, INSTALL_ID_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}
