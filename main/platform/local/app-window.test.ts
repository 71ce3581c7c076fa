// The main window as a user meets it: a real Chromium window on a virtual screen, started by
// the runtime, and the application started the way `npm start` starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumExecutable } from '../../../test/chromium';
import { makeTempDir, setEnv, useTempDir, type TempDir } from '../../../test/env';
import { logRecords, recordLogs } from '../../../test/recording-logger';
import { createTestRuntime, type TestRuntime } from '../../../test/runtime-fixtures';
import { descendants, processAlive as alive, profileOf, startScriptMainPart } from '../../../test/processes';
import { startVirtualDisplay, type VirtualDisplay } from '../../../test/xvfb';
import { APP_ROOT } from '../app-info';
import type { Rectangle } from '../types';
import type { LocalWindow } from './window';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

const SCREEN = { width: 1600, height: 1000 };
const WINDOW_PAGE = path.join(APP_ROOT, 'test', 'fixtures', 'window-page', 'index.html');

interface Measured extends Rectangle {
  frameHeight: number;
  frameWidth: number;
  screen: Rectangle;
  title: string;
}

let screen: VirtualDisplay;
let folder: TempDir;
let restoreEnv: () => void;

beforeAll(async () => {
  screen = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  folder = makeTempDir('halvane-app-window-');
  // The browsers inherit this: the virtual screen, and desktop folders inside the temporary folder.
  restoreEnv = setEnv({
    DISPLAY: screen.display, WAYLAND_DISPLAY: undefined,
    XDG_CACHE_HOME: folder.join('cache'), XDG_CONFIG_HOME: folder.join('config'), XDG_RUNTIME_DIR: folder.path,
  });
});

afterAll(async () => {
  restoreEnv?.();
  await screen?.stop();
  folder?.remove();
});

const started: TestRuntime[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((test) => test.runtime.shutdown()));
});

