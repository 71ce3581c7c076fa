import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../test/env';
import { createFakeWindow, type FakeWindow } from '../../test/fake-runtime';
import type { WindowOptions } from '../platform';
import { logRecords, recordLogs } from '../../test/recording-logger';

const created: FakeWindow[] = [];
const platformState = { packaged: false, workArea: { x: 0, y: 0, width: 1280, height: 800 }, loadOutcomes: [] as ('ok' | 'fail')[] };
// The lines logged, without the scope these tests do not look at.
const logged = () => logRecords.map(({ level, message, data }) => ({ level, message, data }));

vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  isPackaged: () => platformState.packaged,
  screen: { getPrimaryDisplayWorkArea: () => platformState.workArea },
  createBrowserWindow: (options: WindowOptions) => {
    const window = createFakeWindow(options);
    window.loadOutcomes.push(...platformState.loadOutcomes);
    created.push(window);
    return window;
  },
  getAllWindows: () => created.filter((window) => !window.isDestroyed()),
}));

let windowModule: typeof import('./window');
let events: typeof import('../page/events');
const realPlatform = process.platform;
let restoreEnv: () => void = () => {};

/** The mode switches the window reads, all unset unless named. */
function useModeEnv(vars: Record<string, string> = {}): void {
  restoreEnv();
  restoreEnv = setEnv({
    HALVANE_TEST_MODE: undefined, HALVANE_TEST_SHOW_WINDOW: undefined, HALVANE_DEV_SERVER_URL: undefined, HALVANE_RUNTIME_MODE: undefined,
    ...vars,
  });
}

function setPlatform(value: NodeJS.Platform) {
  Object.defineProperty(process, 'platform', { value, configurable: true });
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  created.length = 0;
  logRecords.length = 0;
  recordLogs((await import('../base/logger')).setLogSink);
  platformState.packaged = false;
  platformState.workArea = { x: 0, y: 0, width: 1280, height: 800 };
  platformState.loadOutcomes = [];
  useModeEnv();
  windowModule = await import('./window');
  events = await import('../page/events');
});

afterEach(() => {
  vi.useRealTimers();
  restoreEnv();
  restoreEnv = () => {};
  setPlatform(realPlatform);
});

describe('development mode', () => {
  it.each([
    ['is on from source', false, undefined, true],
    ['is on when packaged with the runtime mode "development"', true, 'development', true],
    ['is off when packaged with the runtime mode "production"', true, 'production', false],
    ['is off when packaged', true, undefined, false],
  ])('%s', (_name, packaged, mode, expected) => {
    platformState.packaged = packaged;
    expect(windowModule.isDevelopmentMode({ HALVANE_RUNTIME_MODE: mode })).toBe(expected);
  });
});

