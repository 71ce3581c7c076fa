// A window of the local runtime and the page it hosts. The page's lifecycle comes from its
// socket: a connection that says "loaded" is a finished load; a lost connection means the
// page started loading again (a reload), and one that does not come back is a gone page.
// The window itself lives as long as its browser: the browser exiting is the window closing.
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { CLOSE_REPLACED, CLOSE_WINDOW_CLOSED, type MainMessage } from '../../../bridge/protocol';
import {
  createPageUnreachableError,
  createWindowClosedError,
  type BrowserFrameReport, type EmbeddedFrames, type Rectangle, type RenderProcessGoneDetails, type RuntimePage, type RuntimeWindow, type WindowOptions,
} from '../types';
import type { BrowserDriver, WindowState } from './browser';
import { probeDevServer } from './dev-proxy';
import { createPageLoad } from './page-load';
import { placeOnScreen, type RequestedPlacement } from './placement';
import type { PageContent } from './server';

/** One page socket as the window sees it. */
export interface PageConnection {
  send(message: MainMessage): void;
  isOpen(): boolean;
  close(code: number, reason: string): void;
  /** Whether the page at the other end still answers (a socket ping) within `timeoutMs`. */
  answers(timeoutMs: number): Promise<boolean>;
}

export interface WindowHost {
  origin(): string;
  /** A fresh one-time launch address that hands a tab the launch secret and then opens `pagePath`. */
  launchUrl(pagePath: string): string;
  setContent(content: PageContent): void;
  /** Starts the browser for the window; null when there is none and the address was announced instead. */
  openBrowser(window: LocalWindow, bounds: Rectangle, headless: boolean): Promise<BrowserDriver | null>;
  /** Tells the user again where to open the page (no browser of our own). */
  announce(): void;
  windowClosed(window: LocalWindow): void;
  /** The browser told the work area of the screen its window opened on. */
  screenFound(area: Rectangle): void;
  pageReturnMs: number;
  pageStallMs: number;
  warn(message: string, ...data: unknown[]): void;
}

/** What the runtime needs of a window beyond the public interface. */
export interface LocalWindowControl {
  acceptsPage(pageId: string): 'same' | 'free' | false;
  attach(connection: PageConnection, pageId: string): void;
  isCurrent(connection: PageConnection): boolean;
  connection(): PageConnection | null;
  pageLoaded(connection: PageConnection): void;
  detach(connection: PageConnection): void;
  setFocused(focused: boolean): void;
  setPageVisible(visible: boolean): void;
  /** Reads the window's state from the browser (the user may have changed it); null without a browser. */
  refreshWindowState(): Promise<WindowState | null>;
  browserCrashed(): void;
  browserExited(): void;
  browserPid(): number | undefined;
}

export interface LocalWindow extends RuntimeWindow {
  readonly control: LocalWindowControl;
}

const FILE_NOT_FOUND = -6;
const CONNECTION_REFUSED = -102;
const LOAD_FAILED = -2;

let nextWindowId = 1;

/**
 * `options` carries the first bounds (placed on the screen the runtime knew); `requested` the
 * size and place the caller asked for, placed again on the real screen once the browser tells it.
 */
