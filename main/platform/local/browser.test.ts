import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumExecutable } from '../../../test/chromium';
import { makeTempDir, setEnv, type TempDir } from '../../../test/env';
import { createTestRuntime, FIXTURE_PAGE, switchUserData, type TestRuntime } from '../../../test/runtime-fixtures';
import { APP_ROOT } from '../app-info';
import { focusMainWindow, attachMainWindow } from '../../shell/window';
import { browserArguments, browserEnvironment, chooseBrowser, FIRST_DOCUMENT } from './browser';
import type { LocalWindow } from './window';
import { LOCK_FILE_NAME } from './single-instance';
import { crashFolderOf, findCrashHandlers, runningCommandLines } from './crash-handlers';
import { recordLogs } from '../../../test/recording-logger';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

let userData: TempDir;
let restoreUserData: () => void;
let restoreEnv: () => void;
let test: TestRuntime;
let window: LocalWindow;
const appEvents: string[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The running processes whose command line names `text`. */
function processesNaming(text: string): { pid: number; command: string }[] {
  return runningCommandLines()
    .map(({ pid, args }) => ({ pid, command: args.join(' ') }))
    .filter(({ command }) => command.includes(text));
}

function secondStart(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'test', 'fixtures', 'second-start.ts'), userData.path], {
      cwd: APP_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

beforeAll(async () => {
  userData = makeTempDir('halvane-browser-');
  restoreUserData = switchUserData(userData.path);
  // The browser inherits this environment: its desktop cache, config and crash-report folders
  // go into the temporary folder instead of the real home folder.
  restoreEnv = setEnv({
    XDG_CACHE_HOME: userData.join('cache'), XDG_CONFIG_HOME: userData.join('config'), XDG_RUNTIME_DIR: userData.path,
    OPENAI_API_KEY: 'sk-never-for-the-browser',
  });
  test = createTestRuntime({ browser: chromiumExecutable() });
  const { app } = test.runtime;
  app.on('window-all-closed', () => appEvents.push('window-all-closed'));
  app.on('second-instance', (_event, argv) => {
    appEvents.push(`second-instance ${argv.length > 0}`);
    focusMainWindow();
  });
  await app.whenReady();
  expect(await app.requestSingleInstanceLock()).toBe(true);
  window = test.runtime.createWindow({ width: 900, height: 700, show: false, headless: true }) as LocalWindow;
  attachMainWindow(window);
  window.on('ready-to-show', () => appEvents.push('ready-to-show'));
  await window.loadFile(FIXTURE_PAGE);
});

afterAll(async () => {
  await test?.runtime.shutdown();
  restoreUserData?.();
  restoreEnv?.();
  userData?.remove();
});

describe('the main window in a browser driven over its control pipe', () => {
  it('loads the page with the secret handed over the pipe, in its own profile folder', () => {
    expect(test.announced).toEqual([]);
    expect(appEvents).toContain('ready-to-show');
    expect(fs.existsSync(userData.join('browser-profile'))).toBe(true);
    const lock = fs.statSync(userData.join(LOCK_FILE_NAME));
    expect(lock.mode & 0o777).toBe(0o600);
  });

  it.runIf(process.platform === 'linux')('runs the browser without the secrets in its environment', () => {
    const environ = fs.readFileSync(`/proc/${window.control.browserPid()}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`XDG_RUNTIME_DIR=${userData.path}`);
    expect(environ.filter((entry) => entry.includes('sk-never-for-the-browser'))).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('keeps the browser\'s crash reporter in its own profile folder, not the desktop\'s', () => {
    // The reporter's handlers detach from the browser: they are found by the folder they name.
    const running = processesNaming(userData.path).map((entry) => entry.command);
    expect(running).toEqual(expect.arrayContaining([expect.stringContaining('--remote-debugging-pipe')]));
    expect(findCrashHandlers(userData.join('config'))).toEqual([]);
    expect(findCrashHandlers(crashFolderOf(userData.join('browser-profile'))).length).toBeGreaterThan(0);
  });

  it('a second start hands over: the first brings its window to the front and the second exits', async () => {
    window.minimize();
    await vi.waitFor(async () => expect(await window.control.refreshWindowState()).toBe('minimized'));
    const second = await secondStart();
    expect(second).toEqual({ code: 0, output: 'handed over\n' });
    await vi.waitFor(() => expect(appEvents).toContain('second-instance true'));
    expect(window.isMinimized()).toBe(false);
    await vi.waitFor(async () => expect(await window.control.refreshWindowState()).toBe('normal'));
    expect(test.runtime.getAllWindows()).toHaveLength(1);
  });

  it('closing the window ends the browser and then the runtime reports all windows closed', async () => {
    const pid = window.control.browserPid();
    expect(pid).toBeTypeOf('number');
    const closed = new Promise<boolean>((resolve) => window.once('closed', () => resolve(alive(pid!))));
    window.close();
    expect(await closed).toBe(false);
    await vi.waitFor(() => expect(appEvents).toContain('window-all-closed'));
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
    expect(test.runtime.getAllWindows()).toEqual([]);
    expect(test.exits).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('leaves no process of the browser behind once it has exited', async () => {
    await vi.waitFor(() => expect(processesNaming(userData.path)).toEqual([]), { timeout: 10000, interval: 200 });
  });
});

describe('choosing and starting the browser', () => {
  it.each([
    ['none', { kind: 'none' }],
    ['no-such-browser-here', { kind: 'none' }],
  ])('answers no browser for the setting %s', (setting, expected) => {
    expect(chooseBrowser(setting)).toMatchObject(expected);
  });

  it('finds a browser on PATH and starts it as an app window, with nothing secret on its command line', () => {
    const choice = chooseBrowser(undefined, { PATH: path.dirname(chromiumExecutable()) });
    expect(choice).toEqual({ kind: 'browser', executable: expect.stringContaining('chrom') });
    const args = browserArguments({ profileDir: '/p', headless: false, bounds: { x: 1, y: 2, width: 3, height: 4 } });
    expect(args).toEqual(expect.arrayContaining([
      '--remote-debugging-pipe', '--user-data-dir=/p', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--no-first-run', `--app=${FIRST_DOCUMENT}`,
    ]));
    expect(args.some((arg) => arg.includes('/__halvane/'))).toBe(false);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('starts the browser without the variables that hold secrets', () => {
    const env = browserEnvironment({
      PATH: '/usr/bin', DISPLAY: ':1', HOME: '/home/me', ANTHROPIC_API_KEY: 'sk-ant-1234567890', OPENAI_API_KEY: 'sk-1',
      GITHUB_TOKEN: 'ghp_abcdefghij', SERVICE_PASSWORD: 'hunter22', TOKENIZERS_PARALLELISM: 'false',
    });
    expect(env).toEqual({ PATH: '/usr/bin', DISPLAY: ':1', HOME: '/home/me' });
    expect(browserEnvironment({ PATH: '/usr/bin' }, '/p/crash-reports')).toEqual({ PATH: '/usr/bin', CHROME_CONFIG_HOME: '/p/crash-reports' });
  });
});
