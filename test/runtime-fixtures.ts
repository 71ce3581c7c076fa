// A local runtime for tests: no browser of its own, the launch address captured instead of
// printed, and no process exit.
import { fileURLToPath } from 'node:url';
import { createLocalRuntime, type LocalRuntime, type LocalRuntimeOptions } from '../main/platform/local';
import { getUserDataPath, setUserDataPath } from '../main/platform/app-info';

export const FIXTURE_PAGE = fileURLToPath(new URL('./fixtures/page/index.html', import.meta.url));

export interface TestRuntime {
  runtime: LocalRuntime;
  /** Launch addresses in the order the runtime announced them. */
  announced: string[];
  exits: number[];
}

export function createTestRuntime(options: LocalRuntimeOptions = {}): TestRuntime {
  const announced: string[] = [];
  const exits: number[] = [];
  const runtime = createLocalRuntime({
    browser: 'none',
    announceUrl: (url) => announced.push(url),
    exitProcess: (code) => exits.push(code),
    quitOnSignals: false,
    ...options,
  });
  return { runtime, announced, exits };
}

/** Points the user-data folder (lock file, browser profile) at `folder`; the returned function points it back. */
export function switchUserData(folder: string): () => void {
  const previous = getUserDataPath();
  setUserDataPath(folder);
  return () => setUserDataPath(previous);
}
