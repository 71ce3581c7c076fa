// A local runtime for tests: no browser of its own, the launch address captured instead of
// printed, a user-data folder of its own, and no process exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalRuntime, type LocalRuntime, type LocalRuntimeOptions } from '../main/platform/local';
import { setUserDataPath } from '../main/platform/app-info';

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

export function makeTempDir(prefix = 'halvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Tests never touch the real user-data folder: the log file and browser profiles land here. */
export const TEST_USER_DATA = makeTempDir('halvane-userdata-');
setUserDataPath(TEST_USER_DATA);
process.once('exit', () => fs.rmSync(TEST_USER_DATA, { recursive: true, force: true }));