describe('createWindow', () => {
  it('creates one hidden window no larger than 1600 by 1000 or the work area, with its own title bar drawn by the page', () => {
    platformState.workArea = { x: 0, y: 0, width: 2560, height: 900 };
    const window = windowModule.createWindow() as FakeWindow;
    expect(window.options).toMatchObject({
      width: 1600, height: 900, show: false, titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 10 }, webviewTag: true,
    });
    expect(windowModule.getMainWindow()).toBe(window);
    expect(logged()).toContainEqual({ level: 'info', message: 'Halvane started', data: [{ isDev: true, version: expect.any(String) }] });
  });

  it.each([
    ['test mode with the window shown', { HALVANE_TEST_MODE: '1', HALVANE_TEST_SHOW_WINDOW: '1' }, 'linux', true, ['show', 'focus']],
    ['test mode', { HALVANE_TEST_MODE: '1' }, 'linux', true, []],
    ['development mode on Linux', {}, 'linux', false, ['maximize', 'show']],
    ['development mode on macOS', {}, 'darwin', false, []],
    ['the packaged application', {}, 'linux', true, ['show']],
  ] as const)('when first ready to show, in %s', (_name, env, platform, packaged, calls) => {
    useModeEnv(env);
    platformState.packaged = packaged;
    setPlatform(platform);
    const window = windowModule.createWindow() as FakeWindow;
    expect(window.options.headless).toBe('HALVANE_TEST_MODE' in env && !('HALVANE_TEST_SHOW_WINDOW' in env));
    window.emitReadyToShow();
    expect(window.calls).toEqual(calls);
  });

  it('loads the built page document outside development with a development server', () => {
    platformState.packaged = true;
    useModeEnv({ HALVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173' });
    const window = windowModule.createWindow() as FakeWindow;
    expect(window.loads).toEqual([windowModule.PAGE_DOCUMENT]);
  });

  it('retries the development server every 500 ms, at most 30 times, then logs the failure', async () => {
    useModeEnv({ HALVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173/' });
    platformState.loadOutcomes = Array<'fail'>(40).fill('fail');
    const window = windowModule.createWindow() as FakeWindow;
    expect(window.loads).toEqual(['http://127.0.0.1:5173/']);
    await vi.advanceTimersByTimeAsync(499);
    expect(window.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500 * 40);
    expect(window.loads).toHaveLength(30);
    expect(logged().filter((entry) => entry.level === 'error').map((entry) => entry.message)).toEqual(['Failed to load dev server URL']);
  });

  it.each([
    ['a load succeeds', (_window: FakeWindow) => {}, 3],
    ['the window is gone', (window: FakeWindow) => window.close(), 2],
  ])('stops retrying the development server when %s', async (_name, after, attempts) => {
    useModeEnv({ HALVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173/' });
    platformState.loadOutcomes = ['fail', 'fail'];
    const window = windowModule.createWindow() as FakeWindow;
    await vi.advanceTimersByTimeAsync(500);
    after(window);
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.loads).toHaveLength(attempts);
    expect(logged().filter((entry) => entry.level === 'error')).toEqual([]);
  });

  it('in development mode reloads a page whose process ended, 1000 ms later, if the window still exists', async () => {
    const window = windowModule.createWindow() as FakeWindow;
    window.webContents.crash({ reason: 'crashed', exitCode: 11 });
    expect(logged()).toContainEqual({ level: 'warn', message: 'Renderer process exited', data: [{ reason: 'crashed', exitCode: 11 }] });
    await vi.advanceTimersByTimeAsync(999);
    expect(window.webContents.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.webContents.reloads).toBe(1);
    window.webContents.crash();
    window.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.webContents.reloads).toBe(1);
  });

  it('outside development mode leaves a page whose process ended alone', async () => {
    platformState.packaged = true;
    const window = windowModule.createWindow() as FakeWindow;
    window.webContents.crash();
    await vi.advanceTimersByTimeAsync(2000);
    expect(window.webContents.reloads).toBe(0);
    expect(logged().filter((entry) => entry.level === 'warn')).toEqual([]);
  });

  it('forgets a closed window and delivers what was queued before to the next window once its page is ready', async () => {
    const first = windowModule.createWindow() as FakeWindow;
    events.emitToRenderer('update-status', { available: true });
    first.close();
    expect(windowModule.getMainWindow()).toBeNull();
    events.emitToRenderer('agents-updated', { dropped: true });
    const second = windowModule.createWindow() as FakeWindow;
    second.webContents.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    // After the queued event, the page is told that nothing watches its browser panels' frames.
    expect(second.webContents.sent).toEqual([
      { channel: 'update-status', args: [{ available: true }] },
      { channel: 'browser-frames', args: [{ watching: false, frames: [] }] },
    ]);
  });

  it('brings the main window to the front: restored when minimised, shown and focused', () => {
    const window = windowModule.createWindow() as FakeWindow;
    window.minimize();
    windowModule.focusMainWindow();
    expect(window.calls).toEqual(['minimize', 'restore', 'show', 'focus']);
  });
});
