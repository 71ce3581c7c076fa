// Finds a Chromium-family browser and runs the main window in it: app mode, a profile
// folder of its own, driven over the control pipe. The window opens the one-time launch
// address sent over that pipe, never on its command line (which every local user can read).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { SECRET_VARIABLE_NAME, isSecretValue, logger } from '../../base/logger';
import type { Rectangle } from '../types';
import { createCdpConnection, type CdpConnection } from './cdp';
import { CRASH_FOLDER_VARIABLE, crashFolderOf, endCrashHandlers } from './crash-handlers';
import { createFrameWatcher, type FrameWatcher } from './frame-watcher';
import { guardOpenedWindows } from './opened-windows';
import { usableArea } from './placement';

export const BROWSER_VARIABLE = 'HALVANE_BROWSER';
/** `HALVANE_BROWSER=none` prints the page address instead of starting a browser. */
export const NO_BROWSER = 'none';

const PATH_CANDIDATES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable',
  'brave-browser', 'vivaldi', 'chrome', 'msedge',
];

function installedCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's full path when `name` is found on PATH (or is itself a path to a program). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? path.resolve(name) : null;
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export type BrowserChoice = { kind: 'browser'; executable: string } | { kind: 'none'; reason: string };

/** The setting (or `HALVANE_BROWSER`) names a browser or "none"; otherwise the first one found. */
export function chooseBrowser(setting: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): BrowserChoice {
  const wanted = (setting ?? env[BROWSER_VARIABLE] ?? '').trim();
  if (wanted.toLowerCase() === NO_BROWSER) return { kind: 'none', reason: `the browser setting is "${NO_BROWSER}"` };
  if (wanted) {
    const found = findOnPath(wanted, env, platform);
    return found ? { kind: 'browser', executable: found } : { kind: 'none', reason: `browser "${wanted}" not found` };
  }
  for (const name of PATH_CANDIDATES) {
    const found = findOnPath(name, env, platform);
    if (found) return { kind: 'browser', executable: found };
  }
  const installed = installedCandidates(platform, env).find(isExecutable);
  return installed ? { kind: 'browser', executable: installed } : { kind: 'none', reason: 'no Chromium-family browser found' };
}

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  bounds: Rectangle;
  /** The runtime's origin; its page may show notifications. */
  origin: string;
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
  onCrash(): void;
  /** A window the page or a site in it opened was closed before it loaded: the address it was for, or null. */
  onWindowOpened?(address: string | null): void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface BrowserDriver {
  readonly pid: number | undefined;
  /** The work area of the screen the window opened on, read when the browser started; null when unknown or headless. */
  readonly screen: Rectangle | null;
  /** Watches the frames of the page's browser panels; null when this browser could not be asked to. */
  readonly frames: FrameWatcher | null;
  /** Navigates the window's page; resolves with the browser's error text, or null when it loaded. */
  navigate(url: string): Promise<string | null>;
  reload(): Promise<void>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  getBounds(): Promise<Rectangle & { state: WindowState }>;
  setState(state: WindowState): Promise<void>;
  bringToFront(): Promise<void>;
  /** Asks the browser to close and waits for it to exit (killing it after the time-out). */
  close(timeoutMs?: number): Promise<void>;
  kill(): void;
  /** True once the browser was asked to close or was killed, or has gone: calls to it may fail then, and that is no fault. */
  isClosing(): boolean;
}

/**
 * The document the window opens with. App mode needs an address the browser honours for it
 * (it ignores about:blank and opens an ordinary tabbed window); this one also keeps the
 * window dark and titled until the runtime sends it the launch address over the pipe.
 */
export const FIRST_DOCUMENT = 'data:text/html,<!doctype html><title>Halvane</title><body style="background:%230e1116"></body>';