export function createLocalWindow(host: WindowHost, options: WindowOptions, requested: RequestedPlacement = options): LocalWindow {
  const windowEvents = new EventEmitter();
  const pageEvents = new EventEmitter();
  const id = nextWindowId++;

  let destroyed = false;
  let shown = options.show !== false;
  let focused = false;
  let minimized = false;
  let maximized = false;
  let bounds: Rectangle = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  let readyToShowSent = false;

  let url = '';
  let current: PageConnection | null = null;
  let boundPageId: string | null = null;
  let gone = false;
  let returnTimer: NodeJS.Timeout | null = null;

  let driver: BrowserDriver | null = null;
  let browserStart: Promise<BrowserDriver | null> | null = null;
  const frameListeners = new Set<(report: BrowserFrameReport) => void>();
  const embeddedFrames: EmbeddedFrames = {
    isWatching: () => !destroyed && !!driver?.frames,
    current: () => (destroyed ? [] : driver?.frames?.reports() ?? []),
    onReport(listener) {
      frameListeners.add(listener);
      return () => {
        frameListeners.delete(listener);
      };
    },
  };

  const drive = (what: string, action: (d: BrowserDriver) => Promise<unknown>) => {
    if (!driver || destroyed) return;
    const current = driver;
    // A browser that is closing (the application quits) refuses what it is asked meanwhile.
    action(current).catch((error: unknown) => {
      if (!current.isClosing()) host.warn(`Window ${what} failed`, error);
    });
  };

  const pageLoad = createPageLoad(pageEvents);

  const clearReturnTimer = () => {
    if (returnTimer) clearTimeout(returnTimer);
    returnTimer = null;
  };

  const pageGone = (details: RenderProcessGoneDetails) => {
    clearReturnTimer();
    if (destroyed || gone) return;
    gone = true;
    const connection = current;
    current = null;
    connection?.close(CLOSE_REPLACED, 'Page process gone');
    pageEvents.emit('render-process-gone', details);
    if (!driver) host.announce();
  };

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    clearReturnTimer();
    const connection = current;
    current = null;
    connection?.close(CLOSE_WINDOW_CLOSED, 'Window closed');
    pageLoad.abandon(createWindowClosedError());
    pageEvents.emit('destroyed');
    windowEvents.emit('closed');
    host.windowClosed(window);
  };

  /** Keeps the window inside the screen the browser opened it on (it may differ from the one assumed). */
  const fitToScreen = async (started: BrowserDriver, area: Rectangle) => {
    host.screenFound(area);
    const placed = placeOnScreen(requested, area);
    if (maximized || (['x', 'y', 'width', 'height'] as const).every((key) => placed[key] === bounds[key])) return;
    bounds = placed;
    await started.setBounds(placed).catch((error: unknown) => host.warn('Window placement failed', error));
  };

  const ensureBrowser = async (): Promise<BrowserDriver | null> => {
    if (!browserStart) {
      browserStart = host.openBrowser(window, bounds, options.headless === true).then(async (started) => {
        driver = started;
        started?.frames?.onReport((report) => {
          if (destroyed) return;
          for (const listener of [...frameListeners]) listener(report);
        });
        if (started?.screen && !destroyed) await fitToScreen(started, started.screen);
        if (driver && maximized) drive('maximize', (d) => d.setState('maximized'));
        return started;
      });
    }
    return browserStart;
  };

  const load = async (content: PageContent, pagePath: string, shownUrl: string): Promise<void> => {
    if (destroyed) throw createWindowClosedError();
    // The page's address is what the browser shows: the runtime's own origin serves the
    // built page and a development server alike.
    url = host.origin() + pagePath;
    pageLoad.start();
    if (content.kind === 'files') {
      const file = path.join(content.root, pagePath === '/' ? 'index.html' : pagePath);
      const exists = await fs.stat(file).then((stat) => stat.isFile(), () => false);
      if (!exists) throw pageLoad.fail(FILE_NOT_FOUND, 'ERR_FILE_NOT_FOUND', shownUrl);
    } else if (!(await probeDevServer(content.target))) {
      throw pageLoad.fail(CONNECTION_REFUSED, 'ERR_CONNECTION_REFUSED', shownUrl);
    }
    if (destroyed) throw createWindowClosedError();
    host.setContent(content);
    const finished = pageLoad.wait();
    if (current?.isOpen()) {
      // The page is ours already: it reloads itself and picks up the new content.
      current.send({ t: 'reload' });
    } else {
      // Without a browser of our own the address has been announced; the user opens it.
      const started = await ensureBrowser();
      if (started) {
        const errorText = await started.navigate(host.launchUrl(pagePath)).catch((error: Error) => error.message);
        // A browser closed under the load (the application quits) takes the window with it.
        if (errorText && (destroyed || started.isClosing())) throw createWindowClosedError();
        if (errorText) throw pageLoad.fail(LOAD_FAILED, errorText, shownUrl);
      }
    }
    return finished;
  };

  const page: RuntimePage = Object.assign(pageEvents, {
    id,
    embeddedFrames,
    send(channel: string, ...args: unknown[]) {
      if (destroyed) throw createPageUnreachableError('the page has been destroyed');
      if (!current || !current.isOpen()) throw createPageUnreachableError('the page is not connected');
      current.send({ t: 'event', channel, args });
    },
    isDestroyed: () => destroyed,
    isLoading: pageLoad.isLoading,
    isLoadingMainFrame: pageLoad.isLoading,
    reload() {
      if (destroyed) return;
      if (current?.isOpen()) current.send({ t: 'reload' });
      else drive('reload', (d) => d.reload());
    },
    getURL: () => url,
  }) as unknown as RuntimePage;

  const setState = (state: WindowState) => drive(`state ${state}`, (d) => d.setState(state));

  const control: LocalWindowControl = {
    acceptsPage(pageId) {
      if (destroyed) return false;
      if (boundPageId === pageId) return 'same';
      const connected = current !== null && current.isOpen();
      const waitingForReturn = returnTimer !== null;
      return !connected && !waitingForReturn && (boundPageId === null || gone) ? 'free' : false;
    },
    attach(connection, pageId) {
      const previous = current;
      current = connection;
      if (previous && previous !== connection) previous.close(CLOSE_REPLACED, 'Replaced by a newer connection of the same page');
      clearReturnTimer();
      boundPageId = pageId;
      gone = false;
      pageLoad.start();
      connection.send({ t: 'welcome', stallMs: host.pageStallMs });
    },
    isCurrent: (connection) => current === connection,
    connection: () => (current && current.isOpen() ? current : null),
    pageLoaded(connection) {
      if (connection !== current || destroyed || !pageLoad.finish()) return;
      if (!readyToShowSent) {
        readyToShowSent = true;
        windowEvents.emit('ready-to-show');
      }
    },
    detach(connection) {
      if (connection !== current || destroyed) return;
      current = null;
      pageLoad.start();
      clearReturnTimer();
      returnTimer = setTimeout(() => pageGone({ reason: 'gone', exitCode: 0 }), host.pageReturnMs);
      returnTimer.unref?.();
    },
    setFocused(value) {
      if (focused === value) return;
      focused = value;
      windowEvents.emit(value ? 'focus' : 'blur');
    },
    setPageVisible(visible) {
      if (visible && minimized) minimized = false;
      // The user may have minimised, restored or maximised the window; ask the browser.
      // A failure here means the window is closing; there is no state left to read.
      control.refreshWindowState().catch(() => {});
    },
    async refreshWindowState() {
      if (!driver || destroyed) return null;
      const { state } = await driver.getBounds();
      minimized = state === 'minimized';
      maximized = state === 'maximized';
      return state;
    },
    browserCrashed: () => pageGone({ reason: 'crashed', exitCode: -1 }),
    browserExited: destroy,
    browserPid: () => driver?.pid,
  };

  const window: LocalWindow = Object.assign(windowEvents, {
    id,
    webContents: page,
    control,
    loadURL(address: string) {
      const target = new URL(address);
      return load({ kind: 'proxy', target: new URL(target.origin) }, target.pathname + target.search, address);
    },
    loadFile(file: string) {
      const absolute = path.resolve(file);
      const name = path.basename(absolute);
      return load({ kind: 'files', root: path.dirname(absolute) }, name === 'index.html' ? '/' : `/${name}`, absolute);
    },
    show() {
      if (destroyed) return;
      const wasVisible = shown && !minimized;
      shown = true;
      if (minimized) {
        minimized = false;
        setState(maximized ? 'maximized' : 'normal');
      }
      drive('bring to front', (d) => d.bringToFront());
      if (!wasVisible) windowEvents.emit('show');
    },
    hide() {
      // A browser window cannot be hidden; minimising it is the nearest.
      if (destroyed || !shown) return;
      shown = false;
      minimized = true;
      setState('minimized');
      windowEvents.emit('hide');
    },
    focus() {
      if (destroyed) return;
      if (driver) drive('focus', (d) => d.bringToFront());
      else if (current?.isOpen()) current.send({ t: 'focus' });
    },
    maximize() {
      if (destroyed) return;
      maximized = true;
      minimized = false;
      setState('maximized');
    },
    minimize() {
      if (destroyed) return;
      minimized = true;
      setState('minimized');
    },
    restore() {
      if (destroyed) return;
      minimized = false;
      setState(maximized ? 'maximized' : 'normal');
    },
    close() {
      if (destroyed) return;
      if (driver) {
        const closing = driver;
        closing.close().catch(() => closing.kill());
      } else {
        destroy();
      }
    },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && shown && !minimized,
    isFocused: () => !destroyed && focused,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    getBounds: () => ({ ...bounds }),
    setBounds(next: Partial<Rectangle>) {
      if (destroyed) return;
      bounds = { ...bounds, ...next };
      requested = { ...bounds };
      maximized = false;
      minimized = false;
      drive('set bounds', (d) => d.setBounds(bounds));
    },
  }) as unknown as LocalWindow;

  return window;
}