/** Starts a runtime with the real browser and a shown window; resolves with what its page measured. */
async function openAppWindow(requested: { width: number; height: number }) {
  const test: TestRuntime = createTestRuntime({ browser: chromiumExecutable() });
  started.push(test);
  await test.runtime.app.whenReady();
  const measured = new Promise<Measured>((resolve) => {
    test.runtime.ipc.handle('window-measured', (_event, report: Measured) => {
      resolve(report);
      return { success: true };
    });
  });
  const window = test.runtime.createWindow({ ...requested, show: true }) as LocalWindow;
  // A window that does not open within the limit fails with what the runtime logged meanwhile.
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no page after 25 s; announced ${JSON.stringify(test.announced)}`)), 25000);
  });
  try {
    await Promise.race([window.loadFile(WINDOW_PAGE), stalled]);
    return { test, window, measured: await Promise.race([measured, stalled]) };
  } catch (error) {
    throw new Error(`The window did not open: ${String(error)}; logged: ${JSON.stringify(logRecords)}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

describe.runIf(process.platform === 'linux')('the app window on a real screen', () => {
  it('is an app window (no tab strip, no address bar) inside the screen it opened on', async () => {
    const { test, window, measured } = await openAppWindow({ width: 1920, height: 1200 });
    try {
      // A tabbed window's tab strip and address bar take about 90 pixels; running as root adds
      // a 56-pixel notice about the sandbox, which an app window shows too.
      expect(measured.frameHeight).toBeLessThan(70);
      expect(measured.frameWidth).toBeLessThan(20);
      expect(measured.title).toBe('Window fixture');
      expect(measured.screen).toMatchObject(SCREEN);
      expect(measured.x).toBeGreaterThanOrEqual(0);
      expect(measured.y).toBeGreaterThanOrEqual(0);
      expect(measured.x + measured.width).toBeLessThanOrEqual(SCREEN.width);
      expect(measured.y + measured.height).toBeLessThanOrEqual(SCREEN.height);
      expect(window.getBounds()).toEqual({ x: 0, y: 0, ...SCREEN });
      expect(test.runtime.screen.getPrimaryDisplayWorkArea()).toMatchObject(SCREEN);
      expect(test.announced).toEqual([]);
    } finally {
      await test.runtime.shutdown();
    }
  });

  it('centres a smaller first window on the real screen', async () => {
    const { test, measured } = await openAppWindow({ width: 1000, height: 600 });
    try {
      expect(measured).toMatchObject({ x: 300, y: 200, width: 1000, height: 600 });
    } finally {
      await test.runtime.shutdown();
    }
  });

  it('gives instances that run side by side without the lock a window and a temporary profile each', async () => {
    const [first, second] = await Promise.all([openAppWindow({ width: 800, height: 600 }), openAppWindow({ width: 800, height: 600 })]);
    const pids = [first, second].map(({ window }) => window.control.browserPid()!);
    const profiles = pids.map(profileOf);
    try {
      expect(new Set(pids).size).toBe(2);
      expect(new Set(profiles).size).toBe(2);
      expect(profiles.every((profile) => fs.existsSync(profile) && path.basename(profile).startsWith('halvane-profile-'))).toBe(true);
      expect([first, second].map(({ test }) => test.runtime.getAllWindows().length)).toEqual([1, 1]);
    } finally {
      await Promise.all([first.test.runtime.shutdown(), second.test.runtime.shutdown()]);
    }
    expect(profiles.filter((profile) => fs.existsSync(profile))).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('npm start side by side, and stop signals', () => {
  // One user's data folder for all three starts: development instances run side by side.
  const home = useTempDir('halvane-start-');
  const profiles = new Map<string, string>();
  beforeAll(() => {
    // `npm test` builds the page before the tests; `npm start` would build it too.
    if (!fs.existsSync(path.join(APP_ROOT, 'renderer', 'dist', 'index.html'))) throw new Error('Build the page first: npm run build:page');
  });

  it.concurrent.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s to the process npm start runs ends the application and its browser', async (signal) => {
    let child: ChildProcess | null = null;
    try {
      child = spawn('sh', ['-c', startScriptMainPart()], {
        cwd: APP_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HALVANE_BROWSER: chromiumExecutable(),
          XDG_CONFIG_HOME: home.join('config'), XDG_CACHE_HOME: home.join('cache'), XDG_RUNTIME_DIR: home.path,
        },
      });
      let output = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
      child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
      const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
      const pid = child.pid!;
      // The script hands its process over to the main process (exec): npm's signal reaches it.
      await vi.waitFor(() => expect(fs.realpathSync(`/proc/${pid}/exe`)).toBe(fs.realpathSync(process.execPath)));

      const seen = new Set<number>();
      let browser: number | undefined;
      await vi.waitFor(() => {
        for (const found of descendants(pid)) seen.add(found);
        browser = [...seen].find((found) => alive(found) && fs.readFileSync(`/proc/${found}/cmdline`, 'utf8').includes('--remote-debugging-pipe'));
        expect(browser, output).toBeDefined();
      }, { timeout: 20000, interval: 100 });
      const profile = profileOf(browser!);
      for (const found of descendants(pid)) seen.add(found);
      // All three run at once, each with a browser and a profile of its own.
      profiles.set(signal, profile);
      await vi.waitFor(() => expect(profiles.size).toBe(3), { timeout: 30000 });
      expect(new Set(profiles.values()).size).toBe(3);

      process.kill(pid, signal);
      expect(await exited, output).toBe(0);
      await vi.waitFor(() => expect([...seen].filter(alive)).toEqual([]), { timeout: 10000 });
      expect(fs.existsSync(profile) && fs.readdirSync(profile, { recursive: true }), output).toBe(false);
      expect(fs.statSync(home.join('config', 'Halvane')).mode & 0o777).toBe(0o700);
      expect(output).not.toMatch(/\[(warn|error)\]/);
      child = null;
    } finally {
      child?.kill('SIGKILL');
    }
  });
});
