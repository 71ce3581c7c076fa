// The page-side bridge, loaded before the page's own script. It opens the one socket to the
// main process and puts a single frozen object on the page's global scope: a call per
// request channel, a sender per one-way message and a subscription per event.
import {
  BULK_MESSAGE_PATH, CLOSE_NO_SECRET, CLOSE_NOT_MAIN_WINDOW, CLOSE_REPLACED, LAUNCH_SECRET_STORAGE_KEY, PAGE_ID_STORAGE_KEY, SOCKET_PATH,
  decodeMainMessage, encodeMessage,
  type FolderListing, type MainMessage, type PageMessage,
} from './protocol';
import { EVENT_CHANNELS, ONE_WAY_CHANNELS, QUEUED_EVENT_CHANNELS, REQUEST_CHANNELS, camelCase, capitalize, type OneWayChannel } from './channels';
import { BRIDGE_GLOBAL, type BridgeCore, type ConnectionState, type EventListener, type IpcResult } from './types';
import { openFolderPicker } from './folder-picker';
import { createEventHub } from './event-hub';
import { createHeartbeat, type Heartbeat } from './heartbeat';
import { createArrivalOrder } from './arrival-order';

/** The page's own reason for giving up a socket whose main process stopped answering. */
const CLOSE_STALLED = -1;
const RECONNECT_FIRST_DELAY_MS = 250;
const RECONNECT_MAX_DELAY_MS = 4000;

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The page id lives in sessionStorage, so it survives reloads of this tab. */
function stablePageId(): string {
  try {
    const existing = sessionStorage.getItem(PAGE_ID_STORAGE_KEY);
    if (existing) return existing;
    const created = randomId();
    sessionStorage.setItem(PAGE_ID_STORAGE_KEY, created);
    return created;
  } catch {
    return randomId();
  }
}

