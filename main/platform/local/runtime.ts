// The local runtime: the main process is a plain Node.js process; its window is a page in a
// Chromium-family browser (or any browser the user opens the printed address in), connected
// over one loopback server and one socket.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import {
  LAUNCH_NEXT_PARAMETER, LAUNCH_PATH, type MainMessage, type PageMessage,
} from '../../../bridge/protocol';
import { logger } from '../../base/logger';
import { APP_NAME, ensurePrivateFolder, getAppVersion, getResourcesPath, getUserDataPath, isPackaged, setUserDataPath } from '../app-info';
import {
  isPageUnreachableError,
  type AppEvents, type MessageListener, type PreventableEvent, type Rectangle, type RequestHandler, type Runtime,
  type RuntimeApp, type RuntimeWindow, type WindowOptions,
} from '../types';
import { chooseBrowser, type BrowserDriver } from './browser';
import { createBrowserSet } from './browser-set';
import { getBridgeScript } from './bridge-script';
import { createFolderChooser } from './dialogs';
import { openedWindowAddress, openExternalAddress } from './external';
import { createNotificationCenter } from './notifications';
import { createPowerMonitor } from './power';
import { createAccessGuard } from './security';
import { startPageServer, type PageContent, type PageServer } from './server';
import { createQuitTaskRegistry, type QuitTask } from './quit-tasks';
import { requestInstanceLock, type InstanceLock } from './single-instance';
import { placeOnScreen } from './placement';
import { onStopSignals } from './stop-signals';
import { createLocalWindow, type LocalWindow, type PageConnection } from './window';
import { acceptPageSocket } from './page-socket';
import { createBulkMessages } from './bulk-messages';

const log = logger.scope('runtime');

export interface LocalRuntimeOptions {
  /** A browser program (name on PATH or path), or "none" to print the address; default `HALVANE_BROWSER`, else the first found. */
  browser?: string;
  /** Shows the user the address to open when there is no browser of our own; default: printed on standard output. */
  announceUrl?(url: string): void;
  /** Ends the process; tests pass their own. */
  exitProcess?(code: number): void;
  /** How long a page that lost its connection has to come back before it counts as gone. */
  pageReturnMs?: number;
  /** How long the page waits for an answer to its ping before it drops the connection and reconnects. */
  pageStallMs?: number;
  /** The most that may wait unsent to a page that stopped reading; past it the page is dropped and reconnects. */
  maxPageBacklogBytes?: number;
  /** Quit in order on SIGINT, SIGTERM and SIGHUP once started (default true; tests turn it off). */
  quitOnSignals?: boolean;
  /** The operating system whose conventions the app events follow; default the one running. */
  platform?: NodeJS.Platform;
  /** Opens an address the page hands over in the user's browser; answers an error text or null. Tests pass their own. */
  openExternal?(address: unknown): Promise<string | null>;
}

export interface LocalRuntime extends Runtime {
  /** "http://127.0.0.1:PORT" once ready. */
  origin(): string | null;
  /** A fresh one-time address that lets a browser in (the printed one); any earlier unused one stops working. */
  createLaunchUrl(pagePath?: string): string;
  /** Stops the server, the browsers and the lock without ending the process (tests). */
  shutdown(): Promise<void>;
}

/** Used for windows until a page reports the screen it is on. */
const DEFAULT_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
const DEFAULT_PAGE_RETURN_MS = 5000;
/** Long enough for any blocking step of the main process, short enough that a user is not left waiting. */
const DEFAULT_PAGE_STALL_MS = 10000;
/**
 * Well above the largest single message (a full agent terminal history, a large agent list),
 * so only a page that stopped reading for good reaches it.
 */
