/*
 * Runs the event functions against a real Chromium page connected to a test runtime. An event goes
 * from emitToRenderer through the runtime to the fixture page, which records it in a list the
 * tests read back. To see what is queued and what is dropped, each test holds back the page's
 * script so the page stays loading, emits events, then releases the script and compares the list.
 * Both tests share one browser, runtime, window and page set up once, so the second starts from
 * the page the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/chromium';
import { createTestRuntime, FIXTURE_PAGE, type TestRuntime } from '../../test/runtime-fixtures';
import type { RuntimeWindow } from '../platform';
import type { LocalWindow } from '../platform/local/window';
import { emitToRenderer, isRendererReady } from './events';
import { attachMainWindow } from '../shell/window';
import { recordLogs } from '../../test/recording-logger';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

let browser: Browser;
let test: TestRuntime;
let appWindow: RuntimeWindow;
let page: Page;

/**
 * The list lives on the page's own window object, so a reload starts a new one and earlier events
 * are no longer in it.
 */
const received = () => page.evaluate(() => (window as unknown as { __received: { channel: string; args: unknown[] }[] }).__received);

beforeAll(async () => {
  browser = await launchChromium();
  test = createTestRuntime();
  await test.runtime.app.whenReady();
  test.runtime.ipc.handle('get-app-info', () => ({ success: true, data: { name: 'Halvane', version: '1.2.3' } }));
  appWindow = test.runtime.createWindow({ width: 800, height: 600, show: false });
  attachMainWindow(appWindow);
  // Not awaited yet: the load can finish only after the browser below has opened the announced
  // address, so waiting here would block the setup.
  const loaded = appWindow.loadFile(FIXTURE_PAGE);
  await vi.waitFor(() => expect(test.announced).toHaveLength(1));
  page = await (await browser.newContext()).newPage();
  await page.goto(test.announced[0]);
  await loaded;
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned, so
  // the first error is not hidden by another.
  await browser?.close();
  await test?.runtime.shutdown();
});

describe('events to the page through the runtime', () => {
  it('answers a request, delivers an event, and after a reload gives the page only the latest queued payloads in order', async () => {
    expect(await page.evaluate(() => window.halvane.getAppInfo())).toEqual({ success: true, data: { name: 'Halvane', version: '1.2.3' } });
    emitToRenderer('ping', 'hello');
    await vi.waitFor(async () => expect(await received()).toEqual([{ channel: 'ping', args: ['hello'] }]));
    const pageIdBefore = await page.evaluate(() => window.halvane.pageId);

    // Hold the page script so the reloaded page stays loading while the events are sent.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/page.js', async (route) => {
      await held;
      await route.continue();
    });
    // The reload can tear down the evaluation before it answers, so its rejection is swallowed and
    // the call is not awaited.
    void page.evaluate(() => location.reload()).catch(() => {});
    // Needed before emitting: while the old page still counts as ready, the events would be sent
    // to it directly and not queued.
    await vi.waitFor(() => expect(isRendererReady(appWindow.webContents)).toBe(false));

    // Five events go out and two arrive. The three `agents-updated` payloads share one queue
    // entry, so only [1, 2, 3] is left, in the place the first one took; `kestrix-event` is not a
    // queued channel and is dropped.
    emitToRenderer('agents-updated', { workspacePath: '/w', agents: [1] });
    emitToRenderer('agents-updated', { workspacePath: '/w', agents: [1, 2] });
    emitToRenderer('kestrix-event', { runId: 'kestrix-1' });
    emitToRenderer('agents-updated', { workspacePath: '/w', agents: [1, 2, 3] });
    emitToRenderer('update-status', { available: false, version: null });
    release();

    await vi.waitFor(() => expect(isRendererReady(appWindow.webContents)).toBe(true), { timeout: 10000 });
    await vi.waitFor(async () => expect(await received()).toHaveLength(2));
    expect(await received()).toEqual([
      { channel: 'agents-updated', args: [{ workspacePath: '/w', agents: [1, 2, 3] }] },
      { channel: 'update-status', args: [{ available: false, version: null }] },
    ]);
    // The page id outlives a reload, although the list of received events does not.
    expect(await page.evaluate(() => window.halvane.pageId)).toBe(pageIdBefore);
    expect(await page.evaluate(() => window.halvane.getConnectionState())).toBe('connected');

    // The channel dropped above does arrive once the page is ready, so the loss came from the
    // loading state and not from the channel.
    emitToRenderer('kestrix-event', { runId: 'kestrix-2' });
    await vi.waitFor(async () => expect(await received()).toHaveLength(3));
    expect((await received())[2]).toEqual({ channel: 'kestrix-event', args: [{ runId: 'kestrix-2' }] });
  });

  it('ends a request in flight when the socket drops, and the page comes back by itself with only the latest queued payloads', async () => {
    // Its promise never settles, so only the lost connection can end the request.
    test.runtime.ipc.handle('never-answers', () => new Promise(() => {}));
    const pending = page.evaluate(() => window.halvane.invoke('never-answers'));
    // A mark on the current window object; it is gone later only if the page really loaded again
    // and did not merely reconnect.
    await page.evaluate(() => ((window as unknown as { __beforeDrop: boolean }).__beforeDrop = true));
    // The page's script is held, so the page that comes back stays loading while the events are sent.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/page.js', async (route) => {
      await held;
      await route.continue();
    });
    try {
      // The main process loses the socket (as when the link breaks): the page is not told why.
      (appWindow as LocalWindow).control.connection()!.close(1011, 'Link broken');
      // The request ends with a failure value and not a rejection, so `pending` resolves.
      expect(await pending).toEqual({ success: false, error: 'Connection to Halvane lost' });
      await vi.waitFor(() => expect(isRendererReady(appWindow.webContents)).toBe(false));

      emitToRenderer('agents-updated', { workspacePath: '/w', agents: ['away'] });
      emitToRenderer('kestrix-event', { runId: 'kestrix-away' });
      emitToRenderer('agents-updated', { workspacePath: '/w', agents: ['away', 'later'] });
      release();

      // It reconnected and loaded again: a fresh page script, connected, with the one latest payload.
      await vi.waitFor(() => expect(isRendererReady(appWindow.webContents)).toBe(true), { timeout: 15000 });
      await vi.waitFor(async () => expect(await received()).toEqual([
        { channel: 'agents-updated', args: [{ workspacePath: '/w', agents: ['away', 'later'] }] },
      ]));
      expect(await page.evaluate(() => (window as unknown as { __beforeDrop?: boolean }).__beforeDrop)).toBeUndefined();
      expect(await page.evaluate(() => window.halvane.getConnectionState())).toBe('connected');
    } finally {
      // Releasing twice does nothing, but if a check failed before the first release, this frees
      // the held script request. Removing the route and the handler keeps them from outliving the
      // test.
      release();
      await page.unroute('**/page.js');
      test.runtime.ipc.removeHandler('never-answers');
    }
  });
});
