// Headless Chromium for page tests, driven through playwright-core with the system's own
// browser. One browser per test file; each test opens its own context (cookies, storage).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../main/platform/local/browser';

export function chromiumExecutable(): string {
  const found = process.env.HALVANE_BROWSER ? findOnPath(process.env.HALVANE_BROWSER) : null;
  const executable = found ?? findOnPath('/usr/bin/chromium') ?? findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!executable) throw new Error('Page tests need Chromium: install it (Debian: apt-get install chromium)');
  return executable;
}

/**
 * The browser's desktop folders (settings cache, config, runtime files) point into a temporary
 * folder removed when the browser ends, so a test run writes nothing into the real home folder.
 */
export async function launchChromium(): Promise<Browser> {
  const desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-chromium-'));
  const env = { ...process.env, XDG_CACHE_HOME: path.join(desktop, 'cache'), XDG_CONFIG_HOME: path.join(desktop, 'config'), XDG_RUNTIME_DIR: desktop };
  try {
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      env,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    // The browser's crash-reporter helpers can still be writing in its folders for a moment.
    browser.once('disconnected', () => void fs.promises.rm(desktop, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => {}));
    return browser;
  } catch (error) {
    fs.rmSync(desktop, { recursive: true, force: true });
    throw error;
  }
}
