// Page readiness and every event from the main process to the page. `emitToRenderer` sends
// at once while the main window's page is ready; while it is not, it keeps the latest
// payload of the four queued channels (in the order they first came) and drops the rest.
import type { BrowserFramesPayload } from '../../bridge/browser-frames';
import { QUEUED_EVENT_CHANNELS } from '../../bridge/contract/channels';
import { getAllWindows, isPageUnreachableError, type RuntimePage, type RuntimeWindow } from '../platform';

export const QUEUE_FLUSH_TIMEOUT_MS = 10000;

export const queueableChannels: ReadonlySet<string> = new Set(QUEUED_EVENT_CHANNELS);

export type PowerChannel = 'power-suspend' | 'power-resume';

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface RendererReadyState {
  ready: boolean;
  /** The page went away (its process ended, or nobody came back to it) and no load has started since. */
  gone: boolean;
  waiters: Set<Waiter>;
  readyListeners: Set<() => void>;
}

const readyStates = new WeakMap<RuntimePage, RendererReadyState>();
const queuedRendererEvents = new Map<string, unknown>();
let queueFlushPending = false;
let mainWindow: RuntimeWindow | null = null;

export function getMainWindow(): RuntimeWindow | null {
  return mainWindow;
}

/** Set by the window module when it creates the main window and cleared when it closes. */
export function setMainWindow(window: RuntimeWindow | null): void {
  mainWindow = window;
}

function pageIsLoaded(page: RuntimePage): boolean {
  return !page.isDestroyed() && !page.isLoadingMainFrame();
}

function rejectWaiters(state: RendererReadyState, reason: string): void {
  const waiters = [...state.waiters];
  state.waiters.clear();
  for (const waiter of waiters) {
    clearTimeout(waiter.timer);
    waiter.reject(new Error(reason));
  }
}

function trackPage(page: RuntimePage): RendererReadyState {
  const existing = readyStates.get(page);
  if (existing) {
    existing.ready = pageIsLoaded(page);
    return existing;
  }
  const state: RendererReadyState = { ready: pageIsLoaded(page), gone: false, waiters: new Set(), readyListeners: new Set() };
  readyStates.set(page, state);
  page.on('did-start-loading', () => {
    state.gone = false;
    if (page.isLoadingMainFrame()) state.ready = false;
  });
  page.on('did-finish-load', () => {
    state.gone = false;
    state.ready = true;
    const waiters = [...state.waiters];
    state.waiters.clear();
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve();
    }
    for (const listener of [...state.readyListeners]) {
      try {
        listener();
      } catch {
        // A failing ready listener must not keep the others from running.
      }
    }
  });
  page.on('did-fail-load', () => {
    state.ready = false;
  });
  page.on('render-process-gone', () => {
    state.ready = false;
    state.gone = true;
    rejectWaiters(state, 'Renderer process gone');
    state.readyListeners.clear();
  });
  page.on('destroyed', () => {
    state.ready = false;
    state.gone = true;
    rejectWaiters(state, 'Renderer destroyed');
    state.readyListeners.clear();
  });
  return state;
}

/** Starts readiness tracking for the window's page. */
export function registerRendererLifecycle(window: RuntimeWindow): void {
  trackPage(window.webContents);
}

export function isRendererReady(page: RuntimePage): boolean {
  if (page.isDestroyed()) return false;
  const state = readyStates.get(page);
  return state ? state.ready : !page.isLoadingMainFrame();
}

/**
 * True when there is no page to talk to: it was destroyed, or it went away (its process ended,
 * or its tab was closed and nobody came back) and nothing has started loading since.
 */
export function isPageGone(page: RuntimePage): boolean {
  return page.isDestroyed() || readyStates.get(page)?.gone === true;
}

