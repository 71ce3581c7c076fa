// The browser driver against a stand-in browser on the control pipe: what it hands over and
// how the browser's page events become window events.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, withEnv } from '../../../test/env';
import { fakePrograms } from '../../../test/fake-programs';
import { launchBrowser, type BrowserDriver, type BrowserLaunchOptions } from './browser';
import { createBrowserSet } from './browser-set';

/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const FAKE_BROWSER = fileURLToPath(new URL('./__fixtures__/fake-browser.mjs', import.meta.url));
const ORIGIN = 'http://127.0.0.1:4321';
const LAUNCH_URL = `${ORIGIN}/__halvane/launch?code=${'f'.repeat(48)}`;

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the entries over, so a cleanup from one test is not run
// again after the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function start(afterNavigate: string, script = `exec "${process.execPath}" "${FAKE_BROWSER}" "$@"`) {
  const folder = makeTempDir('halvane-fake-browser-');
  const programs = fakePrograms({ browser: script });
  cleanups.push(folder.remove, programs.remove);
  const seen: string[] = [];
  const options: BrowserLaunchOptions = {
    executable: `${programs.dir}/browser`,
    profileDir: folder.join('profile'),
    headless: true,
    bounds: { x: 10, y: 20, width: 800, height: 600 },
    origin: ORIGIN,
    onExit: (code) => seen.push(`exit ${code}`),
    onCrash: () => seen.push('crash'),
  };
  const logFile = folder.join('log.jsonl');
  const driver: Promise<BrowserDriver> = withEnv(
    { FAKE_BROWSER_LOG: logFile, FAKE_BROWSER_AFTER_NAVIGATE: afterNavigate },
    () => launchBrowser(options),
  );
  // The first entry is the command line, logged before the pipe is read; the commands follow in
  // order of arrival. Without `trim()` the final newline would leave an empty piece that
  // `JSON.parse` rejects.
  const log = () => fs.readFileSync(logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  // The driver goes out as a promise inside an object, because an async function returning it
  // directly would wait for it, and a failed start would then reject `start` itself.
  return { driver, seen, log };
}

describe('the browser over its control pipe', () => {
  it('opens the one-time launch address over the pipe, never on the command line, and sets no cookie', async () => {
    const { driver, log } = await start('');
    const browser = await driver;
    cleanups.push(() => browser.kill());
    expect(await browser.navigate(LAUNCH_URL)).toBeNull();
    const [{ argv }, ...commands] = log();
    expect(argv.join(' ')).not.toContain('/__halvane/launch');
    expect(argv).toContain('--remote-debugging-pipe');
    expect(commands.some((command) => command.method.includes('Cookie'))).toBe(false);
    expect(commands.find((command) => command.method === 'Page.navigate').params).toEqual({ url: LAUNCH_URL });
  });

  it.each([
    ['its page closing asks the browser to quit, which closes the window', 'close-page', 'exit 0'],
    ['its page crashing is reported, the browser running on', 'crash-page', 'crash'],
  ])('%s', async (_name, afterNavigate, expected) => {
    const { driver, seen, log } = await start(afterNavigate);
    const browser = await driver;
    cleanups.push(() => browser.kill());
    await browser.navigate(LAUNCH_URL);
    await vi.waitFor(() => expect(seen).toEqual([expected]));
    expect(log().some((entry) => entry.method === 'Browser.close')).toBe(afterNavigate === 'close-page');
  });

  it('fails the start of a browser that exits at once, with what it printed', async () => {
    const { driver } = await start('', 'echo "cannot open display" >&2; exit 1');
    await expect(driver).rejects.toThrow('Browser exited during start: cannot open display');
  });
});

describe('temporary browser profiles', () => {
  it('are removed once the browser has gone, also while a helper it left behind still writes in them', async () => {
    const programs = fakePrograms({ browser: `exec "${process.execPath}" "${FAKE_BROWSER}" "$@"` });
    const folder = makeTempDir('halvane-fake-browser-');
    cleanups.push(folder.remove, programs.remove);
    const browsers = createBrowserSet();
    const driver = await withEnv({ FAKE_BROWSER_LOG: folder.join('log.jsonl'), FAKE_BROWSER_HELPER_WRITES: '600' }, () => browsers.start({
      executable: `${programs.dir}/browser`,
      userDataFolder: null,
      headless: true,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      origin: ORIGIN,
      onExit: () => {},
      onCrash: () => {},
    }));
    // The browser set picks the temporary folder's name itself, so the test learns it from the
    // logged command line.
    const [{ argv }] = fs.readFileSync(folder.join('log.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    const profile = (argv as string[]).find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(fs.existsSync(profile)).toBe(true);
    expect(driver.pid).toBeTypeOf('number');
    await browsers.closeAll();
    expect(fs.existsSync(profile)).toBe(false);
  });
});