/** Chromium flags: quiet (no background traffic, no first-run screens, no crash uploads), an app window, sandboxed unless run as root. */
export function browserArguments(options: Pick<BrowserLaunchOptions, 'profileDir' | 'headless' | 'bounds'>): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    `--window-size=${Math.round(options.bounds.width)},${Math.round(options.bounds.height)}`,
    `--window-position=${Math.round(options.bounds.x)},${Math.round(options.bounds.y)}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless', FIRST_DOCUMENT);
  else args.push(`--app=${FIRST_DOCUMENT}`);
  return args;
}

/**
 * The environment the browser runs with: the application's own minus every variable that may
 * hold a secret, and, given one, the folder its crash reporter keeps its files in.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env, crashFolder?: string): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!SECRET_VARIABLE_NAME.test(name) && !isSecretValue(name, value)) kept[name] = value;
  }
  if (crashFolder) kept[CRASH_FOLDER_VARIABLE] = crashFolder;
  return kept;
}

const log = logger.scope('runtime');

const READ_SCREEN = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

const START_TIMEOUT_MS = 20000;
const STDERR_GRACE_MS = 500;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function findPageTarget(cdp: CdpConnection): Promise<string> {
  const created = new Promise<string>((resolve) => {
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo?.type === 'page') resolve(targetInfo.targetId);
    });
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string }[] }>('Target.getTargets');
  const existing = targetInfos.find((info) => info.type === 'page');
  return existing ? existing.targetId : created;
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<BrowserDriver> {
  fs.mkdirSync(options.profileDir, { recursive: true });
  const crashFolder = crashFolderOf(options.profileDir);
  const child: ChildProcess = spawn(options.executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnvironment(process.env, crashFolder),
  });
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(...text.split('\n').filter(Boolean));
    stderrTail.splice(0, Math.max(0, stderrTail.length - 20));
  });
  let exited = false;
  let started = false;
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      // Nothing of the browser outlives it.
      endCrashHandlers(crashFolder);
      resolve();
      // An exit during the start is reported as the start's failure instead.
      if (started) options.onExit(code, signal);
    });
  });
  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // What the browser printed may still be on its way when it exits: read to the end of it,
  // or for a moment when a helper process it left behind keeps the stream open.
  const stderrRead = new Promise<void>((resolve) => {
    if (!child.stderr) return resolve();
    child.stderr.once('close', resolve);
    void exitedPromise.then(() => setTimeout(resolve, STDERR_GRACE_MS).unref());
  });
  const failedStart = new Promise<never>((_resolve, reject) => {
    child.once('error', reject);
    void exitedPromise
      .then(() => stderrRead)
      .then(() => reject(new Error(`Browser exited during start: ${stderrTail.slice(-3).join(' | ')}`)));
  });

  const start = async () => {
    const targetId = await findPageTarget(cdp);
    await cdp.send('Browser.grantPermissions', { origin: options.origin, permissions: ['notifications'] }).catch(() => {});
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Page.enable', {}, sessionId);
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    // The screen the window opened on, as its first document sees it; null when it does not
    // say, and for a headless browser, whose made-up screen is no place for a window.
    const screen = options.headless ? null : await cdp.send<{ result?: { value?: Partial<Rectangle> } }>(
      'Runtime.evaluate', { expression: READ_SCREEN, returnByValue: true }, sessionId,
    ).then(({ result }) => usableArea(result?.value), () => null);
    // The window works without it: its panels then show what the page alone can tell.
    const frames = await createFrameWatcher({ cdp, sessionId, warn: (message, data) => log.warn(message, data) }).catch((error: unknown) => {
      if (!cdp.isClosed()) log.warn('Browser panel frames are not watched', error instanceof Error ? error.message : String(error));
      return null;
    });
    // No window of this browser other than the page's own is ever used.
    await guardOpenedWindows({
      cdp, pageTargetId: targetId, pageSessionId: sessionId,
      onClosed: (address) => options.onWindowOpened?.(address),
      warn: (message, data) => log.warn(message, data),
    }).catch((error: unknown) => {
      if (!cdp.isClosed()) log.warn('New windows of the browser are not held back', error instanceof Error ? error.message : String(error));
    });
    return { targetId, sessionId, windowId, screen, frames };
  };
  // A pipe that closes during the start means the browser is exiting: its exit says why.
  const starting = start().catch(async (error: unknown) => {
    if (cdp.isClosed()) await failedStart;
    throw error;
  });
  let ids: Awaited<ReturnType<typeof start>>;
  try {
    ids = await withTimeout(Promise.race([starting, failedStart]), START_TIMEOUT_MS, 'Browser start');
  } catch (error) {
    if (!exited) child.kill('SIGKILL');
    throw error;
  }
  failedStart.catch(() => {});
  started = true;
  if (exited) options.onExit(child.exitCode, child.signalCode);
  cdp.on('Target.targetCrashed', ({ targetId }) => {
    if (targetId === ids.targetId) options.onCrash();
  });
  // The window's page closing is the window closing, also where the browser outlives its
  // last window (macOS, headless): the browser is asked to quit, and its exit reports it.
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === ids.targetId) void driver.close();
  });

  let closing = false;
  const setWindowBounds = (bounds: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId: ids.windowId, bounds });

  const driver: BrowserDriver = {
    pid: child.pid,
    screen: ids.screen,
    frames: ids.frames,
    async navigate(url) {
      const result = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, ids.sessionId);
      return result.errorText ? result.errorText : null;
    },
    async reload() {
      await cdp.send('Page.reload', {}, ids.sessionId);
    },
    async setBounds(bounds) {
      // A window must be in the normal state before its size or place can change.
      await setWindowBounds({ windowState: 'normal' });
      await setWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    },
    async getBounds() {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: ids.windowId });
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
    },
    async setState(state) {
      await setWindowBounds({ windowState: state });
    },
    async bringToFront() {
      await cdp.send('Page.bringToFront', {}, ids.sessionId);
      await cdp.send('Target.activateTarget', { targetId: ids.targetId });
    },
    async close(timeoutMs = 5000) {
      if (exited) return;
      closing = true;
      await cdp.send('Browser.close').catch(() => {});
      await withTimeout(exitedPromise, timeoutMs, 'Browser close').catch(() => child.kill('SIGKILL'));
      await exitedPromise;
    },
    kill() {
      closing = true;
      if (!exited) child.kill('SIGKILL');
      // Also when the process is exiting and the browser's exit will not be heard any more.
      endCrashHandlers(crashFolder);
    },
    isClosing: () => closing || exited || cdp.isClosed(),
  };
  return driver;
}