const DEFAULT_MAX_PAGE_BACKLOG_BYTES = 64 * 1024 * 1024;
function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLocalRuntime(options: LocalRuntimeOptions = {}): LocalRuntime {
  const appEvents = new EventEmitter();
  const guard = createAccessGuard();
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();
  const windows: LocalWindow[] = [];
  const browsers = createBrowserSet();
  let server: PageServer | null = null;
  let content: PageContent | null = null;
  let workArea: Rectangle = DEFAULT_WORK_AREA;
  let lock: InstanceLock | null = null;
  let starting: Promise<void> | null = null;
  /** Set once quitting or shutting down: windows closing then are not "all windows closed". */
  let closing = false;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const platform = options.platform ?? process.platform;
  const power = createPowerMonitor();
  const quitTasks = createQuitTaskRegistry();

  const origin = () => {
    if (!server) throw new Error('The runtime is not ready yet');
    return server.origin;
  };
  const createLaunchUrl = (pagePath = '/') => {
    const next = pagePath === '/' ? '' : `&${LAUNCH_NEXT_PARAMETER}=${encodeURIComponent(pagePath)}`;
    return `${origin()}${LAUNCH_PATH}?code=${guard.issueLaunchCode()}${next}`;
  };
  const announce = () => {
    const url = createLaunchUrl();
    if (options.announceUrl) options.announceUrl(url);
    // The address carries a one-time code: it goes to the user, never to the log file.
    else process.stdout.write(`\n${APP_NAME} is running. Open this address in a browser to use it:\n  ${url}\n\n`);
  };

  const mainConnection = (): PageConnection | null => {
    for (const window of windows) {
      const connection = window.control.connection();
      if (connection) return connection;
    }
    return null;
  };

  const notifications = createNotificationCenter(mainConnection);
  const dialogs = createFolderChooser({
    pageFor: (chooser) => {
      const window = chooser.window ? windows.find((candidate) => candidate === chooser.window) : undefined;
      return window?.control.connection() ?? mainConnection();
    },
    warn: (text, ...data) => log.warn(text, ...data),
  });

  /** Opens a web or mail address in the user's own browser; answers the error text, or null. */
  const openOutside = (address: unknown): Promise<string | null> =>
    (options.openExternal ?? ((target: unknown) => openExternalAddress(target, platform)))(address).then((error) => {
      if (error) log.warn('Could not open an address outside the page', { error });
      return error;
    });

  /** A window the page or a site in it opened was closed; a web or mail address goes to the user's own browser. */
  function openedWindowClosed(address: string | null): void {
    const openable = openedWindowAddress(address, server?.origin ?? null);
    log.info('Closed a window opened by the page or a site in it', { openedOutside: openable ? new URL(openable).protocol : false });
    if (openable) void openOutside(openable);
  }

  async function openBrowser(window: LocalWindow, bounds: Rectangle, headless: boolean): Promise<BrowserDriver | null> {
    const choice = chooseBrowser(options.browser);
    if (choice.kind === 'browser') {
      try {
        return await browsers.start({
          executable: choice.executable,
          userDataFolder: lock ? getUserDataPath() : null,
          headless,
          bounds,
          origin: origin(),
          onExit: (code, signal) => {
            log.info('Browser exited', { code, signal });
            window.control.browserExited();
          },
          onCrash: () => window.control.browserCrashed(),
          onWindowOpened: openedWindowClosed,
        });
      } catch (error) {
        if (closing) return null;
        log.warn('Could not start the browser', { browser: choice.executable, error: message(error) });
      }
    } else {
      log.info(`No browser started: ${choice.reason}`);
    }
    announce();
    return null;
  }

  const windowHost = {
    origin,
    launchUrl: createLaunchUrl,
    setContent(next: PageContent) {
      content = next;
    },
    openBrowser,
    announce,
    windowClosed(window: LocalWindow) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length > 0 || closing) return;
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else app.quit();
    },
    screenFound(area: Rectangle) {
      workArea = area;
    },
    pageReturnMs: options.pageReturnMs ?? DEFAULT_PAGE_RETURN_MS,
    pageStallMs: options.pageStallMs ?? DEFAULT_PAGE_STALL_MS,
    warn: (text: string, ...data: unknown[]) => log.warn(text, ...data),
  };

  async function answerRequest(window: LocalWindow, connection: PageConnection, request: Extract<PageMessage, { t: 'invoke' }>) {
    const handler = handlers.get(request.channel);
    let reply: MainMessage;
    if (!handler) {
      reply = { t: 'answer', id: request.id, ok: false, error: `No handler registered for '${request.channel}'` };
    } else {
      try {
        reply = { t: 'answer', id: request.id, ok: true, value: await handler({ sender: window.webContents }, ...request.args) };
      } catch (error) {
        reply = { t: 'answer', id: request.id, ok: false, error: message(error) };
      }
    }
    if (!connection.isOpen()) return;
    try {
      connection.send(reply);
    } catch (error) {
      if (isPageUnreachableError(error)) return;
      log.error('Could not encode the answer', { channel: request.channel, error: message(error) });
      connection.send({ t: 'answer', id: request.id, ok: false, error: `Could not send the answer: ${message(error)}` });
    }
  }

  function dispatch(window: LocalWindow, connection: PageConnection, incoming: PageMessage): void {
    switch (incoming.t) {
      case 'hello':
        return;
      case 'loaded':
        return window.control.pageLoaded(connection);
      case 'ping':
        return connection.send({ t: 'pong' });
      case 'invoke':
        void answerRequest(window, connection, incoming);
        return;
      case 'send':
        for (const listener of [...(messageListeners.get(incoming.channel) ?? [])]) {
          try {
            listener({ sender: window.webContents }, ...incoming.args);
          } catch (error) {
            log.error('Message listener failed', { channel: incoming.channel, error: message(error) });
          }
        }
        return;
      case 'focus':
        return window.control.setFocused(incoming.focused);
      case 'visibility':
        return window.control.setPageVisible(incoming.visible);
      case 'notification':
        return notifications.report(incoming.id, incoming.report, incoming.error);
      case 'list-folder':
        void dialogs.list(incoming.requestId, incoming.path).then((listing) => {
          if (connection.isOpen()) connection.send({ t: 'folder-listing', id: incoming.id, listing });
        });
        return;
      case 'folder-chosen':
        return dialogs.chosen(incoming.requestId, incoming.path);
      case 'open-external':
        void openOutside(incoming.url).then((error) => {
          if (connection.isOpen()) connection.send({ t: 'external-opened', id: incoming.id, error });
        });
        return;
    }
  }

  const maxBacklog = options.maxPageBacklogBytes ?? DEFAULT_MAX_PAGE_BACKLOG_BYTES;
  const bulk = createBulkMessages();

  const acceptSocket = (ws: WebSocket) => acceptPageSocket(ws, {
    guard,
    windows,
    maxBacklog,
    bulk,
    onScreen: (screen) => { workArea = screen; },
    dispatch,
    pageLeft: (connection) => dialogs.pageLeft(connection),
  });

  function start(): Promise<void> {
    if (!starting) {
      starting = (async () => {
        await new Promise((resolve) => setImmediate(resolve));
        ensurePrivateFolder(getUserDataPath());
        server = await startPageServer({
          guard,
          bridgeScript: await getBridgeScript(),
          getContent: () => content,
          onSocket: acceptSocket,
          takeBulkMessage: (token) => bulk.take(token),
          onRefused: (refusal, what) => log.warn(`Refused a ${what}`, { reason: refusal }),
        });
        if (options.quitOnSignals !== false) {
          onStopSignals({
            quit: (signal) => {
              log.info(`Stopping on ${signal}`);
              app.quit();
            },
            exitNow: () => app.exit(1),
          });
        }
        appEvents.emit('ready');
      })();
      starting.catch((error: unknown) => {
        log.error('The runtime could not start', message(error));
        exitProcess(1);
      });
    }
    return starting;
  }

  async function closeEverything(): Promise<void> {
    closing = true;
    await browsers.closeAll();
    for (const window of [...windows]) window.control.browserExited();
    power.stop();
    lock?.release();
    lock = null;
    await server?.close();
    server = null;
  }

  const app: RuntimeApp = Object.assign(appEvents, {
    name: APP_NAME,
    getVersion: getAppVersion,
    getUserDataPath,
    setUserDataPath,
    getResourcesPath,
    whenReady: () => start(),
    async requestSingleInstanceLock() {
      if (lock) return true;
      const outcome = await requestInstanceLock(
        getUserDataPath(),
        { argv: process.argv, workingDirectory: process.cwd() },
        (request) => {
          appEvents.emit('second-instance', preventable(), request.argv, request.workingDirectory);
          // On macOS starting an app that already runs activates it; with no window left
          // (closing the last one keeps a macOS app running) this is how the user gets one back.
          if (platform === 'darwin') appEvents.emit('activate');
        },
      );
      if (outcome.held) lock = outcome.lock;
      return outcome.held;
    },
    quit() {
      if (closing) return;
      const beforeQuit = preventable();
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      closing = true;
      void quitTasks.runAll()
        .then((outcomes) => {
          for (const { id, outcome, error } of outcomes) {
            if (outcome !== 'done') log.warn('Quit step did not finish', { id, outcome, ...(error ? { error } : {}) });
          }
        })
        .then(closeEverything)
        // The quit ends the process whatever failed while closing; the failure is logged.
        .catch((error: unknown) => log.error('Closing the application failed', message(error)))
        .then(() => exitProcess(0));
    },
    addQuitTask: (task: QuitTask) => quitTasks.add(task),
    exit(code = 0) {
      browsers.killAll();
      lock?.release();
      lock = null;
      exitProcess(code);
    },
  }) as unknown as RuntimeApp;

  Object.defineProperty(app, 'isPackaged', { get: isPackaged, enumerable: true });

  // The 'ready' event, like whenReady, starts the runtime: importing it starts nothing.
  appEvents.on('newListener', (event: keyof AppEvents) => {
    if (event === 'ready' && !starting) void start();
  });

  process.once('exit', () => {
    browsers.killAll();
    lock?.release();
  });

  return {
    app,
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = messageListeners.get(channel);
        if (!set) messageListeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
    },
    createWindow(windowOptions: WindowOptions): RuntimeWindow {
      const window = createLocalWindow(windowHost, { ...windowOptions, ...placeOnScreen(windowOptions, workArea) }, windowOptions);
      windows.push(window);
      return window;
    },
    getAllWindows: () => [...windows],
    screen: { getPrimaryDisplayWorkArea: () => ({ ...workArea }) },
    notifications,
    dialogs,
    power,
    async trashItem(target: string) {
      const { default: trash } = await import('trash');
      await trash(target, { glob: false });
    },
    origin: () => server?.origin ?? null,
    createLaunchUrl,
    shutdown: closeEverything,
  };
}
