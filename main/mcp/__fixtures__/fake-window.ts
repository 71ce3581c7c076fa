// Stand-ins for the main window, its page and the runtime's one-way messages, so the bridges
// and the endpoint can be driven without a browser. The page records every event it is sent
// and can answer through the fake message channel the way the real page does.
import { EventEmitter } from 'node:events';
import type { MessageListener, RuntimeIpc, RuntimePage, RuntimeWindow } from '../../platform/types';
import { createPageUnreachableError } from '../../platform/types';

export interface SentEvent {
  channel: string;
  payload: any;
}

export interface FakePage extends RuntimePage {
  readonly sent: SentEvent[];
  /** Called for every event the page takes; a throw here is a throw of `send`. */
  onSend: ((event: SentEvent) => void) | null;
  /** Makes `send` fail as a page that cannot be reached. */
  unreachable: boolean;
  startLoading(): void;
  finishLoading(): void;
  crash(): void;
  destroy(): void;
}

let nextId = 1;

export function createFakePage(options: { url?: string; loading?: boolean } = {}): FakePage {
  const emitter = new EventEmitter();
  let loading = options.loading ?? false;
  let destroyed = false;
  const page = {
    id: nextId++,
    sent: [] as SentEvent[],
    onSend: null as FakePage['onSend'],
    unreachable: false,
    send(channel: string, payload?: unknown) {
      if (destroyed || page.unreachable) throw createPageUnreachableError('fake page gone');
      const event = { channel, payload };
      page.sent.push(event);
      page.onSend?.(event);
    },
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    isLoadingMainFrame: () => loading,
    reload() {
      page.startLoading();
    },
    getURL: () => options.url ?? 'http://127.0.0.1:45555/index.html',
    on(event: string, listener: (...args: any[]) => void) {
      emitter.on(event, listener);
      return page;
    },
    once(event: string, listener: (...args: any[]) => void) {
      emitter.once(event, listener);
      return page;
    },
    off(event: string, listener: (...args: any[]) => void) {
      emitter.off(event, listener);
      return page;
    },
    startLoading() {
      loading = true;
      emitter.emit('did-start-loading');
    },
    finishLoading() {
      loading = false;
      emitter.emit('did-finish-load');
    },
    crash() {
      emitter.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    },
    destroy() {
      destroyed = true;
      emitter.emit('destroyed');
    },
  };
  return page as unknown as FakePage;
}

export interface FakeWindow extends RuntimeWindow {
  readonly webContents: FakePage;
  destroyed: boolean;
}

export function createFakeWindow(page: FakePage = createFakePage()): FakeWindow {
  const window = {
    id: page.id,
    webContents: page,
    destroyed: false,
    isDestroyed: () => window.destroyed,
  };
  return new Proxy(window, {
    get(target, key) {
      if (key in target) return (target as any)[key];
      // Window operations the bridges never use do nothing.
      return () => undefined;
    },
  }) as unknown as FakeWindow;
}

export interface FakeIpc extends RuntimeIpc {
  /** Delivers a one-way message from `sender` to the listeners of `channel`. */
  deliver(channel: string, sender: RuntimePage, message: unknown): void;
  listenerCount(channel: string): number;
}

export function createFakeIpc(): FakeIpc {
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    handle() {},
    removeHandler() {},
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    deliver(channel, sender, message) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender }, message);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
