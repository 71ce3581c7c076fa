// Headless Chromium for page tests, driven through playwright-core with the system's own
// browser. One browser per test file; each test opens its own context (cookies, storage).
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../main/platform/local/browser';

export function chromiumExecutable(): string {
  const found = process.env.HALVANE_BROWSER ? findOnPath(process.env.HALVANE_BROWSER) : null;
  const executable = found ?? findOnPath('/usr/bin/chromium') ?? findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!executable) throw new Error('Page tests need Chromium: install it (Debian: apt-get install chromium)');
  return executable;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