/** The launch address put the secret in this tab's sessionStorage; it is shown to nobody but the runtime. */
function launchSecret(): string {
  try {
    return sessionStorage.getItem(LAUNCH_SECRET_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * Only the window's own top document talks to the main process. A copy of the page inside
 * another document, or in a window some page opened, has the tab's sessionStorage too (the
 * launch secret and the page id): it stays refused and opens no socket.
 */
function isWindowTopDocument(): boolean {
  try {
    return window.top === window && window.opener === null;
  } catch {
    return false;
  }
}

const pageId = stablePageId();
const topDocument = isWindowTopDocument();
let state: ConnectionState = topDocument ? 'connecting' : 'refused';
const stateListeners = new Set<(state: ConnectionState) => void>();
const events = createEventHub({
  heldChannels: QUEUED_EVENT_CHANNELS,
  // One failing listener must not keep the event from the others; the error still surfaces.
  onListenerError: (error) =>
    setTimeout(() => {
      throw error;
    }),
});
const pendingAnswers = new Map<number, (result: IpcResult) => void>();
const pendingListings = new Map<number, (listing: FolderListing) => void>();
const pendingOpens = new Map<number, (error: string | null) => void>();
const notifications = new Map<string, Notification>();
const outbox: string[] = [];
let nextId = 1;
const arrivals = createArrivalOrder((message) => handle(message));

const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`;
let socket: WebSocket | null = topDocument ? openSocket() : null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
let heartbeat: Heartbeat | null = null;
/** Set once a socket of this page was lost: the next welcome is a reconnect, and the page loads again. */
let linkWasLost = false;
/** The page is being left or reloaded: its socket closing then is no lost link. */
let leaving = false;
let reconnectDelayMs = RECONNECT_FIRST_DELAY_MS;

function setState(next: ConnectionState): void {
  if (state === next) return;
  state = next;
  for (const listener of [...stateListeners]) {
    try {
      listener(next);
    } catch (error) {
      console.error('[halvane] connection listener failed', error);
    }
  }
}

function post(message: PageMessage): boolean {
  const text = encodeMessage(message);
  if (socket?.readyState === WebSocket.OPEN) {
    socket.send(text);
    return true;
  }
  if (socket?.readyState === WebSocket.CONNECTING && state === 'connecting') {
    outbox.push(text);
    return true;
  }
  return false;
}

function currentScreen() {
  const area = window.screen as Screen & { availLeft?: number; availTop?: number };
  return { x: area.availLeft ?? 0, y: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
}

function openSocket(): WebSocket {
  const opened = new WebSocket(socketUrl);
  opened.addEventListener('open', () => {
    if (opened !== socket) return;
    opened.send(encodeMessage({ t: 'hello', secret: launchSecret(), pageId, screen: currentScreen() }));
    for (const text of outbox.splice(0)) opened.send(text);
    post({ t: 'focus', focused: document.hasFocus() });
    post({ t: 'visibility', visible: document.visibilityState === 'visible' });
  });
  opened.addEventListener('close', (event) => {
    if (opened === socket && !leaving) linkLost(event.code);
  });
  opened.addEventListener('message', (event) => {
    if (opened !== socket || typeof event.data !== 'string') return;
    heartbeat?.heard();
    const message = decodeMainMessage(event.data);
    if (message?.t === 'bulk') arrivals.arrivesLater(fetchLargeAnswer(message));
    else if (message) arrivals.arrived(message);
  });
  return opened;
}

/** The large answer a "bulk" notice stands for; a failed fetch answers the request with an error. */
async function fetchLargeAnswer(notice: Extract<MainMessage, { t: 'bulk' }>): Promise<MainMessage> {
  const failed = (why: string): MainMessage => ({ t: 'answer', id: notice.id, ok: false, error: `The answer could not be read from Halvane (${why})` });
  try {
    const response = await fetch(`${BULK_MESSAGE_PATH}${encodeURIComponent(notice.token)}`, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) return failed(`status ${response.status}`);
    const message = decodeMainMessage(await response.text());
    return message?.t === 'answer' && message.id === notice.id ? message : failed('unreadable answer');
  } catch (error) {
    return failed(error instanceof Error ? error.message : String(error));
  }
}

function stopHeartbeat(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
  heartbeat = null;
}

function startHeartbeat(stallMs: number): void {
  stopHeartbeat();
  if (!(stallMs > 0)) return;
  const beat = createHeartbeat({
    stallMs,
    now: () => performance.now(),
    ping: () => void post({ t: 'ping' }),
    // The socket of a stopped main process does not close by itself; it is given up here.
    stalled: () => {
      const stalledSocket = socket;
      linkLost(CLOSE_STALLED);
      stalledSocket?.close();
    },
  });
  heartbeat = beat;
  heartbeatTimer = setInterval(() => beat.tick(), beat.intervalMs);
}

/** Why the page's requests fail once the link is gone, by close code. */
function lostLinkError(code: number): string {
  if (code === CLOSE_NOT_MAIN_WINDOW || code === CLOSE_REPLACED) return 'Another Halvane window is already open';
  if (code === CLOSE_NO_SECRET) return 'Open Halvane from the address it printed';
  if (code === CLOSE_STALLED) return 'Halvane stopped answering (what was asked may still be done)';
  return 'Connection to Halvane lost';
}

/**
 * The socket is gone: every request still waiting ends with a clear error. A page that was
 * refused (another page is the main window, or this tab belongs to an earlier launch) stays
 * refused; any other page tries again until the main process is back, then loads again so it
 * reads all its state afresh (events sent meanwhile were dropped).
 */
function linkLost(code: number): void {
  stopHeartbeat();
  linkWasLost = true;
  outbox.length = 0;
  // Messages of the lost socket still waiting for a large answer before them are not handled.
  arrivals.clear();
  const error = lostLinkError(code);
  for (const resolve of pendingAnswers.values()) resolve({ success: false, error });
  pendingAnswers.clear();
  for (const resolve of pendingListings.values()) resolve({ path: '', parent: null, folders: [], error });
  pendingListings.clear();
  for (const resolve of pendingOpens.values()) resolve(error);
  pendingOpens.clear();
  const refused = code === CLOSE_NOT_MAIN_WINDOW || code === CLOSE_NO_SECRET || code === CLOSE_REPLACED;
  setState(refused ? 'refused' : 'disconnected');
  // Leave the old socket to itself: nothing it reports counts any more.
  socket = null;
  if (refused) return;
  setTimeout(reconnect, reconnectDelayMs);
  reconnectDelayMs = Math.min(reconnectDelayMs * 2, RECONNECT_MAX_DELAY_MS);
}

function reconnect(): void {
  if (state !== 'disconnected') return;
  socket = openSocket();
}

function handle(message: MainMessage): void {
  switch (message.t) {
    case 'welcome':
      if (linkWasLost) {
        // Back after a lost link: load again, so the page reads everything afresh.
        leaving = true;
        location.reload();
        return;
      }
      startHeartbeat(message.stallMs);
      setState('connected');
      return;
    case 'pong':
    case 'bulk':
      return;
    case 'answer': {
      const resolve = pendingAnswers.get(message.id);
      pendingAnswers.delete(message.id);
      resolve?.(message.ok ? (message.value as IpcResult) : { success: false, error: message.error });
      return;
    }
    case 'event':
      events.deliver(message.channel, message.args);
      return;
    case 'reload':
      location.reload();
      return;
    case 'focus':
      window.focus();
      return;
    case 'notify':
      void showNotification(message);
      return;
    case 'close-notification':
      notifications.get(message.id)?.close();
      return;
    case 'choose-folder':
      openFolderPicker({
        title: message.title,
        defaultPath: message.defaultPath,
        list: (path) => listFolder(message.requestId, path),
        done: (path) => void post({ t: 'folder-chosen', requestId: message.requestId, path }),
      });
      return;
    case 'folder-listing': {
      const resolve = pendingListings.get(message.id);
      pendingListings.delete(message.id);
      resolve?.(message.listing);
      return;
    }
    case 'external-opened': {
      const resolve = pendingOpens.get(message.id);
      pendingOpens.delete(message.id);
      resolve?.(message.error);
      return;
    }
  }
}

function openExternal(url: string): Promise<string | null> {
  const id = nextId++;
  return new Promise((resolve) => {
    pendingOpens.set(id, resolve);
    if (!post({ t: 'open-external', id, url })) {
      pendingOpens.delete(id);
      resolve('Not connected to Halvane');
    }
  });
}

function listFolder(requestId: string, path: string): Promise<FolderListing> {
  const id = nextId++;
  return new Promise((resolve) => {
    pendingListings.set(id, resolve);
    if (!post({ t: 'list-folder', id, requestId, path })) {
      pendingListings.delete(id);
      resolve({ path, parent: null, folders: [], error: 'Connection to Halvane lost' });
    }
  });
}

async function showNotification(message: Extract<MainMessage, { t: 'notify' }>): Promise<void> {
  const report = (what: 'show' | 'click' | 'close' | 'failed', error?: string) =>
    void post({ t: 'notification', id: message.id, report: what, error });
  if (typeof Notification === 'undefined') return report('failed', 'Notifications are not supported');
  let permission = Notification.permission;
  if (permission === 'default') permission = await Notification.requestPermission();
  if (permission !== 'granted') return report('failed', 'Notifications are not allowed');
  const notification = new Notification(message.title, { body: message.body, silent: message.silent });
  notifications.set(message.id, notification);
  notification.onshow = () => report('show');
  notification.onclick = () => {
    window.focus();
    report('click');
    notification.close();
  };
  notification.onclose = () => {
    notifications.delete(message.id);
    report('close');
  };
  notification.onerror = () => report('failed', 'The notification could not be shown');
}

function invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<IpcResult<T>> {
  if (state === 'refused' || state === 'disconnected') {
    return Promise.resolve({ success: false, error: 'Not connected to Halvane' });
  }
  const id = nextId++;
  return new Promise((resolve) => {
    pendingAnswers.set(id, resolve as (result: IpcResult) => void);
    let sent: boolean;
    try {
      sent = post({ t: 'invoke', id, channel, args });
    } catch (error) {
      // Arguments the message encoding refuses (an own "__proto__" key, a function) never leave the page.
      pendingAnswers.delete(id);
      resolve({ success: false, error: `Could not send the request: ${error instanceof Error ? error.message : String(error)}` });
      return;
    }
    if (!sent) {
      pendingAnswers.delete(id);
      resolve({ success: false, error: 'Not connected to Halvane' });
    }
  });
}

const on = (channel: string, listener: EventListener) => events.on(channel, listener);

const core: BridgeCore = {
  pageId,
  invoke,
  send: (channel: OneWayChannel, payload: unknown) => void post({ t: 'send', channel, args: [payload] }),
  on,
  openExternal,
  getConnectionState: () => state,
  onConnectionState: (listener) => {
    stateListeners.add(listener);
    return () => {
      stateListeners.delete(listener);
    };
  },
};

const bridge: Record<string, unknown> = { ...core };
for (const channel of REQUEST_CHANNELS) bridge[camelCase(channel)] = (...args: unknown[]) => invoke(channel, ...args);
for (const channel of ONE_WAY_CHANNELS) bridge[`send${capitalize(camelCase(channel))}`] = (payload: unknown) => core.send(channel, payload);
for (const channel of EVENT_CHANNELS) bridge[`on${capitalize(camelCase(channel))}`] = (listener: EventListener) => on(channel, listener);
Object.defineProperty(window, BRIDGE_GLOBAL, { value: Object.freeze(bridge), enumerable: true });

window.addEventListener('pagehide', () => {
  leaving = true;
});
window.addEventListener('pageshow', (event) => {
  leaving = false;
  // Brought back from the browser's back-forward cache: its socket and state are stale, so it loads afresh.
  if (event.persisted) location.reload();
});
window.addEventListener('focus', () => void post({ t: 'focus', focused: true }));
window.addEventListener('blur', () => void post({ t: 'focus', focused: false }));
document.addEventListener('visibilitychange', () => void post({ t: 'visibility', visible: document.visibilityState === 'visible' }));

// The page counts as loaded once the document and everything it pulls in has loaded.
if (document.readyState === 'complete') post({ t: 'loaded' });
else window.addEventListener('load', () => void post({ t: 'loaded' }), { once: true });