/** Completes when the page is ready: at once, or at its next finished load. */
export function waitForRendererReady(page: RuntimePage, timeoutMs: number): Promise<void> {
  if (isRendererReady(page)) return Promise.resolve();
  if (page.isDestroyed()) return Promise.reject(new Error('Renderer destroyed'));
  const state = readyStates.get(page) ?? trackPage(page);
  return new Promise<void>((resolve, reject) => {
    const waiter: Waiter = {
      resolve,
      reject,
      timer: setTimeout(() => {
        state.waiters.delete(waiter);
        reject(new Error('Renderer not ready'));
      }, timeoutMs),
    };
    state.waiters.add(waiter);
  });
}

/** Runs the listener on every finished load of the page (and once soon when it is ready now). */
export function onRendererReady(page: RuntimePage, listener: () => void): () => void {
  const state = readyStates.get(page) ?? trackPage(page);
  const entry = () => listener();
  state.readyListeners.add(entry);
  if (isRendererReady(page)) {
    setImmediate(() => {
      if (state.readyListeners.has(entry)) listener();
    });
  }
  return () => {
    state.readyListeners.delete(entry);
  };
}

/** True when the message was handed to the page. */
export function safeWebContentsSend(page: RuntimePage, channel: string, payload?: unknown): boolean {
  if (page.isDestroyed() || !isRendererReady(page)) return false;
  try {
    page.send(channel, payload);
    return true;
  } catch (error) {
    if (isPageUnreachableError(error)) return false;
    throw error;
  }
}

export function flushQueuedRendererEvents(): void {
  const window = mainWindow;
  if (!window || window.isDestroyed() || queuedRendererEvents.size === 0) return;
  const page = window.webContents;
  if (!isRendererReady(page)) return;
  const entries = [...queuedRendererEvents];
  queuedRendererEvents.clear();
  for (const [channel, payload] of entries) safeWebContentsSend(page, channel, payload);
}

export function scheduleQueuedFlush(): void {
  const window = mainWindow;
  if (!window || window.isDestroyed() || queueFlushPending) return;
  queueFlushPending = true;
  waitForRendererReady(window.webContents, QUEUE_FLUSH_TIMEOUT_MS)
    .then(() => flushQueuedRendererEvents(), () => {})
    .finally(() => {
      queueFlushPending = false;
    });
}

/** The one way for the main process to send an event to the page. */
export function emitToRenderer(channel: string, payload?: unknown): void {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  if (safeWebContentsSend(window.webContents, channel, payload)) return;
  if (!queueableChannels.has(channel)) return;
  // Deleting first would move the channel to the end; setting keeps its place in the order.
  queuedRendererEvents.set(channel, payload);
  scheduleQueuedFlush();
}

/** Power events go to every open window directly, without the readiness check. */
export function sendPowerEventToAllWindows(channel: PowerChannel): void {
  for (const window of getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      window.webContents.send(channel);
    } catch {
      // A window that cannot take it simply misses it.
    }
  }
}

export const BROWSER_FRAMES_CHANNEL = 'browser-frames';

/**
 * Tells the window's page what the runtime sees of its browser panels' frames: on every
 * finished load whether they are watched and each one's latest report (reports sent while the
 * page loaded were dropped), then each change as it comes. Answers the removal action.
 */
export function forwardBrowserPanelFrames(window: RuntimeWindow): () => void {
  const page = window.webContents;
  const frames = page.embeddedFrames;
  const sendCurrent = () => {
    const payload: BrowserFramesPayload = { watching: frames?.isWatching() ?? false, frames: frames?.current() ?? [] };
    safeWebContentsSend(page, BROWSER_FRAMES_CHANNEL, payload);
  };
  // Every finished load, also one after the page's process was gone (ready listeners do not outlive that).
  page.on('did-finish-load', sendCurrent);
  if (isRendererReady(page)) setImmediate(sendCurrent);
  const removeReportListener = frames?.onReport((report) => {
    if (mainWindow !== window) return;
    const payload: BrowserFramesPayload = { watching: true, frames: [report] };
    emitToRenderer(BROWSER_FRAMES_CHANNEL, payload);
  });
  return () => {
    page.off('did-finish-load', sendCurrent);
    removeReportListener?.();
  };
}
