// Stand-ins for a runtime window and its page, driven by hand: tests move the page through
// its lifecycle and see what was sent to it.
import { EventEmitter } from 'node:events';
import {
  createPageUnreachableError,
  type RenderProcessGoneDetails, type RuntimePage, type RuntimeWindow, type WindowOptions,
} from '../main/platform/types';

export interface FakePage extends RuntimePage {
  sent: { channel: string; args: unknown[] }[];
  /** Makes `send` fail: "unreachable" as a disposed page would, "broken" with any other error. */
  sendFailure: 'unreachable' | 'broken' | null;
  reloads: number;
  startLoading(): void;
  finishLoad(): void;
  failLoad(): void;
  crash(details?: RenderProcessGoneDetails): void;
  destroy(): void;
}

export interface FakeWindow extends RuntimeWindow {
  webContents: FakePage;
  options: WindowOptions;
  calls: string[];
  loads: string[];
  /** What the next loadURL / loadFile calls answer, first to last; empty: they succeed. */
  loadOutcomes: ('ok' | 'fail')[];
  emitReadyToShow(): void;
}

/**
 * Shared by the whole module, so pages made in one test file get different ids; a window takes the
 * id of its page.
 */
let nextId = 1;

/**
 * A page starts out loading unless `loading: false` is passed. The methods reach their state
 * through the `page` constant rather than `this`, so they still work when passed around on their
 * own.
 */
export function createFakePage(options: { loading?: boolean } = {}): FakePage {
  let destroyed = false;
  let loading = options.loading ?? true;
  const page = Object.assign(new EventEmitter(), {
    id: nextId++,
    sent: [] as { channel: string; args: unknown[] }[],
    sendFailure: null as FakePage['sendFailure'],
    reloads: 0,
    send(channel: string, ...args: unknown[]) {
      // The failure check comes before the push, so `sent` holds just the messages that went
      // through.
      if (page.sendFailure === 'unreachable') throw createPageUnreachableError('gone');
      if (page.sendFailure === 'broken') throw new Error('cannot encode');
      page.sent.push({ channel, args });
    },
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    isLoadingMainFrame: () => loading,
    reload() {
      // Counts the request and nothing more: a test plays the load that follows with
      // `startLoading` and `finishLoad`.
      page.reloads++;
    },
    getURL: () => 'fake://page',
    startLoading() {
      loading = true;
      page.emit('did-start-loading');
    },
    finishLoad() {
      // `emit` runs its listeners synchronously, so the flag changes first; a listener asking
      // `isLoading` already gets false.
      loading = false;
      page.emit('did-finish-load');
    },
    failLoad() {
      loading = false;
      page.emit('did-fail-load', -2, 'ERR_FAILED', 'fake://page');
    },
    crash(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: -1 }) {
      page.emit('render-process-gone', details);
    },
    destroy() {
      destroyed = true;
      page.emit('destroyed');
    },
  });
  return page as unknown as FakePage;
}

export function createFakeWindow(options: WindowOptions = { width: 800, height: 600 }, page = createFakePage()): FakeWindow {
  let destroyed = false;
  let minimized = false;
  const calls: string[] = [];
  // `load` reads this very array, so a test must push into `window.loadOutcomes`; a new array
  // assigned there would go unread.
  const loadOutcomes: ('ok' | 'fail')[] = [];
  const loads: string[] = [];
  const load = (target: string) => {
    loads.push(target);
    // With outcomes fail, ok the first load rejects and the second resolves; a third shifts
    // undefined from the empty list and resolves too. The page's loading state and events stay
    // untouched.
    return loadOutcomes.shift() === 'fail' ? Promise.reject(new Error('ERR_CONNECTION_REFUSED')) : Promise.resolve();
  };
  const record = (name: string, effect?: () => void) => () => {
    calls.push(name);
    effect?.();
  };
  const window = Object.assign(new EventEmitter(), {
    id: page.id,
    webContents: page,
    options,
    calls,
    loads,
    loadOutcomes,
    loadURL: load,
    loadFile: load,
    show: record('show'),
    hide: record('hide'),
    focus: record('focus'),
    maximize: record('maximize'),
    minimize: record('minimize', () => (minimized = true)),
    restore: record('restore', () => (minimized = false)),
    close() {
      calls.push('close');
      // Set before either event goes out, so listeners of the page's `destroyed` and of the
      // window's `closed`, which follows it, both find the window destroyed.
      destroyed = true;
      page.destroy();
      window.emit('closed');
    },
    isDestroyed: () => destroyed,
    isVisible: () => calls.includes('show'),
    isFocused: () => false,
    isMinimized: () => minimized,
    isMaximized: () => calls.includes('maximize'),
    getBounds: () => ({ x: 0, y: 0, width: options.width, height: options.height }),
    setBounds: () => {},
    emitReadyToShow: () => window.emit('ready-to-show'),
  });
  return window as unknown as FakeWindow;
}
