// The one main window: created hidden at most 1600 by 1000, shown when first ready (as the
// mode says), its page tracked for readiness, and the queued events flushed into the page
// on every finished load. In development mode the page comes from the development server
// when one is named, with retries, and a crashed page is reloaded.
import path from 'node:path';
import { APP_NAME, APP_ROOT, createBrowserWindow, getAppVersion, isPackaged, isWindowClosedError, screen, type RuntimeWindow } from '../platform';
import { logger, RUNTIME_MODE_VARIABLE } from '../base/logger';
import { getTestModeConfig } from '../base/test-mode';
import { flushQueuedRendererEvents, forwardBrowserPanelFrames, getMainWindow, onRendererReady, registerRendererLifecycle, setMainWindow } from '../page/events';

export { getMainWindow } from '../page/events';

export const DEV_SERVER_URL_VARIABLE = 'HALVANE_DEV_SERVER_URL';
export const MAX_WINDOW_WIDTH = 1600;
export const MAX_WINDOW_HEIGHT = 1000;
export const MAC_WINDOW_BUTTONS = { x: 12, y: 10 };
export const DEV_LOAD_RETRY_MS = 500;
export const DEV_LOAD_MAX_ATTEMPTS = 30;
export const DEV_CRASH_RELOAD_MS = 1000;
/** The built page document that ships beside the main process's code. */
export const PAGE_DOCUMENT = path.join(APP_ROOT, 'renderer', 'dist', 'index.html');

const log = logger.scope('main');

/** Development mode: started from source, or the runtime mode variable says "development". */
export function isDevelopmentMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged() || env[RUNTIME_MODE_VARIABLE] === 'development';
}

let developmentMode: boolean | null = null;

/** Fixes the mode once at start, after the runtime environment file has been applied. */
export function setDevelopmentMode(value: boolean): void {
  developmentMode = value;
}

function inDevelopmentMode(): boolean {
  return developmentMode ?? isDevelopmentMode();
}

let readyListenerCleanup: (() => void) | null = null;

/** Tracks the window's page, flushes queued events on each of its loads, and forgets it once closed. */
export function attachMainWindow(window: RuntimeWindow): void {
  setMainWindow(window);
  registerRendererLifecycle(window);
  readyListenerCleanup?.();
  readyListenerCleanup = onRendererReady(window.webContents, flushQueuedRendererEvents);
  const stopForwardingFrames = forwardBrowserPanelFrames(window);
  window.once('closed', () => {
    stopForwardingFrames();
    readyListenerCleanup?.();
    readyListenerCleanup = null;
    if (getMainWindow() === window) setMainWindow(null);
  });
}

function loadDevServer(window: RuntimeWindow, url: string, attempt = 1): void {
  if (window.isDestroyed()) return;
  window.loadURL(url).catch((error: unknown) => {
    if (window.isDestroyed() || isWindowClosedError(error)) return;
    if (attempt >= DEV_LOAD_MAX_ATTEMPTS) {
      log.error('Failed to load dev server URL', { url, attempts: attempt });
      return;
    }
    setTimeout(() => loadDevServer(window, url, attempt + 1), DEV_LOAD_RETRY_MS);
  });
}

/** Creates the main window and starts loading its page; waits for neither. */
export function createWindow(): RuntimeWindow {
  const isDev = inDevelopmentMode();
  const testMode = getTestModeConfig();
  const workArea = screen.getPrimaryDisplayWorkArea();
  const window = createBrowserWindow({
    width: Math.min(MAX_WINDOW_WIDTH, workArea.width),
    height: Math.min(MAX_WINDOW_HEIGHT, workArea.height),
    title: APP_NAME,
    show: false,
    headless: testMode.enabled && !testMode.showWindow,
    titleBarStyle: 'hidden',
    trafficLightPosition: MAC_WINDOW_BUTTONS,
    webviewTag: true,
  });

  attachMainWindow(window);

  window.once('ready-to-show', () => {
    if (testMode.enabled) {
      if (testMode.showWindow) {
        window.show();
        window.focus();
      }
      return;
    }
    if (isDev && process.platform === 'darwin') return;
    if (isDev) window.maximize();
    window.show();
  });

  if (isDev) {
    window.webContents.on('render-process-gone', (details) => {
      // A page that was closed and did not come back is a normal end, not a fault.
      if (details.reason === 'gone') log.info('Renderer process exited', details);
      else log.warn('Renderer process exited', details);
      setTimeout(() => {
        if (!window.isDestroyed()) window.webContents.reload();
      }, DEV_CRASH_RELOAD_MS);
    });
  }

  const devServerUrl = process.env[DEV_SERVER_URL_VARIABLE];
  if (isDev && devServerUrl) {
    loadDevServer(window, devServerUrl);
  } else {
    window.loadFile(PAGE_DOCUMENT).catch((error: unknown) => {
      // Quitting before the page opened closes the window under the load: nothing failed.
      if (window.isDestroyed() || isWindowClosedError(error)) return;
      log.error('Failed to load the page', { file: PAGE_DOCUMENT, error: error instanceof Error ? error.message : String(error) });
    });
  }

  log.info('Halvane started', { isDev, version: getAppVersion() });
  return window;
}

/** Brings the main window to the front: restored if minimised, shown and focused. */
export function focusMainWindow(): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
