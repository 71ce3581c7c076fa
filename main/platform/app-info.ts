import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Halvane';
/** Written beside the built distribution by the build step; its presence means "packaged". */
export const PACKAGED_MARKER_FILE = '.halvane-packaged';

/** The nearest folder at or above `start` that holds a package.json (`start` itself when none does). */
export function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/**
 * The folder that holds package.json: the source checkout (found from main/platform/), or the
 * built distribution (found from its bundled main.js, beside which the build writes package.json).
 */
export const APP_ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

let cachedVersion: string | null = null;

export function getAppVersion(): string {
  if (cachedVersion === null) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
      cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      cachedVersion = '0.0.0';
    }
  }
  return cachedVersion;
}

/** Whether the app rooted at `appRoot` is a built distribution: the build step's marker is there. */
export function isPackagedAt(appRoot: string): boolean {
  return fs.existsSync(path.join(appRoot, PACKAGED_MARKER_FILE));
}

export function isPackaged(): boolean {
  return isPackagedAt(APP_ROOT);
}

/** The application's resources folder (holds `env/.env.prod` in a packaged build). */
export function getResourcesPath(): string {
  return path.join(APP_ROOT, 'resources');
}

/** The per-user data folder the platform would use before any override. */
export function getDefaultUserDataPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

let userDataPath: string | null = null;

export function getUserDataPath(): string {
  return userDataPath ?? getDefaultUserDataPath();
}

/** The folder of the application's log file, in the user-data folder of the moment. */
export function getLogFolder(): string {
  return path.join(getUserDataPath(), 'logs');
}

export { ensurePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../base/private-files';

export function setUserDataPath(folder: string): void {
  userDataPath = path.resolve(folder);
}
