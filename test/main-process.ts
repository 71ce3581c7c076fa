// The real main process in test mode, started from source as a child, with its page opened
// in headless Chromium: what a test harness outside the application sees.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { makeTempDir, type TempDir } from './temp-dir';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const LAUNCH_URL = /(http:\/\/127\.0\.0\.1:\d+\/\S+)/;

export interface MainProcess {
  child: ChildProcess;
  page: Page;
  browser: Browser;
  /** The user-data folder and the test workspace inside one temporary folder. */
  root: TempDir;
  userData: string;
  workspace: string;
  output(): string;
  /** Whether the child is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

export interface MainProcessOptions {
  env?: Record<string, string>;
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
  const root = makeTempDir('halvane-main-');
  const userData = root.join('user-data');
  const workspace = root.join('workspace');
  fs.mkdirSync(workspace);
  let text = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'main', 'index.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HALVANE_TEST_MODE: '1',
      HALVANE_TEST_USER_DATA: userData,
      HALVANE_TEST_WORKSPACE_PATH: workspace,
      HALVANE_BROWSER: 'none',
      MCP_PORT: '0',
      MCP_PORT_RANGE: '1',
      MERRO_LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  let exited = false;
  child.once('exit', () => (exited = true));

  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    if (!exited) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    }
    root.remove();
  };
  try {
    const url = await waitForLaunchUrl(child, () => text);
    browser = await launchChromium();
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.halvane?.getConnectionState() === 'connected');
    return { child, page, browser, root, userData, workspace, output: () => text, alive: () => !exited, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
