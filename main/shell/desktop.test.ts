// The application as a user meets it after `npm start`: its own app window on a (virtual)
// screen showing the page, nothing on the error output, and closing the window ends the main
// process and everything it started. The screenshot lands in test-output/screenshots/.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumExecutable } from '../../test/chromium';
import { makeTempDir, type TempDir } from '../../test/env';
import { descendants, processAlive, startScriptMainPart } from '../../test/processes';
import { SCREENSHOT_FOLDER } from '../../test/screenshots';
import { startVirtualDisplay, type VirtualDisplay } from '../../test/xvfb';
import { findOnPath } from '../platform/local/browser';
import { APP_ROOT } from '../platform/app-info';

const SCREEN = { width: 1600, height: 1000 };
/** A screenshot of the painted home screen packs to several hundred KB; a blank window to a few. */
const PAINTED_SCREEN_BYTES = 100000;
/** A browser start and the first paint take a while on a loaded machine. */
const DESKTOP_TEST_TIMEOUT_MS = 90000;
const canRun = process.platform === 'linux' && findOnPath('Xvfb') !== null && findOnPath('xwininfo') !== null && findOnPath('import') !== null;

let screen: VirtualDisplay;
let home: TempDir;

beforeAll(async () => {
  if (!canRun) return;
  if (!fs.existsSync(path.join(APP_ROOT, 'renderer', 'dist', 'index.html'))) throw new Error('Build the page first: npm run build:page');
  screen = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  home = makeTempDir('halvane-desktop-');
});

afterAll(async () => {
  await screen?.stop();
  home?.remove();
});

/** The names of the top-level windows on the screen. */
function windowNames(display: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((match) => match[1]);
}

describe.runIf(canRun)('npm start on a desktop', () => {
  it('opens the application in its own window, prints no error, and closing the window leaves no process behind', async () => {
    let child: ChildProcess | null = null;
    try {
      child = spawn('sh', ['-c', startScriptMainPart()], {
        cwd: APP_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          DISPLAY: screen.display, WAYLAND_DISPLAY: undefined,
          HALVANE_BROWSER: chromiumExecutable(),
          XDG_CONFIG_HOME: home.join('config'), XDG_CACHE_HOME: home.join('cache'), XDG_RUNTIME_DIR: home.path,
        },
      });
      let output = '';
      let errors = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
      child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
      const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
      const pid = child.pid!;

      // The page's window carries its title once the document is in; the screen has the page
      // on it once the picture holds more than a plain background (an empty one packs to a few KB).
      await vi.waitFor(() => expect(windowNames(screen.display), output).toContain('Halvane'), { timeout: 25000, interval: 200 });
      fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
      const shot = path.join(SCREENSHOT_FOLDER, 'desktop-app-window.png');
      await vi.waitFor(() => {
        execFileSync('import', ['-display', screen.display, '-window', 'root', shot]);
        expect(fs.statSync(shot).size).toBeGreaterThan(PAINTED_SCREEN_BYTES);
      }, { timeout: 25000, interval: 500 });

      const started = new Set(descendants(pid));
      const browser = [...started].find((found) => processAlive(found) && fs.readFileSync(`/proc/${found}/cmdline`, 'utf8').includes('--remote-debugging-pipe'));
      expect(browser, output).toBeDefined();
      // Closing the app window ends its browser; that is the window closing.
      process.kill(browser!, 'SIGTERM');
      expect(await exited).toBe(0);
      await vi.waitFor(() => expect([...started].filter(processAlive)).toEqual([]), { timeout: 10000 });
      expect(errors).toBe('');
      expect(output).not.toMatch(/\[(warn|error)\]/);
      expect(output).toContain('Halvane started');
      child = null;
    } finally {
      child?.kill('SIGKILL');
    }
  }, DESKTOP_TEST_TIMEOUT_MS);
});
