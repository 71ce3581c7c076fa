import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePage, createFakeWindow, type FakeWindow } from '../../test/fake-runtime';

const windows: FakeWindow[] = [];
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  getAllWindows: () => windows,
}));

let events: typeof import('./events');
const QUEUE_WAIT = 10000;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  windows.length = 0;
  events = await import('./events');
});

afterEach(() => {
  vi.useRealTimers();
});

/** A main window tracked for readiness, without the window module's flush-on-load listener. */
function trackedMainWindow(): FakeWindow {
  const window = createFakeWindow();
  events.setMainWindow(window);
  events.registerRendererLifecycle(window);
  return window;
}

function settled(promise: Promise<unknown>) {
  const outcome: { value?: 'resolved' | string } = {};
  promise.then(() => (outcome.value = 'resolved'), (error: Error) => (outcome.value = error.message));
  return outcome;
}

describe('page readiness', () => {
  it('tracks the page through its loads: only a main-frame load or a failure makes it not ready', () => {
    const page = createFakePage({ loading: false });
    const window = createFakeWindow(undefined, page);
    expect(events.isRendererReady(page)).toBe(true);
    events.registerRendererLifecycle(window);
    expect(events.isRendererReady(page)).toBe(true);
    page.startLoading();
    expect(events.isRendererReady(page)).toBe(false);
    page.finishLoad();
    expect(events.isRendererReady(page)).toBe(true);
    page.failLoad();
    expect(events.isRendererReady(page)).toBe(false);
    page.finishLoad();
    page.destroy();
    expect(events.isRendererReady(page)).toBe(false);
  });

  it('answers for an untracked page from whether its main frame is loading', () => {
    expect(events.isRendererReady(createFakePage({ loading: true }))).toBe(false);
    expect(events.isRendererReady(createFakePage({ loading: false }))).toBe(true);
  });

  it('completes a wait at once when ready, else at the next finished load; a failed load keeps it waiting', async () => {
    const window = trackedMainWindow();
    const page = window.webContents;
    const waiting = settled(events.waitForRendererReady(page, 5000));
    page.failLoad();
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting.value).toBeUndefined();
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.value).toBe('resolved');
    const again = settled(events.waitForRendererReady(page, 5000));
    await vi.advanceTimersByTimeAsync(0);
    expect(again.value).toBe('resolved');
  });

  it.each([
    ['Renderer not ready', (_page: ReturnType<typeof createFakePage>) => vi.advanceTimersByTimeAsync(5000)],
    ['Renderer process gone', async (page: ReturnType<typeof createFakePage>) => page.crash()],
    ['Renderer destroyed', async (page: ReturnType<typeof createFakePage>) => page.destroy()],
  ])('fails a wait with "%s"', async (text, happen) => {
    const window = trackedMainWindow();
    const waiting = settled(events.waitForRendererReady(window.webContents, 5000));
    await vi.advanceTimersByTimeAsync(4999);
    expect(waiting.value).toBeUndefined();
    await happen(window.webContents);
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.value).toBe(text);
  });

  it('fails at once for a destroyed page', async () => {
    const page = createFakePage();
    page.destroy();
    const waiting = settled(events.waitForRendererReady(page, 5000));
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.value).toBe('Renderer destroyed');
  });

  it('calls a ready listener once soon when the page is ready, unless removed first, and on every load', async () => {
    const page = createFakePage({ loading: false });
    const first = vi.fn();
    const second = vi.fn();
    events.onRendererReady(page, first);
    const remove = events.onRendererReady(page, second);
    remove();
    expect(first).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    page.startLoading();
    page.finishLoad();
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('runs the other ready listeners when one fails, and drops them all once the page is gone', () => {
    const page = createFakePage();
    const later = vi.fn();
    events.onRendererReady(page, () => {
      throw new Error('listener failed');
    });
    events.onRendererReady(page, later);
    page.finishLoad();
    expect(later).toHaveBeenCalledTimes(1);
    page.crash();
    page.startLoading();
    page.finishLoad();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('safeWebContentsSend', () => {
  it('sends only to a ready page and tells whether it did', () => {
    const page = createFakePage({ loading: true });
    expect(events.safeWebContentsSend(page, 'x', 1)).toBe(false);
    page.finishLoad();
    expect(events.safeWebContentsSend(page, 'x', 2)).toBe(true);
    expect(page.sent).toEqual([{ channel: 'x', args: [2] }]);
  });

  it('answers false when the page cannot be reached and raises any other failure', () => {
    const page = createFakePage({ loading: false });
    page.sendFailure = 'unreachable';
    expect(events.safeWebContentsSend(page, 'x', 1)).toBe(false);
    page.sendFailure = 'broken';
    expect(() => events.safeWebContentsSend(page, 'x', 1)).toThrow('cannot encode');
  });
});

describe('emitToRenderer', () => {
  it('sends at once to a ready main window', () => {
    const window = trackedMainWindow();
    window.webContents.finishLoad();
    events.emitToRenderer('kestrix-event', { runId: 'r' });
    expect(window.webContents.sent).toEqual([{ channel: 'kestrix-event', args: [{ runId: 'r' }] }]);
  });

  it('keeps the latest payload per queued channel in first-come order and drops the rest while loading', async () => {
    const window = trackedMainWindow();
    const page = window.webContents;
    events.emitToRenderer('agents-updated', { n: 1 });
    events.emitToRenderer('agents-updated', { n: 2 });
    events.emitToRenderer('kestrix-event', { runId: 'lost' });
    events.emitToRenderer('update-status', { available: false });
    events.emitToRenderer('agents-updated', { n: 3 });
    events.emitToRenderer('terminal-output', { data: 'lost' });
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([
      { channel: 'agents-updated', args: [{ n: 3 }] },
      { channel: 'update-status', args: [{ available: false }] },
    ]);
  });

  it('drops even a queued channel when there is no main window', async () => {
    events.emitToRenderer('update-status', { available: true });
    const window = trackedMainWindow();
    window.webContents.finishLoad();
    await vi.advanceTimersByTimeAsync(QUEUE_WAIT);
    events.flushQueuedRendererEvents();
    expect(window.webContents.sent).toEqual([]);
  });

  it('gives up a flush wait after 10000 ms with the queue kept, and starts a new wait with the next queued event', async () => {
    const window = trackedMainWindow();
    const page = window.webContents;
    events.emitToRenderer('agents-updated', 'a');
    await vi.advanceTimersByTimeAsync(9999);
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([{ channel: 'agents-updated', args: ['a'] }]);
    page.startLoading();

    events.emitToRenderer('agents-updated', 'b');
    await vi.advanceTimersByTimeAsync(QUEUE_WAIT);
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    // The wait ended unanswered and nothing else flushes: the entry waits for the next event.
    expect(page.sent).toHaveLength(1);
    page.startLoading();
    events.emitToRenderer('update-status', 'u');
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent.slice(1)).toEqual([
      { channel: 'agents-updated', args: ['b'] },
      { channel: 'update-status', args: ['u'] },
    ]);
  });

  it('runs one flush wait at a time', async () => {
    const window = trackedMainWindow();
    const page = window.webContents;
    events.emitToRenderer('agents-updated', 1);
    await vi.advanceTimersByTimeAsync(6000);
    events.emitToRenderer('update-status', 2);
    await vi.advanceTimersByTimeAsync(4000);
    // The only wait, started with the first event, has ended; the second event started none.
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([]);
  });

  it('after the page process is gone, delivers queued events to the reloaded page through the next wait', async () => {
    const window = createFakeWindow();
    events.setMainWindow(window);
    events.registerRendererLifecycle(window);
    events.onRendererReady(window.webContents, events.flushQueuedRendererEvents);
    const page = window.webContents;
    page.finishLoad();
    page.startLoading();
    page.crash();
    events.emitToRenderer('kestrix-providers-updated', { loading: true });
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([{ channel: 'kestrix-providers-updated', args: [{ loading: true }] }]);
  });
});


describe('power events', () => {
  it('go to every open window without the readiness check, and a failing send is ignored', () => {
    const loading = createFakeWindow();
    const broken = createFakeWindow();
    broken.webContents.sendFailure = 'broken';
    const closed = createFakeWindow();
    closed.close();
    windows.push(broken, loading, closed);
    events.sendPowerEventToAllWindows('power-suspend');
    expect(loading.webContents.sent).toEqual([{ channel: 'power-suspend', args: [] }]);
    expect(closed.webContents.sent).toEqual([]);
  });
});

describe('browser panel frames', () => {
  const report = (panelId: string, title: string) => ({ panelId, loadId: '1', url: `https://${panelId}.example/`, title, problem: null });

  /** A page whose runtime watches its panel frames; `push` is the runtime seeing a change. */
  function watchedPage() {
    const page = createFakePage();
    const listeners = new Set<(value: ReturnType<typeof report>) => void>();
    const current = new Map<string, ReturnType<typeof report>>();
    Object.assign(page, {
      embeddedFrames: {
        isWatching: () => true,
        current: () => [...current.values()],
        onReport(listener: (value: ReturnType<typeof report>) => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    });
    const push = (value: ReturnType<typeof report>) => {
      current.set(value.panelId, value);
      for (const listener of listeners) listener(value);
    };
    return { page, push, listeners };
  }

  it('hands a page that has just loaded every frame seen meanwhile, then each change as it comes', async () => {
    const { page, push } = watchedPage();
    const window = createFakeWindow(undefined, page);
    events.setMainWindow(window);
    events.registerRendererLifecycle(window);
    events.forwardBrowserPanelFrames(window);
    push(report('a', 'first'));
    push(report('a', 'second'));
    push(report('b', 'other'));
    expect(page.sent).toEqual([]);
    page.finishLoad();
    expect(page.sent).toEqual([{ channel: 'browser-frames', args: [{ watching: true, frames: [report('a', 'second'), report('b', 'other')] }] }]);
    push(report('b', 'changed'));
    expect(page.sent.at(-1)).toEqual({ channel: 'browser-frames', args: [{ watching: true, frames: [report('b', 'changed')] }] });
    // A reload drops what came while it loaded and hands over the latest again.
    page.startLoading();
    push(report('a', 'during the reload'));
    page.finishLoad();
    expect(page.sent.slice(2)).toEqual([{ channel: 'browser-frames', args: [{ watching: true, frames: [report('a', 'during the reload'), report('b', 'changed')] }] }]);
    // Also a page that comes back after its process was gone.
    page.startLoading();
    page.crash();
    push(report('b', 'after the crash'));
    page.finishLoad();
    expect(page.sent.slice(3)).toEqual([{ channel: 'browser-frames', args: [{ watching: true, frames: [report('a', 'during the reload'), report('b', 'after the crash')] }] }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toHaveLength(4);
  });

  it('tells a page whose frames nobody watches so, and stops once removed', async () => {
    const window = createFakeWindow(undefined, createFakePage({ loading: false }));
    events.setMainWindow(window);
    events.registerRendererLifecycle(window);
    const stop = events.forwardBrowserPanelFrames(window);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.webContents.sent).toEqual([{ channel: 'browser-frames', args: [{ watching: false, frames: [] }] }]);

    const watched = watchedPage();
    const other = createFakeWindow(undefined, watched.page);
    events.registerRendererLifecycle(other);
    const stopOther = events.forwardBrowserPanelFrames(other);
    other.webContents.finishLoad();
    stopOther();
    stop();
    watched.push(report('a', 'unheard'));
    window.webContents.finishLoad();
    expect(watched.listeners.size).toBe(0);
    expect(window.webContents.sent).toHaveLength(1);
    expect(other.webContents.sent).toHaveLength(1);
  });
});
