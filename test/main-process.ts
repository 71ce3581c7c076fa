// The real main process in test mode, started from source as a child, with its page opened
// in headless Chromium: what a test harness outside the application sees.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { chromiumExecutable, launchChromium } from './chromium';
import { makeTempDir, type TempDir } from './temp-dir';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const LAUNCH_URL = /(http:\/\/127\.0\.0\.1:\d+\/\S+)/;

/** The main process a test started, with the browser it drives the page in. */
export interface MainProcess extends OwnBrowserProcess {
  page: Page;
  browser: Browser;
  /** Ends the process at once (SIGKILL), as a crash does: nothing of it runs on. */
  crash(): Promise<void>;
}

export interface MainProcessOptions {
  env?: Record<string, string>;
  /**
   * The folder of the user data and the workspace, to start again on those of an earlier
   * process; the test then removes it (stopping leaves it). A new one by default.
   */
  root?: TempDir;
}

/** A main process a test started from source in test mode. */
export interface OwnBrowserProcess {
  child: ChildProcess;
  /** The user-data folder and the test workspace inside one temporary folder. */
  root: TempDir;
  userData: string;
  workspace: string;
  output(): string;
  /** Whether the child is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

export interface OwnBrowserOptions {
  /** The X display the app window opens on (shown); without it the browser runs headless. */
  display?: string;
  /** A script the page's document runs first (a test probe). */
  pageScript?: string;
  env?: Record<string, string>;
}

const PAGE_FILES = path.join(REPO_ROOT, 'renderer', 'dist');
const FILE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.png': 'image/png', '.svg': 'image/svg+xml', '.wav': 'audio/wav', '.mp3': 'audio/mpeg',
};

/**
 * Serves the built page the way a development server would, except that its document first
 * has the tab remember `workspace` as its open world: the page then opens that world at once,
 * as after a reload, with nobody there to click.
 */
function servePageOpeningWorld(workspace: string, pageScript = ''): Promise<http.Server> {
  const remember = `<script>sessionStorage.setItem('halvane.view', ${JSON.stringify(JSON.stringify({ screen: 'workspace', workspace: { path: workspace, name: 'World' } }))});${pageScript}</script>`;
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(PAGE_FILES, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(PAGE_FILES) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404);
      response.end();
      return;
    }
    let body = fs.readFileSync(file);
    if (file.endsWith('.html')) body = Buffer.from(body.toString('utf8').replace(/<head>/i, `<head>${remember}`));
    response.writeHead(200, { 'content-type': FILE_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The real main process in test mode driving a browser of its own (no HALVANE_BROWSER=none),
 * its page opening the test workspace by itself. The test reaches the application from outside
 * only: through the workspace's MCP endpoint and the stored files.
 */
export async function startMainProcessInOwnBrowser(options: OwnBrowserOptions = {}): Promise<OwnBrowserProcess> {
  const root = makeTempDir('halvane-own-browser-');
  const pageServer = await servePageOpeningWorld(root.join('workspace'), options.pageScript);
  const main = spawnMainInTestMode(root, {
    HALVANE_BROWSER: chromiumExecutable(),
    HALVANE_DEV_SERVER_URL: `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`,
    ...(options.display ? { DISPLAY: options.display, HALVANE_TEST_SHOW_WINDOW: '1' } : {}),
    WAYLAND_DISPLAY: undefined,
    // The browser's desktop folders stay inside the temporary folder.
    XDG_CACHE_HOME: root.join('cache'), XDG_CONFIG_HOME: root.join('config'), XDG_RUNTIME_DIR: root.path,
    ...options.env,
  });
  const stop = async () => {
    await main.end(10000);
    await new Promise((resolve) => pageServer.close(resolve));
    root.remove();
  };
  return { child: main.child, root, userData: main.userData, workspace: main.workspace, output: main.output, alive: main.alive, stop };
}

interface SpawnedMain {
  child: ChildProcess;
  userData: string;
  workspace: string;
  output(): string;
  alive(): boolean;
  /** Asks the process to stop (SIGTERM, then SIGKILL after `graceMs`) and waits for it. */
  end(graceMs: number): Promise<void>;
  /** Ends the process with SIGKILL and waits for it. */
  kill(): Promise<void>;
}

/** The main process from source in test mode, its user data and workspace inside `root`. */
function spawnMainInTestMode(root: TempDir, env: Record<string, string | undefined>): SpawnedMain {
  const userData = root.join('user-data');
  const workspace = root.join('workspace');
  fs.mkdirSync(workspace, { recursive: true });
  let text = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'main', 'index.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HALVANE_TEST_MODE: '1',
      HALVANE_TEST_USER_DATA: userData,
      HALVANE_TEST_WORKSPACE_PATH: workspace,
      MCP_PORT: '0',
      MCP_PORT_RANGE: '1',
      MERRO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  let exited = false;
  const ended = new Promise<void>((resolve) => child.once('exit', () => {
    exited = true;
    resolve();
  }));
  return {
    child, userData, workspace,
    output: () => text,
    alive: () => !exited,
    async end(graceMs) {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await ended;
      clearTimeout(timer);
    },
    async kill() {
      if (exited) return;
      child.kill('SIGKILL');
      await ended;
    },
  };
}

function waitForLaunchUrl(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onData = () => {
      const found = LAUNCH_URL.exec(output());
      if (found) {
        child.stdout?.off('data', onData);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The main process ended (${code}) before it was ready:\n${output()}`)));
  });
}

export async function startMainProcess(options: MainProcessOptions = {}): Promise<MainProcess> {
  const root = options.root ?? makeTempDir('halvane-main-');
  const main = spawnMainInTestMode(root, { HALVANE_BROWSER: 'none', ...options.env });
  const { child, userData, workspace } = main;
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    await main.end(5000);
    if (!options.root) root.remove();
  };
  const crash = async () => {
    await main.kill();
    await browser?.close().catch(() => {});
  };
  try {
    const url = await waitForLaunchUrl(child, main.output);
    browser = await launchChromium();
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.halvane?.getConnectionState() === 'connected');
    return { child, page, browser, root, userData, workspace, output: main.output, alive: main.alive, stop, crash };
  } catch (error) {
    await stop();
    throw error;
  }
}
