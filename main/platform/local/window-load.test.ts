// A window's page load when the browser's navigation fails: a load the quit cut short (the
// browser was asked to close) is the window closing, not a failed load the user should hear of.
import { describe, expect, it } from 'vitest';
import { FIXTURE_PAGE } from '../../../test/runtime-fixtures';
import { isWindowClosedError } from '../types';
import type { BrowserDriver } from './browser';
import { createLocalWindow, type WindowHost } from './window';

/**
 * Puts a real local window on a stub driver. Only isClosing varies between the cases, and the
 * did-fail-load listener is attached before the load starts, so failures ends up holding one entry
 * per event.
 */
function windowWithBrowser(closing: boolean) {
  const driver = {
    pid: undefined, screen: null, frames: null,
    // The failure is a resolved text, not a rejection: load takes a non-empty answer from navigate
    // as the error.
    navigate: async () => 'net::ERR_ABORTED',
    isClosing: () => closing,
    reload: async () => {}, setBounds: async () => {}, setState: async () => {}, bringToFront: async () => {},
    getBounds: async () => ({ x: 0, y: 0, width: 800, height: 600, state: 'normal' as const }),
    close: async () => {}, kill: () => {},
  } as unknown as BrowserDriver;
  const warnings: string[] = [];
  const host: WindowHost = {
    origin: () => 'http://127.0.0.1:1',
    launchUrl: () => 'http://127.0.0.1:1/__halvane/launch?code=x',
    setContent: () => {},
    // A driver must come back here; with null, load would skip navigate and wait for a page to
    // connect.
    openBrowser: async () => driver,
    announce: () => {},
    windowClosed: () => {},
    screenFound: () => {},
    pageReturnMs: 1000,
    pageStallMs: 1000,
    warn: (message) => void warnings.push(message),
  };
  const window = createLocalWindow(host, { width: 800, height: 600, headless: true });
  const failures: unknown[][] = [];
  window.webContents.on('did-fail-load', (...args: unknown[]) => failures.push(args));
  return { window, failures };
}

describe('a page load whose navigation fails', () => {
  it.each([
    ['while the browser closes (the application quits)', true, true],
    ['while the browser runs', false, false],
  ])('%s: counts as the window closing (%s), not as a failed load', async (_, closing, closedWindow) => {
    const { window, failures } = windowWithBrowser(closing);
    // The fixture has to exist, because load checks the file before it starts the browser. A load
    // that succeeds becomes null and fails the next check.
    const failure = await window.loadFile(FIXTURE_PAGE).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(isWindowClosedError(failure)).toBe(closedWindow);
    // A closing browser makes load throw before pageLoad.fail is reached, so no event is expected.
    expect(failures).toHaveLength(closedWindow ? 0 : 1);
    if (!closedWindow) expect((failure as Error).message).toContain('net::ERR_ABORTED');
  });
});
