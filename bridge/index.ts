// The page-side bridge, loaded before the page's own script. It opens the one socket to the
// main process and puts a single frozen object on the page's global scope: a call per
// request channel, a sender per one-way message and a subscription per event.
import {
  CLOSE_NO_SECRET, CLOSE_NOT_MAIN_WINDOW, LAUNCH_SECRET_STORAGE_KEY, PAGE_ID_STORAGE_KEY, SOCKET_PATH,
  decodeMainMessage, encodeMessage,
  type FolderListing, type MainMessage, type PageMessage,
} from './protocol';
import { EVENT_CHANNELS, ONE_WAY_CHANNELS, QUEUED_EVENT_CHANNELS, REQUEST_CHANNELS, camelCase, capitalize, type OneWayChannel } from './channels';
import { BRIDGE_GLOBAL, type BridgeCore, type ConnectionState, type EventListener, type IpcResult } from './types';
import { openFolderPicker } from './folder-picker';
import { createEventHub } from './event-hub';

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

const pageId = stablePageId();
let state: ConnectionState = 'connecting';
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
const notifications = new Map<string, Notification>();
const outbox: string[] = [];
let nextId = 1;

const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`);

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
  if (socket.readyState === WebSocket.OPEN) {
    socket.send(text);
    return true;
  }
  if (socket.readyState === WebSocket.CONNECTING) {
    outbox.push(text);
    return true;
  }
  return false;
}

function currentScreen() {
  const area = window.screen as Screen & { availLeft?: number; availTop?: number };
  return { x: area.availLeft ?? 0, y: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
}

socket.addEventListener('open', () => {
  socket.send(encodeMessage({ t: 'hello', secret: launchSecret(), pageId, screen: currentScreen() }));
  for (const text of outbox.splice(0)) socket.send(text);
  post({ t: 'focus', focused: document.hasFocus() });
  post({ t: 'visibility', visible: document.visibilityState === 'visible' });
});

socket.addEventListener('close', (event) => {
  setState(event.code === CLOSE_NOT_MAIN_WINDOW || event.code === CLOSE_NO_SECRET ? 'refused' : 'disconnected');
  const error = event.code === CLOSE_NOT_MAIN_WINDOW ? 'Another Halvane window is already open'
    : event.code === CLOSE_NO_SECRET ? 'Open Halvane from the address it printed' : 'Connection to Halvane lost';
  for (const resolve of pendingAnswers.values()) resolve({ success: false, error });
  pendingAnswers.clear();
  for (const resolve of pendingListings.values()) resolve({ path: '', parent: null, folders: [], error });
  pendingListings.clear();
});

socket.addEventListener('message', (event) => {
  if (typeof event.data !== 'string') return;
  const message = decodeMainMessage(event.data);
  if (message) handle(message);
});

function handle(message: MainMessage): void {
  switch (message.t) {
    case 'welcome':
      setState('connected');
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
  }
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
  openExternal: (url: string) => void post({ t: 'open-external', url }),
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

window.addEventListener('focus', () => void post({ t: 'focus', focused: true }));
window.addEventListener('blur', () => void post({ t: 'focus', focused: false }));
document.addEventListener('visibilitychange', () => void post({ t: 'visibility', visible: document.visibilityState === 'visible' }));

// The page counts as loaded once the document and everything it pulls in has loaded.
if (document.readyState === 'complete') post({ t: 'loaded' });
else window.addEventListener('load', () => void post({ t: 'loaded' }), { once: true });
