import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../platform';
import { logger } from '../base/logger';
import { getAppDataPath } from './paths';
import { addRecentWorkspace, type RecentWorkspace } from './recents';

// The tutorial world: an ordinary workspace folder inside the user-data folder.

export const TUTORIAL_WORLD_ID = 'tutorial-world';
export const TUTORIAL_WORLD_NAME = 'Tutorial';
export const TUTORIAL_WORLDS_DIR = 'worlds';

const log = logger.scope('storage');

// Set before the first removal is tried, so a reset acts at most once per process.
let tutorialWorldResetDone = false;

export function getTutorialWorldPath(): string {
  return path.join(getAppDataPath(), TUTORIAL_WORLDS_DIR, TUTORIAL_WORLD_NAME);
}

/** Creates the world folder when missing and answers its recent-workspace entry. Throws when it cannot. */
export function ensureTutorialWorld(): RecentWorkspace {
  const worldPath = getTutorialWorldPath();
  fs.mkdirSync(worldPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return { id: TUTORIAL_WORLD_ID, name: TUTORIAL_WORLD_NAME, path: worldPath, lastAccessed: Date.now() };
}

export function ensureTutorialWorldInRecents(): RecentWorkspace {
  const entry = ensureTutorialWorld();
  addRecentWorkspace(entry);
  return entry;
}

/** Removes the world folder of the current user-data folder, once per process. */
export function resetTutorialWorld(): void {
  if (tutorialWorldResetDone) return;
  tutorialWorldResetDone = true;
  const worldPath = getTutorialWorldPath();
  try {
    if (fs.existsSync(worldPath)) fs.rmSync(worldPath, { recursive: true, force: true });
  } catch (error) {
    log.warn('Failed to reset tutorial world', error);
  }
}
