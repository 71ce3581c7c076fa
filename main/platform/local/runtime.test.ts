/*
 * Starts a local runtime for each case and plays the browser's part against it with a plain
 * WebSocket and HTTP requests. A case usually takes the announced launch address, swaps it for a
 * secret, and says hello with that secret and a page id; window events and received messages then
 * show how the runtime judged the page. The list of started runtimes is shut down after each test.
 * Later groups cover quitting, a second start and the trash, mostly without a page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BULK_MESSAGE_PATH, CLOSE_NOT_MAIN_WINDOW, decodeMainMessage, encodeMessage, SOCKET_PATH, type PageMessage } from '../../../bridge/protocol';
import { makeTempDir, withEnv } from '../../../test/env';
import { createTestRuntime, FIXTURE_PAGE, redeemLaunchUrl, switchUserData, type TestRuntime } from '../../../test/runtime-fixtures';
import type { RuntimeWindow } from '../types';
import { isPageUnreachableError } from '../types';
import type { LocalRuntimeOptions } from './runtime';
import { LOCK_FILE_NAME, requestInstanceLock } from './single-instance';
import { BULK_ANSWER_CHARS } from './page-sender';
import { logged, recordLogs } from '../../../test/recording-logger';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

const started: TestRuntime[] = [];
afterEach(async () => {
  // The real clock comes back first, so that a shutdown does not run on timers nobody advances.
  vi.useRealTimers();
  for (const test of started.splice(0)) await test.runtime.shutdown();
});

/**
 * Gives a runtime with one window that is loading but has no page yet. The listeners are attached
 * before loadFile, so the events list also holds the first did-start-loading.
 */
async function startRuntime(options: LocalRuntimeOptions = {}) {
  const test = createTestRuntime(options);
  started.push(test);
  await test.runtime.app.whenReady();
  const window = test.runtime.createWindow({ width: 800, height: 600 });
  const events: string[] = [];
  for (const name of ['did-start-loading', 'did-finish-load', 'did-fail-load', 'render-process-gone', 'destroyed'] as const) {
    window.webContents.on(name, (...args: unknown[]) => events.push(name === 'render-process-gone' ? `${name} ${(args[0] as { reason: string }).reason}` : name));
  }
  // The load can finish only once a test connects a page and sends "loaded", so it is not awaited
  // here. The empty catch keeps a load that never finishes from failing the run as an unhandled
  // rejection.
  window.loadFile(FIXTURE_PAGE).catch(() => {});
  await vi.waitFor(() => expect(test.announced).toHaveLength(1));
  return { test, window, events };
}

/** Swaps the announced one-time address for the launch secret, as a browser tab would. */
async function redeem(launchUrl: string): Promise<string> {
  const secret = await redeemLaunchUrl(launchUrl);
  if (!secret) throw new Error('The launch address was refused');
  return secret;
}

