// The throw-away per-user data folder of a tutorial reset run: made once at start in the
// system's temporary folder, removed at the first of all-windows-closed and before-quit. Work
// still ending during the quit (a settings save, a history flush) writes there again and
// recreates it, so it is removed once more, silently, when the process exits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TUTORIAL_SANDBOX_PREFIX = 'halvane-tutorial-';

let tutorialSandboxPath: string | null = null;
let sandboxRun = false;

/** Makes a fresh sandbox folder and remembers it; the caller makes it the per-user data folder. */
export function createTutorialSandbox(tmpdir: string = os.tmpdir()): string {
  const folder = fs.mkdtempSync(path.join(tmpdir, TUTORIAL_SANDBOX_PREFIX));
  tutorialSandboxPath = folder;
  sandboxRun = true;
  process.once('exit', () => {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // The process is ending; the system's temporary folder is cleaned by the system.
    }
  });
  return folder;
}

export function getTutorialSandboxPath(): string | null {
  return tutorialSandboxPath;
}

/** Whether this process keeps its data in a sandbox folder (true even after the folder was removed). */
export function isTutorialSandboxRun(): boolean {
  return sandboxRun;
}

/** Removes the sandbox folder if one was made; tried at most once per process. */
export function cleanupTutorialSandbox(): void {
  const folder = tutorialSandboxPath;
  if (!folder) return;
  tutorialSandboxPath = null;
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch (error) {
    console.warn('Failed to remove tutorial sandbox storage', error);
  }
}
