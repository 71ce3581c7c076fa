// A local runtime for tests: no browser of its own, the launch address captured instead of
// printed, and no process exit.
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { LAUNCH_SECRET_STORAGE_KEY } from '../bridge/protocol';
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

/**
 * Opens a one-time launch address as a browser tab would and reads the launch secret the
 * answer keeps in sessionStorage (for socket clients that are not a browser); null when refused.
 */
export function redeemLaunchUrl(launchUrl: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    http.get(launchUrl, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (text: string) => (body += text));
      response.on('end', () => {
        const stored = new RegExp(`sessionStorage\\.setItem\\(${JSON.stringify(LAUNCH_SECRET_STORAGE_KEY)}, "([0-9a-f]+)"\\)`).exec(body);
        resolve(response.statusCode === 200 && stored ? stored[1] : null);
      });
    }).on('error', reject);
  });
}