/** A page as the runtime sees it: a socket that says hello and, when asked, "loaded". */
async function connectPage(test: TestRuntime, secret: string, pageId: string, welcomeWithinMs = 1000) {
  const origin = test.runtime.origin()!;
  const socket = new WebSocket(origin.replace('http', 'ws') + SOCKET_PATH, { headers: { origin } });
  const received: unknown[] = [];
  // Attached before the socket opens, so that the welcome cannot slip past.
  socket.on('message', (data) => received.push(decodeMainMessage(String(data))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const send = (message: PageMessage) => socket.send(encodeMessage(message));
  send({ t: 'hello', secret, pageId, screen: null });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Returning after the welcome means the runtime has accepted the page; a refused page makes this
  // wait fail.
  await vi.waitFor(() => expect(received).toContainEqual(expect.objectContaining({ t: 'welcome' })), { timeout: welcomeWithinMs });
  return { socket, send, received, closed, close: async () => { socket.close(); await closed; } };
}

describe('page lifecycle from the socket', () => {
  it('maps connect, "loaded", a reload and a page that does not come back onto the page signals', async () => {
    const { test, window, events } = await startRuntime();
    const secret = await redeem(test.announced[0]);
    const first = await connectPage(test, secret, 'tab-1');
    first.send({ t: 'loaded' });
    await vi.waitFor(() => expect(events).toEqual(['did-start-loading', 'did-finish-load']));
    expect(window.webContents.isLoading()).toBe(false);
    // The page's address is the one the browser shows, the origin other local servers compare.
    expect(window.webContents.getURL()).toBe(`${test.runtime.origin()}/`);

    // Only the two time-out functions are faked, so that socket traffic still flows while the test
    // decides how much time passes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await first.close();
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events[2]).toBe('did-start-loading');
    expect(window.webContents.isLoadingMainFrame()).toBe(true);
    // The page returns within the 5000 ms it has to reconnect. The further 5000 ms advanced below
    // then give no new event, which shows that the reconnection cancelled the wait.
    vi.advanceTimersByTime(4000);
    const reloaded = await connectPage(test, secret, 'tab-1');
    reloaded.send({ t: 'loaded' });
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events[3]).toBe('did-finish-load');
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(4);

    await reloaded.close();
    // One millisecond short of the limit there is just the new did-start-loading; the next
    // millisecond declares the page gone.
    vi.advanceTimersByTime(4999);
    expect(events).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(events.slice(4)).toEqual(['did-start-loading', 'render-process-gone gone']);
    // Without a browser of its own the runtime tells the user again where to open the page.
    expect(test.announced).toHaveLength(2);
    // Losing the page does not close its window, so a page may still connect later.
    expect(window.isDestroyed()).toBe(false);
  });

  it('keeps a connected page that answers when another socket claims its id, and gives its place away once it does not answer', async () => {
    const { test, window, events } = await startRuntime();
    const secret = await redeem(test.announced[0]);
    const first = await connectPage(test, secret, 'tab-1');
    first.send({ t: 'loaded' });
    await vi.waitFor(() => expect(events).toEqual(['did-start-loading', 'did-finish-load']));

    // A copy of the page (the tab's sessionStorage cloned into another document) knows the id too.
    const origin = test.runtime.origin()!;
    // Opened by hand because connectPage waits for a welcome, which this socket must not get.
    const copy = new WebSocket(origin.replace('http', 'ws') + SOCKET_PATH, { headers: { origin } });
    const copyReceived: unknown[] = [];
    copy.on('message', (data) => copyReceived.push(decodeMainMessage(String(data))));
    const copyClosed = new Promise<number>((resolve) => copy.once('close', (code) => resolve(code)));
    await new Promise((resolve) => copy.once('open', resolve));
    copy.send(encodeMessage({ t: 'hello', secret, pageId: 'tab-1', screen: null }));
    // Sent right behind the hello to show that a refused socket gets no answer to a call either.
    copy.send(encodeMessage({ t: 'invoke', id: 1, channel: 'no-such-channel', args: [] }));
    expect(await copyClosed).toBe(CLOSE_NOT_MAIN_WINDOW);
    expect(copyReceived).toEqual([]);
    // The refusal must leave the first page attached: it still receives events and the window
    // reports no new load.
    window.webContents.send('still-here', 1);
    await vi.waitFor(() => expect(first.received).toContainEqual({ t: 'event', channel: 'still-here', args: [1] }));
    expect(events).toHaveLength(2);

    // A socket whose page no longer reads (a reload whose old socket has not closed) is replaced.
    first.socket.pause();
    // The paused socket cannot answer, so its place is given up only after the runtime has waited
    // for it. The welcome therefore gets 10 seconds here instead of the usual one.
    const second = await connectPage(test, secret, 'tab-1', 10000);
    second.send({ t: 'loaded' });
    // Taking over counts as a reload: a second start and finish, with no render-process-gone
    // between them.
    await vi.waitFor(() => expect(events).toEqual(['did-start-loading', 'did-finish-load', 'did-start-loading', 'did-finish-load']));
    // A paused socket does not notice that it was closed; without this the next wait would never
    // end.
    first.socket.resume();
    await first.closed;
    window.webContents.send('moved', 2);
    await vi.waitFor(() => expect(second.received).toContainEqual({ t: 'event', channel: 'moved', args: [2] }));
    expect(events).toHaveLength(4);
  });
});

