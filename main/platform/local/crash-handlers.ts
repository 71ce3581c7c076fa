// Chromium starts crash-reporter handler processes that detach from it (they are no children of
// the browser, so ending the browser does not end them) and can stay behind after it exits.
// The browser is given a crash-report folder of its own, inside its profile (CHROME_CONFIG_HOME
// is where Chromium keeps it; XDG_CONFIG_HOME would move the desktop's settings too), so its
// handlers are known by that folder on their command line and are ended once it has exited.
// Disabling the reporter outright (--disable-crashpad-for-testing) makes a browser driven over
// its control pipe crash its network service, so that is not the way.
import fs from 'node:fs';
import path from 'node:path';

/** The environment variable that moves Chromium's own folder (crash reports) and nothing else. */
export const CRASH_FOLDER_VARIABLE = 'CHROME_CONFIG_HOME';
/** Inside the browser profile. */
export const CRASH_FOLDER_NAME = 'crash-reports';

export function crashFolderOf(profileDir: string): string {
  return path.join(profileDir, CRASH_FOLDER_NAME);
}

const HANDLER_NAME = /(^|[/\\])chrome_crashpad_handler(\.exe)?$/;

/** The command lines of the running processes, from /proc (none where there is none); processes not yet reaped have none. */
export function runningCommandLines(): { pid: number; args: string[] }[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.length > 0) found.push({ pid: Number(entry), args });
    } catch {
      // It ended meanwhile.
    }
  }
  return found;
}

/** The process ids of crash handlers whose database lies in `folder`. */
export function findCrashHandlers(folder: string): number[] {
  const database = `--database=${folder}${path.sep}`;
  return runningCommandLines()
    .filter(({ args }) => args.some((arg) => HANDLER_NAME.test(arg)) && args.some((arg) => arg.startsWith(database)))
    .map(({ pid }) => pid);
}

/** Ends the crash handlers of the browser whose crash folder is `folder`; answers how many there were. */
export function endCrashHandlers(folder: string): number {
  const handlers = findCrashHandlers(folder);
  for (const pid of handlers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // It has ended by itself meanwhile.
    }
  }
  return handlers.length;
}
