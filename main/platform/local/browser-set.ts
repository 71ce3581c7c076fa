// The browsers the runtime has started, each with its profile folder: the lock holder's lasting
// one in the user-data folder, or a temporary one for an instance without the lock (development
// starts run side by side, and a browser profile serves one browser at a time: Chromium hands a
// second start on the same profile to the browser already running it, so that window would
// never open). Closing waits for browsers still starting, so none outlives a quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, type BrowserDriver, type BrowserLaunchOptions } from './browser';

/** The browser profile of the instance that holds the lock, in the user-data folder. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';
export const TEMPORARY_PROFILE_PREFIX = 'halvane-profile-';

export interface BrowserStart extends Omit<BrowserLaunchOptions, 'profileDir'> {
  /** The lasting profile's user-data folder, or null for a temporary profile removed once the browser exits. */
  userDataFolder: string | null;
}

export interface BrowserSet {
  start(options: BrowserStart): Promise<BrowserDriver>;
  /** Asks every browser to close (those still starting once started) and waits for them to exit. */
  closeAll(): Promise<void>;
  /** Ends every browser at once and removes temporary profiles (the process is exiting). */
  killAll(): void;
}

/** Removes a folder now; false when that failed (the browser's helpers may still be writing in it). */
function removeFolderNow(folder: string): boolean {
  try {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
    return true;
  } catch {
    return false;
  }
}

/** Keeps trying for a while; never fails. */
async function removeFolderSoon(folder: string): Promise<void> {
  await fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => {});
}

export function createBrowserSet(): BrowserSet {
  const running = new Set<BrowserDriver>();
  const starting = new Set<Promise<unknown>>();
  const temporaryProfiles = new Set<string>();
  const removals = new Set<Promise<void>>();
  let closing = false;

  // A browser's helper processes can outlive it by a moment and still write into its profile,
  // so a removal that fails at once goes on in the background; quitting waits for it.
  const removeProfile = (folder: string) => {
    if (removeFolderNow(folder)) {
      temporaryProfiles.delete(folder);
      return;
    }
    const removal = removeFolderSoon(folder).then(() => {
      temporaryProfiles.delete(folder);
      removals.delete(removal);
    });
    removals.add(removal);
  };

  return {
    async start(options) {
      if (closing) throw new Error('The application is quitting');
      const temporary = options.userDataFolder === null;
      const profileDir = temporary
        ? fs.mkdtempSync(path.join(os.tmpdir(), TEMPORARY_PROFILE_PREFIX))
        : path.join(options.userDataFolder!, BROWSER_PROFILE_FOLDER);
      if (temporary) temporaryProfiles.add(profileDir);
      const forget = () => {
        if (temporary) removeProfile(profileDir);
      };
      let driver: BrowserDriver | null = null;
      const launch = launchBrowser({
        ...options,
        profileDir,
        onExit(code, signal) {
          if (driver) running.delete(driver);
          forget();
          options.onExit(code, signal);
        },
      });
      starting.add(launch);
      try {
        driver = await launch;
      } catch (error) {
        forget();
        throw error;
      } finally {
        starting.delete(launch);
      }
      running.add(driver);
      if (closing) {
        await driver.close().catch(() => driver!.kill());
        throw new Error('The application is quitting');
      }
      return driver;
    },
    async closeAll() {
      closing = true;
      await Promise.allSettled([...starting]);
      await Promise.all([...running].map((driver) => driver.close().catch(() => driver.kill())));
      await Promise.all([...removals]);
    },
    killAll() {
      for (const driver of running) driver.kill();
      for (const folder of temporaryProfiles) removeFolderNow(folder);
    },
  };
}