describe('a page that answers slowly or not at all', () => {
  it('tells the page how long it may wait for a pong, and answers every ping', async () => {
    const { test } = await startRuntime({ pageStallMs: 1234 });
    const page = await connectPage(test, await redeem(test.announced[0]), 'tab-1');
    // The welcome is the first message, and its stallMs is the value given in the options.
    expect(page.received[0]).toEqual({ t: 'welcome', stallMs: 1234 });
    for (let n = 0; n < 3; n++) page.send({ t: 'ping' });
    await vi.waitFor(() => expect(page.received.filter((message) => (message as { t: string }).t === 'pong')).toHaveLength(3));
  });

  it('drops a page that stopped reading once its backlog passes the limit, and serves it in order when it comes back', async () => {
    // The limit of 1 MiB equals four of the 256 KiB chunks sent below.
    const { test, window } = await startRuntime({ maxPageBacklogBytes: 1024 * 1024 });
    const secret = await redeem(test.announced[0]);
    const frozen = await connectPage(test, secret, 'tab-1');
    frozen.send({ t: 'loaded' });
    await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
    // The page's socket stops reading: what is sent to it piles up in the main process.
    frozen.socket.pause();
    const chunk = 'x'.repeat(256 * 1024);
    let sent = 0;
    let refused: unknown = null;
    // The send itself throws once the page has been dropped, and that error ends the loop. The cap
    // of 2000 stops the test if the limit never works.
    while (sent < 2000) {
      try {
        window.webContents.send('terminal-output', { n: sent, data: chunk });
      } catch (error) {
        refused = error;
        break;
      }
      sent++;
      // Lets the socket hand what it can to the system between sends, as a stream of events would.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(isPageUnreachableError(refused)).toBe(true);
    // Kernel buffers take some megabytes first; the limit stops it well before the 500 MiB offered.
    expect(sent).toBeLessThan(400);
    expect(logged('Dropped a page that stopped reading its messages')).toHaveLength(1);
    // Reading again lets the client see the close, so the frozen socket is finished before the
    // page returns under the same id.
    frozen.socket.resume();
    await frozen.closed;

    const back = await connectPage(test, secret, 'tab-1');
    back.send({ t: 'loaded' });
    await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
    // A burst sent in one go (under the limit) arrives complete and in order.
    const large = 'y'.repeat(16 * 1024);
    // Every tenth message is large: 30 times 16 KiB is 480 KiB, under the 1 MiB limit. Mixing
    // sizes would show up a small message overtaking a large one.
    for (let n = 0; n < 300; n++) window.webContents.send('terminal-output', { n, data: n % 10 === 0 ? large : 'a' });
    const order = () => back.received.filter((message) => (message as { t: string }).t === 'event').map((message) => (message as { args: [{ n: number }] }).args[0].n);
    await vi.waitFor(() => expect(order()).toHaveLength(300));
    expect(order()).toEqual(Array.from({ length: 300 }, (_, n) => n));
    await back.close();
  });
});

describe('large answers', () => {
  it('go to the page as notices in their places, each text fetched once over HTTP, and are dropped with their socket', async () => {
    const { test, window } = await startRuntime({ maxPageBacklogBytes: 4 * 1024 * 1024 });
    // The text alone is as long as the bulk threshold, so each encoded answer is longer than it.
    const body = 'z'.repeat(BULK_ANSWER_CHARS);
    test.runtime.ipc.handle('large-answer', (_event: unknown, n: unknown) => ({ n, body }));
    test.runtime.ipc.handle('small-answer', () => 'small');
    const origin = test.runtime.origin()!;
    const page = await connectPage(test, await redeem(test.announced[0]), 'tab-1');
    page.send({ t: 'loaded' });
    await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
    // The check near the end compares with this count, so drops logged earlier do not matter.
    const dropsBefore = logged('Dropped a page that stopped reading its messages').length;
    // 32 MiB of answers to a page whose socket would hold 4 MiB at most: none of it waits there.
    for (let n = 1; n <= 8; n++) page.send({ t: 'invoke', id: n, channel: 'large-answer', args: [n] });
    // Gives the eight calls time to be answered, so that the event sent next has its place behind
    // their notices.
    await new Promise((resolve) => setTimeout(resolve, 100));
    window.webContents.send('terminal-output', { n: 0 });
    page.send({ t: 'invoke', id: 9, channel: 'small-answer', args: [] });
    type Message = { t: string; id?: number; token?: string; args?: [{ n: number }] };
    // Reduces each message to a short label such as "bulk 3" and leaves out the welcome, so that
    // order can be compared as plain text.
    const kinds = () => (page.received as Message[]).filter((message) => ['answer', 'bulk', 'event'].includes(message.t))
      .map((message) => (message.t === 'event' ? `event ${message.args![0].n}` : `${message.t} ${message.id}`));
    await vi.waitFor(() => expect(kinds()).toHaveLength(10));
    // A notice keeps the place its answer would have had, so the event and the small answer cannot
    // come before it.
    expect(kinds()).toEqual([...Array.from({ length: 8 }, (_, n) => `bulk ${n + 1}`), 'event 0', 'answer 9']);
    const notices = (page.received as Message[]).filter((message) => message.t === 'bulk');
    const fetchText = async (token: string) => {
      const response = await fetch(`${origin}${BULK_MESSAGE_PATH}${token}`);
      return { status: response.status, text: await response.text() };
    };
    // The eighth notice is left unfetched for the check after the page closes.
    for (const notice of notices.slice(0, 7)) {
      const fetched = await fetchText(notice.token!);
      expect(fetched.status).toBe(200);
      // The fetched text is a complete encoded answer with the id of its call, so it is decoded
      // like a message from the socket.
      expect(decodeMainMessage(fetched.text)).toEqual({ t: 'answer', id: notice.id, ok: true, value: { n: notice.id, body } });
      // Good for one fetch.
      expect((await fetchText(notice.token!)).status).toBe(404);
    }
    expect((await fetchText('made-up-token')).status).toBe(404);
    expect(logged('Dropped a page that stopped reading its messages')).toHaveLength(dropsBefore);
    // The last text was never fetched: it goes with its socket.
    await page.close();
    expect((await fetchText(notices[7].token!)).status).toBe(404);
  });
});

describe('quitting', () => {
  it('quits when the last window closes and nobody listens for it, releasing the lock', async () => {
    const userData = makeTempDir('halvane-quit-');
    // The runtime gets a user data folder of its own before it starts, so that the lock file
    // looked for at the end is the one it made.
    const restoreUserData = switchUserData(userData.path);
    try {
      // Hides the outer list of the same name within this test; startRuntime has already put the
      // runtime on that list for cleanup.
      const started = await startRuntime();
      const window: RuntimeWindow = started.window;
      const { app } = started.test.runtime;
      expect(await app.requestSingleInstanceLock()).toBe(true);
      const order: string[] = [];
      app.on('before-quit', () => order.push('before-quit'));
      window.once('closed', () => order.push('closed'));
      window.close();
      await vi.waitFor(() => expect(started.test.exits).toEqual([0]));
      // Here the closing window causes the quit, so closed comes first. When quit is called
      // directly, as in the next test, the windows close after the quit steps.
      expect(order).toEqual(['closed', 'before-quit']);
      expect(window.webContents.isDestroyed()).toBe(true);
      expect(fs.existsSync(userData.join(LOCK_FILE_NAME))).toBe(false);
    } finally {
      restoreUserData();
      userData.remove();
    }
  });

  it('waits for the quit steps (each up to its limit) before it closes the windows and exits', async () => {
    const { test, window } = await startRuntime();
    const order: string[] = [];
    test.runtime.app.addQuitTask({
      id: 'slow-flush',
      run: async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Records whether the window still exists when the step ends, which proves the order from
        // inside the step.
        order.push(`flush done, window open: ${!window.isDestroyed()}`);
      },
    });
    // Its 50 ms run out long before the 300 ms flush ends, so the overrun is shown not to cut the
    // other step short.
    test.runtime.app.addQuitTask({ id: 'stuck', run: () => new Promise(() => {}), timeoutMs: 50 });
    const removed = test.runtime.app.addQuitTask({ id: 'removed', run: () => { order.push('removed ran'); } });
    removed();
    window.once('closed', () => order.push('closed'));
    test.runtime.app.quit();
    // A second call during the quit must not run the steps again or add another exit code.
    test.runtime.app.quit();
    await vi.waitFor(() => expect(test.exits).toEqual([0]));
    expect(order).toEqual(['flush done, window open: true', 'closed']);
    expect(logged('Quit step did not finish').map((record) => record.data)).toEqual([[{ id: 'stuck', outcome: 'timed-out' }]]);
  });

  it('stays running when before-quit is prevented', async () => {
    const { test, window } = await startRuntime();
    test.runtime.app.on('before-quit', (event) => event.preventDefault());
    test.runtime.app.quit();
    // One turn of the event loop gives a quit that was not prevented the chance to show itself
    // before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(false);
    expect(test.runtime.origin()).not.toBeNull();
    expect(test.exits).toEqual([]);
  });
});

describe('a second start', () => {
  // On macOS a second start also counts as activating the application, after the second-instance
  // event.
  it.each([
    ['macOS', 'darwin', ['second-instance /elsewhere', 'activate']],
    ['Linux', 'linux', ['second-instance /elsewhere']],
  ] as const)('on %s reaches the running instance as %j', async (_name, platform, expected) => {
    const userData = makeTempDir('halvane-second-');
    const restoreUserData = switchUserData(userData.path);
    const test = createTestRuntime({ platform });
    started.push(test);
    try {
      const seen: string[] = [];
      test.runtime.app.on('second-instance', (_event, _argv, folder) => seen.push(`second-instance ${folder}`));
      test.runtime.app.on('activate', () => seen.push('activate'));
      expect(await test.runtime.app.requestSingleInstanceLock()).toBe(true);
      // Plays the second process by asking for the lock on the same folder. It must come after the
      // runtime holds the lock; the request is then refused and its working directory reaches the
      // holder.
      const later = await requestInstanceLock(userData.path, { argv: ['halvane'], workingDirectory: '/elsewhere' }, () => {});
      expect(later.held).toBe(false);
      await vi.waitFor(() => expect(seen).toEqual(expected));
    } finally {
      // Shut down here and not left to the general cleanup, because the folder with the lock is
      // removed right after.
      await test.runtime.shutdown();
      restoreUserData();
      userData.remove();
    }
  });
});

describe('moving to the trash', () => {
  it('moves exactly the named folder, even when its name looks like a pattern', async () => {
    const root = makeTempDir('halvane-trash-');
    try {
      // Read as a pattern, "[ab]" would match the folder "a", so that folder is the one a wrong
      // match would take.
      fs.mkdirSync(root.join('work', 'a'), { recursive: true });
      root.write(path.join('work', '[ab]', 'note.txt'), 'x');
      const { runtime } = createTestRuntime();
      // Linux keeps the trash under XDG_DATA_HOME, so the moved folder ends up inside the
      // temporary root and not in the user's own trash.
      await withEnv({ XDG_DATA_HOME: root.join('data') }, () => runtime.trashItem(root.join('work', '[ab]')));
      expect(fs.readdirSync(root.join('work'))).toEqual(['a']);
    } finally {
      root.remove();
    }
  });
});
