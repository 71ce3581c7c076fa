/*
 * Drives a real Chromium, and at the end plain Node sockets, against a test runtime and checks
 * both ends of what crosses between the page and the main process. One browser context, runtime,
 * window and connected main page are set up once and shared, so handlers, events and the page's
 * list of received events carry over from test to test. Requests go in through `window.halvane`,
 * reach handlers on `runtime.ipc` and come back as answers, while events go out through
 * `webContents.send`. Tests that need a free window, another document or their own way of opening
 * links start a second runtime and shut it down themselves. The last suite leaves the browser
 * aside and sets the headers and first messages by hand, to see who is turned away before a
 * handler runs.
 */
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { build } from 'vite';
import {
  CLOSE_NO_SECRET, CLOSE_PROTOCOL_ERROR, LAUNCH_SECRET_STORAGE_KEY, decodeMainMessage, encodeMessage, SOCKET_PATH,
} from '../../../bridge/protocol';
import { launchChromium } from '../../../test/chromium';
import { makeTempDir, withEnv } from '../../../test/env';
import { logged, recordLogs } from '../../../test/recording-logger';
import { saveScreenshot } from '../../../test/screenshots';
import { createTestRuntime, FIXTURE_PAGE, redeemLaunchUrl, type TestRuntime } from '../../../test/runtime-fixtures';
import type { RuntimeWindow } from '../types';
import { APP_ROOT, getAppVersion } from '../app-info';

// Refused requests and sockets are logged on purpose here: the lines are recorded, not printed.
recordLogs();

let browser: Browser;
let test: TestRuntime;
let appWindow: RuntimeWindow;
let context: BrowserContext;
let mainPage: Page;
/**
 * Calls that reached the shared runtime's `echo` handler, in order. The refusal tests read it to
 * show that nothing got through, so `echo` must stay registered for the whole run; otherwise those
 * checks would pass for the wrong reason.
 */
const handlerCalls: { channel: string; args: unknown[] }[] = [];

/**
 * Opens the newest announced address, so an address must have been announced before the call; with
 * an empty list `goto` would get undefined.
 */
async function openAnnounced(target: BrowserContext): Promise<Page> {
  const page = await target.newPage();
  await page.goto(test.announced.at(-1)!);
  return page;
}

beforeAll(async () => {
  browser = await launchChromium();
  test = createTestRuntime();
  const { runtime } = test;
  await runtime.app.whenReady();
  runtime.ipc.handle('get-app-info', () => ({ success: true, data: { version: '9.9.9' } }));
  runtime.ipc.handle('echo', (_event, ...args) => {
    handlerCalls.push({ channel: 'echo', args });
    return { success: true, data: args };
  });
  appWindow = runtime.createWindow({ width: 800, height: 600, show: false });
  // The promise is held, not awaited: the page it needs is opened only after the address has been
  // announced, a few lines down. Awaiting it here would put the wait before the step that lets it
  // finish.
  const loaded = appWindow.loadFile(FIXTURE_PAGE);
  await vi.waitFor(() => expect(test.announced).toHaveLength(1));
  context = await browser.newContext();
  mainPage = await openAnnounced(context);
  await loaded;
  await mainPage.locator('#state', { hasText: 'connected' }).waitFor();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: either variable may then still be
  // unset, and the first error should be the one reported.
  await browser?.close();
  await test?.runtime.shutdown();
});

describe('the page through the local runtime', () => {
  it('answers a request channel and delivers events to the page', async () => {
    const answer = await mainPage.evaluate(() => window.halvane.getAppInfo());
    expect(answer).toEqual({ success: true, data: { version: '9.9.9' } });
    // A channel without a handler resolves to a failure value instead of rejecting, so the page
    // can read `success` in both cases.
    const missing = await mainPage.evaluate(() => window.halvane.invoke('no-such-channel'));
    expect(missing).toEqual({ success: false, error: "No handler registered for 'no-such-channel'" });

    appWindow.webContents.send('ping', { n: 1 });
    // An event has no answer to wait for, hence the poll. The exact list holds only because this
    // is the first event sent to this document.
    await expect.poll(() => mainPage.evaluate(() => (window as any).__received)).toEqual([{ channel: 'ping', args: [{ n: 1 }] }]);
  });

  it('returns undefined, NaN, -Infinity and nested records exactly as the page sent them', async () => {
    // Emptied so that the count of 1 further down covers this test's call alone.
    handlerCalls.length = 0;
    const checks = await mainPage.evaluate(async () => {
      const record = { list: [undefined, -0, NaN, Infinity], inner: { when: new Date(0), gone: undefined } };
      const result = await window.halvane.invoke('echo', undefined, NaN, -Infinity, record);
      if (!result.success) return { error: result.error };
      const [a, b, c, d] = result.data as [unknown, number, number, any];
      // The comparison runs inside the page, so only booleans and a count travel back and
      // Playwright's own value transfer has no part in the result. `0 in d.list` tells a stored
      // undefined from a hole, since reading either gives undefined, and `Object.is` is needed
      // because `-0 === 0` is true.
      return {
        length: (result.data as unknown[]).length,
        firstUndefined: a === undefined,
        nan: Number.isNaN(b),
        minusInfinity: c === -Infinity,
        listUndefined: d.list.length === 4 && d.list[0] === undefined && 0 in d.list,
        minusZero: Object.is(d.list[1], -0),
        nestedNaN: Number.isNaN(d.list[2]),
        infinity: d.list[3] === Infinity,
        date: d.inner.when instanceof Date && d.inner.when.getTime() === 0,
        keptUndefinedKey: 'gone' in d.inner && d.inner.gone === undefined,
      };
    });
    expect(checks).toEqual({
      length: 4, firstUndefined: true, nan: true, minusInfinity: true, listUndefined: true, minusZero: true,
      nestedNaN: true, infinity: true, date: true, keptUndefinedKey: true,
    });
    // The page saw only the round trip, where a loss on the way in could be made up for on the way
    // out. These lines look at what the handler itself was given; a length of 4 shows that the
    // leading undefined was not dropped.
    expect(handlerCalls).toHaveLength(1);
    const [args] = handlerCalls.map((call) => call.args);
    expect(args).toHaveLength(4);
    expect(args[0]).toBeUndefined();
    expect(Object.is(args[2], -Infinity)).toBe(true);
    expect(Object.is((args[3] as any).list[1], -0)).toBe(true);
  });

  it('offers one frozen object: a call per request channel, a sender per one-way message, a subscription per event', async () => {
    const calls: unknown[][] = [];
    test.runtime.ipc.handle('kestrix-run-agent', (event, ...args) => {
      // Puts the sender check first in the record, so the `true` at the head of the expected lists
      // means the call came from this window's page.
      calls.push([event.sender === appWindow.webContents, ...args]);
      return { success: true, data: { runId: 'kestrix-1' } };
    });
    const messages: unknown[][] = [];
    const stop = test.runtime.ipc.on('workspace-notifications-enabled', (event, ...args) => {
      messages.push([event.sender === appWindow.webContents, ...args]);
    });
    try {
      const result = await mainPage.evaluate(async () => {
        const bridge = window.halvane;
        const seen: unknown[] = [];
        const off = bridge.onAgentsUpdated((payload: unknown) => seen.push(payload));
        // A function cannot be returned from `evaluate`, so the unsubscribe step is parked on the
        // page's window for a later `evaluate` to call.
        (window as any).__stopAgents = () => {
          off();
          return seen;
        };
        (window as any).__seenAgents = seen;
        bridge.sendWorkspaceNotificationsEnabled({ enabled: true });
        try {
          (window as any).halvane = {};
        } catch {
          // strict-mode code gets an error instead
        }
        // Non-strict code ignores a write to a read-only property without an error, so comparing
        // the object afterwards gives the answer in either mode.
        const replaced = window.halvane !== bridge;
        return { frozen: Object.isFrozen(bridge), replaced, answer: await bridge.kestrixRunAgent({ agentId: 'a' }, undefined) };
      });
      expect(result).toEqual({ frozen: true, replaced: false, answer: { success: true, data: { runId: 'kestrix-1' } } });
      // The trailing undefined is part of the expectation: an argument passed explicitly counts,
      // even when it has no value.
      expect(calls).toEqual([[true, { agentId: 'a' }, undefined]]);
      // A one-way message gives the page nothing to await, so its arrival is waited for on this
      // side.
      await vi.waitFor(() => expect(messages).toEqual([[true, { enabled: true }]]));

      appWindow.webContents.send('agents-updated', { n: 1 });
      // The first event must have landed before the page unsubscribes, or the unsubscribe could
      // overtake it and leave the list empty.
      await expect.poll(() => mainPage.evaluate(() => (window as any).__seenAgents.length)).toBe(1);
      expect(await mainPage.evaluate(() => (window as any).__stopAgents())).toEqual([{ n: 1 }]);
      // Both events travel over the same socket, which keeps their order. Once the `ping` is
      // there, the `n: 2` event has had its turn, so its absence is a result and not a matter of
      // waiting too briefly.
      appWindow.webContents.send('agents-updated', { n: 2 });
      appWindow.webContents.send('ping', { n: 'after' });
      // The later event to the same page arrives, the unsubscribed one did not.
      await expect.poll(() => mainPage.evaluate(() => (window as any).__received.at(-1))).toEqual({ channel: 'ping', args: [{ n: 'after' }] });
      expect(await mainPage.evaluate(() => (window as any).__seenAgents)).toEqual([{ n: 1 }]);
    } finally {
      // The runtime is shared with the tests that follow, so the handler and the listener are
      // taken off even when an expectation failed.
      test.runtime.ipc.removeHandler('kestrix-run-agent');
      stop();
    }
  });

  it('keeps the launch secret from every other loopback server, and reconnects after a reload', async () => {
    // Keeps the address and headers of the requests the other server gets, so the secret can be
    // looked for in both, a Referer included.
    const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
    const other = http.createServer((request, response) => {
      seen.push({ url: request.url ?? '', headers: request.headers });
      if (request.url === '/image.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        return response.end();
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(request.url === '/frame' ? '<p>frame</p>' : '<img src="/image.png"><iframe src="/frame"></iframe>');
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    const otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    try {
      const secret = await mainPage.evaluate((key) => sessionStorage.getItem(key), LAUNCH_SECRET_STORAGE_KEY);
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // A tab of the same browser profile visits the other server: a document, an image and a frame.
      const visitor = await context.newPage();
      try {
        await visitor.goto(otherOrigin + '/');
        // (The browser may ask for an icon as well; that request is checked like the rest.)
        const asked = () => seen.map((request) => request.url).filter((url) => url !== '/favicon.ico').sort();
        await vi.waitFor(() => expect(asked()).toEqual(['/', '/frame', '/image.png']), { timeout: 10000 });
        // Session storage belongs to one origin, and the port is part of the origin, so a server
        // on the same address but another port reads nothing.
        expect(await visitor.evaluate((key) => sessionStorage.getItem(key), LAUNCH_SECRET_STORAGE_KEY)).toBeNull();
        expect(JSON.stringify(seen)).not.toContain(secret);
        expect(seen.every((request) => request.headers.cookie === undefined)).toBe(true);
        expect(await context.cookies()).toEqual([]);
      } finally {
        await visitor.close();
      }

      // Session storage outlives a reload, so the page can present the secret again without a new
      // launch address. The document is new, though, and its list of received events starts over.
      await mainPage.reload();
      await mainPage.locator('#state', { hasText: 'connected' }).waitFor();
      expect(await mainPage.evaluate(() => window.halvane.getAppInfo())).toEqual({ success: true, data: { version: '9.9.9' } });
    } finally {
      other.close();
    }
  });

  it('does not take a second page as the main window while the main page is connected', async () => {
    const second = await context.newPage();
    // Opened at the bare origin, not at a launch address, in a tab with its own session storage.
    await second.goto(test.runtime.origin() + '/');
    await second.locator('#state', { hasText: 'refused' }).waitFor();
    const answer = await second.evaluate(() => window.halvane.invoke('echo', 'from the second page'));
    expect(answer.success).toBe(false);
    // Looks for this call's own argument, so earlier entries in the shared list do not matter.
    expect(handlerCalls.some((call) => call.args[0] === 'from the second page')).toBe(false);

    // Counted from the present length, because the main page's list may already hold events from
    // earlier tests.
    const before = await mainPage.evaluate(() => (window as any).__received.length);
    appWindow.webContents.send('ping', { n: 2 });
    await expect.poll(() => mainPage.evaluate(() => (window as any).__received.length)).toBe(before + 1);
    expect(await second.evaluate(() => (window as any).__received)).toEqual([]);
    expect(test.runtime.getAllWindows()).toEqual([appWindow]);
    await second.close();
  });

  it('gives a copy of the page in a window it opened no working bridge, though the copy holds the secret', async () => {
    // The wait for the new page starts together with the call that opens it, so the event cannot
    // be missed. `void` keeps the opened window object from becoming the result that `evaluate`
    // has to carry back.
    const [copy] = await Promise.all([context.waitForEvent('page'), mainPage.evaluate(() => void window.open(location.href))]);
    try {
      await copy.locator('#state', { hasText: 'refused' }).waitFor();
      // The browser cloned the tab's sessionStorage into the new window: launch secret and page id.
      expect(await copy.evaluate((key) => sessionStorage.getItem(key), LAUNCH_SECRET_STORAGE_KEY))
        .toBe(await mainPage.evaluate((key) => sessionStorage.getItem(key), LAUNCH_SECRET_STORAGE_KEY));
      expect(await copy.evaluate(() => window.halvane.pageId)).toBe(await mainPage.evaluate(() => window.halvane.pageId));
      const answer = await copy.evaluate(() => window.halvane.invoke('echo', 'from the copy'));
      expect(answer.success).toBe(false);
      expect(handlerCalls.some((call) => call.args[0] === 'from the copy')).toBe(false);
      // The socket code logs this line when it asks the connected page and turns the newcomer
      // away. An empty list means the copy was refused without going through that check.
      expect(logged('Refused a second page claiming the connected page\'s id')).toEqual([]);
      expect(await mainPage.evaluate(() => window.halvane.getConnectionState())).toBe('connected');
      expect(await mainPage.evaluate(() => window.halvane.getAppInfo())).toEqual({ success: true, data: { version: '9.9.9' } });
    } finally {
      await copy.close();
    }
  });

  it('shows the built page document with the version read over the request channel', async () => {
    const outDir = makeTempDir('halvane-page-');
    const opened: unknown[] = [];
    const UNOPENABLE = 'https://unopenable.example/';
    // Records the address, then reports the outcome: null when it was opened, a text with the
    // reason when it was not. The test uses both outcomes below.
    const other = createTestRuntime({ openExternal: async (address) => (opened.push(address), address === UNOPENABLE ? 'No program to open addresses was found (xdg-open)' : null) });
    try {
      // Builds the real renderer into a temporary folder. Vite does not empty an output folder
      // outside its project root unless told to, hence `emptyOutDir`.
      await build({ configFile: path.join(APP_ROOT, 'renderer', 'vite.config.ts'), logLevel: 'silent', build: { outDir: outDir.path, emptyOutDir: true } });
      await other.runtime.app.whenReady();
      other.runtime.ipc.handle('get-app-info', () => ({ success: true, data: { name: 'Halvane', version: getAppVersion() } }));
      const pageWindow = other.runtime.createWindow({ width: 800, height: 600 });
      const loaded = pageWindow.loadFile(outDir.join('index.html'));
      await expect.poll(() => other.announced.length).toBe(1);
      const pageContext = await browser.newContext();
      const errors: string[] = [];
      const page = await pageContext.newPage();
      // Both listeners are attached before the navigation, so errors and failed requests from the
      // very first load are collected too.
      page.on('console', (entry) => {
        if (entry.type() === 'error') errors.push(entry.text());
      });
      page.on('response', (response) => {
        if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
      });
      await page.goto(other.announced[0]);
      await loaded;
      await page.locator('.app[data-connection="connected"]').waitFor();
      await expect.poll(() => page.getByTestId('version').textContent()).toBe(`Version ${getAppVersion()}`);
      // Reads the finished document in one go. The policy is compared as a whole string, so any
      // change to it must be repeated here; its `script-src 'self'` also explains the demand for
      // zero inline scripts, as the browser would refuse to run them.
      expect(await page.evaluate(() => ({
        title: document.title,
        language: document.documentElement.lang,
        charset: document.characterSet,
        viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        root: document.querySelectorAll('#root').length,
        moduleScripts: document.querySelectorAll('script[type="module"]').length,
        sharedChunkPreloaded: document.querySelectorAll('link[rel="modulepreload"]').length > 0,
        inlineScripts: [...document.scripts].filter((script) => !script.src).length,
        styleSheets: document.querySelectorAll('link[rel="stylesheet"]').length,
      }))).toEqual({
        title: 'Halvane',
        language: 'en',
        charset: 'UTF-8',
        viewport: 'width=device-width, initial-scale=1.0',
        policy: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; "
          + "media-src 'self' https:; connect-src 'self' https:; frame-src https: http://localhost:* http://127.0.0.1:*;",
        root: 1,
        moduleScripts: 1,
        sharedChunkPreloaded: true,
        inlineScripts: 0,
        styleSheets: 1,
      });
      // Has to come before the injection below, where the refused inline handler makes the browser
      // write a console error of its own.
      expect(errors).toEqual([]);

      // Markup that reached the page runs no script: the policy refuses inline handlers.
      const injected = await page.evaluate(() => new Promise((resolve) => {
        const holder = document.createElement('div');
        holder.innerHTML = '<img src="missing.png" onerror="window.__injected = true">';
        // The inline handler came first, so it has had its turn once this listener runs.
        holder.querySelector('img')!.addEventListener('error', () => resolve((window as any).__injected ?? 'not run'));
        document.body.append(holder);
      }));
      expect(injected).toBe('not run');

      // Links open in the user's browser through the runtime; the page stays where it is.
      const pageUrl = page.url();
      // The link is added by hand and has no click handler of its own, so it stands for a link
      // that arrives in the page as plain markup.
      await page.evaluate(() => {
        const link = document.createElement('a');
        link.href = 'https://example.com/docs';
        link.textContent = 'docs';
        link.id = 'outside-link';
        document.body.append(link);
      });
      await page.locator('#outside-link').click();
      // A middle click would normally open a new tab. Two entries in `opened` and still one page
      // in the context show that both kinds of click were taken over.
      await page.locator('#outside-link').click({ button: 'middle' });
      await expect.poll(() => opened).toEqual(['https://example.com/docs', 'https://example.com/docs']);
      expect(page.url()).toBe(pageUrl);
      expect(pageContext.pages()).toHaveLength(1);
      // A locator is looked up anew at each use, so the same one finds nothing here and the toast
      // of the failed link later.
      const toast = page.getByTestId('toast').filter({ hasText: 'Open in your browser' });
      expect(await toast.count()).toBe(0);

      // An address the computer cannot open is not dropped in silence: the page says why.
      await page.evaluate((address) => {
        const link = document.createElement('a');
        link.href = address;
        link.textContent = 'nowhere';
        link.id = 'unopenable-link';
        document.body.append(link);
      }, UNOPENABLE);
      await page.locator('#unopenable-link').click();
      // The message joins the address with the reason that `openExternal` returned, so the text
      // given at the top of the test must come through unchanged.
      await expect.poll(() => toast.locator('.toast-message').textContent()).toBe(`${UNOPENABLE} could not be opened: No program to open addresses was found (xdg-open)`);
      expect(await toast.locator('.toast-title').textContent()).toBe('Open in your browser');
      await saveScreenshot(page, 'link-not-opened');
      expect(page.url()).toBe(pageUrl);
      await pageContext.close();
    } finally {
      await other.runtime.shutdown();
      outDir.remove();
    }
  });
});

describe('runtime services shown by the page', () => {
  it.runIf(process.platform === 'linux')('draws a folder chooser in the page when the computer has no dialog program', async () => {
    const root = makeTempDir();
    fs.mkdirSync(root.join('alpha'));
    fs.mkdirSync(root.join('beta'));
    try {
      // Without these two variables a program has no display to draw a dialog on, which is the
      // case this test needs whatever desktop it runs on.
      await withEnv({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, async () => {
        // Not awaited yet: the promise settles only when the dialog is answered, and the clicks
        // that answer it come next.
        const choice = test.runtime.dialogs.chooseFolder({ title: 'Pick a project', defaultPath: root.path });
        const dialog = mainPage.getByRole('dialog', { name: 'Pick a project' });
        // One click selects the folder (the chooser stays where it is); Choose takes it.
        await dialog.getByRole('option', { name: 'alpha' }).click();
        expect(await dialog.getByRole('textbox', { name: 'Folder path' }).inputValue()).toBe(root.path);
        await dialog.getByRole('button', { name: 'Choose “alpha”' }).click();
        expect(await choice).toBe(root.join('alpha'));
        expect(await dialog.count()).toBe(0);

        const cancelled = test.runtime.dialogs.chooseFolder({ title: 'Pick again', defaultPath: root.path });
        await mainPage.getByRole('dialog', { name: 'Pick again' }).getByRole('button', { name: 'Cancel' }).click();
        // Cancelling resolves to null instead of rejecting, so callers must tell "no folder" from
        // a path.
        expect(await cancelled).toBeNull();
      });
    } finally {
      root.remove();
    }
  });

  it('shows a notification through the page and reports back; refused permission is a failure', async () => {
    // Makes a new notification per call and settles on whichever report comes first. The listeners
    // are on before `show()`, so an early report is not lost.
    const shown = () => new Promise<string>((resolve) => {
      const notification = test.runtime.notifications.create({ title: 'Agent finished', body: 'Done' });
      notification.on('show', () => resolve('show'));
      notification.on('failed', (error) => resolve(`failed: ${error}`));
      notification.show();
    });
    // Permission is granted per origin, so it has to name the runtime's own. Clearing it further
    // down applies to the whole shared context.
    await context.grantPermissions(['notifications'], { origin: test.runtime.origin()! });
    expect(await shown()).toBe('show');
    await context.clearPermissions();
    expect(await shown()).toMatch(/^failed: Notifications are not allowed/);
  });

  it('serves a development server under its own origin, keeping the launch secret from it', async () => {
    const seenCookies: (string | undefined)[] = [];
    const devServer = http.createServer((request, response) => {
      seenCookies.push(request.headers.cookie);
      if (request.url === '/dev.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        // Notes the type of `invoke` at the moment the development server's script runs. The value
        // `function` therefore shows the bridge was in place before that script, not merely some
        // time later.
        response.end('window.__dev = typeof window.halvane.invoke;');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><html><head><script type="module" src="/dev.js"></script></head><body>dev</body></html>');
    });
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', () => resolve()));
    const devUrl = `http://127.0.0.1:${(devServer.address() as { port: number }).port}/`;
    const other = createTestRuntime();
    try {
      await other.runtime.app.whenReady();
      const devWindow = other.runtime.createWindow({ width: 800, height: 600 });
      const failures: string[] = [];
      // Attached before the load that is meant to fail. The failure must show up twice, as this
      // event and as the rejected promise.
      devWindow.webContents.on('did-fail-load', (_code, description) => failures.push(description));
      await expect(devWindow.loadURL('http://127.0.0.1:9/')).rejects.toThrow('ERR_CONNECTION_REFUSED');
      expect(failures).toEqual(['ERR_CONNECTION_REFUSED']);

      const loaded = devWindow.loadURL(devUrl);
      await vi.waitFor(() => expect(other.announced).toHaveLength(1));
      const devContext = await browser.newContext();
      const page = await devContext.newPage();
      await page.goto(other.announced[0]);
      await loaded;
      // The browser stays on the runtime's origin although the document and its script come from
      // the development server.
      expect(new URL(page.url()).origin).toBe(other.runtime.origin());
      expect(await page.evaluate(() => (window as unknown as { __dev: string }).__dev)).toBe('function');
      expect(await page.evaluate(() => window.halvane.getConnectionState())).toBe('connected');
      // `every` is true for an empty list, so the check for cookies means something only once
      // requests have been seen; the document and its script make at least two.
      expect(seenCookies.length).toBeGreaterThan(1);
      expect(seenCookies.every((cookie) => cookie === undefined)).toBe(true);
      // A request the browser would never make (an unreadable Referer) is passed on, not fatal.
      const host = new URL(other.runtime.origin()!).host;
      const odd = await httpGet(Number(host.split(':')[1]), '/dev.js', { host, referer: 'not an address' });
      expect(odd.status).toBe(200);
      await devContext.close();
    } finally {
      await other.runtime.shutdown();
      devServer.close();
    }
  });
});

/**
 * Sends a GET with exactly the given headers: `setHost: false` stops Node from adding a Host, so
 * the caller must supply one. An error status such as 403 still resolves, and only a failed
 * request rejects.
 */
function httpGet(port: number, pathname: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: pathname, headers, setHost: false }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (text) => (body += text));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
  });
}

/**
 * Tries the socket handshake and never rejects: it gives the open socket, the HTTP status when the
 * server refuses the upgrade, or -1 for another error. The first outcome counts, as later calls to
 * `resolve` do nothing.
 */
function openSocket(port: number, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`, { headers, setHost: false } as never);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

describe('who may reach the runtime', () => {
  let port: number;
  let good: Record<string, string>;
  let secret: string;

  beforeAll(async () => {
    port = Number(new URL(test.runtime.origin()!).port);
    const launch = test.runtime.createLaunchUrl();
    secret = (await redeemLaunchUrl(launch))!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // A launch address works once: the first redemption gave the secret, the second gets null.
    expect(await redeemLaunchUrl(launch)).toBeNull();
    // Headers that are let through. The refusal cases change or drop one of them at a time, so a
    // refusal can be put down to that header.
    good = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
  });

  // Functions instead of finished headers, because the table is built while the tests are
  // collected, before `beforeAll` has set `port` and `good`. A `localhost` Host is refused as
  // well, though the name leads to the same machine.
  const cases: [string, (headers: Record<string, string>) => Record<string, string>][] = [
    ['a foreign Host', (headers) => ({ ...headers, host: `evil.example:${port}` })],
    ['a loopback Host on another name', (headers) => ({ ...headers, host: `localhost:${port}` })],
    ['a foreign Origin', (headers) => ({ ...headers, origin: 'http://evil.example' })],
  ];

  it.each(cases)('refuses a page request with %s', async (_name, change) => {
    const refused = await httpGet(port, '/', change(good));
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain('page.js');
    // The same request with unchanged headers goes through, which shows that the changed header
    // alone caused the 403.
    const allowed = await httpGet(port, '/', good);
    expect(allowed.status).toBe(200);
    expect(allowed.body).toContain('page.js');
  });

  // The missing Origin is tried on sockets only: browsers send one with a WebSocket handshake but
  // usually none when they simply open a page.
  it.each([...cases, ['no Origin', ({ origin: _origin, ...rest }: Record<string, string>) => rest] as (typeof cases)[number]])(
    'refuses a socket with %s before any handler runs',
    async (_name, change) => {
      const before = handlerCalls.length;
      const refused = await openSocket(port, change(good));
      expect(refused).toBe(403);
      expect(handlerCalls.length).toBe(before);
    },
  );

  // The first messages are built by functions for the same reason as the headers: `secret` is not
  // known until `beforeAll` has run.
  it.each([
    ['no launch secret', (_secret: string) => [{ t: 'hello', secret: '', pageId: 'intruder', screen: null }], CLOSE_NO_SECRET],
    ['a wrong launch secret', (_secret: string) => [{ t: 'hello', secret: '0'.repeat(64), pageId: 'intruder', screen: null }], CLOSE_NO_SECRET],
    ['a request before the hello', (right: string) => [
      { t: 'invoke', id: 1, channel: 'echo', args: ['early'] }, { t: 'hello', secret: right, pageId: 'intruder', screen: null },
    ], CLOSE_PROTOCOL_ERROR],
  ] as const)('closes a socket whose first message presents %s, before any handler runs', async (_name, messages, code) => {
    const before = handlerCalls.length;
    const ws = (await openSocket(port, good)) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    // Listens before anything is sent, so a quick close is not missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (closeCode) => resolve(closeCode)));
    for (const message of messages(secret)) ws.send(encodeMessage(message as never));
    // One more request follows the refused opening, without waiting for the close, and must not
    // reach a handler either.
    ws.send(encodeMessage({ t: 'invoke', id: 2, channel: 'echo', args: ['after'] }));
    expect(await closed).toBe(code);
    expect(handlerCalls.length).toBe(before);
    // Only the two cases about the secret log this line; for the request before the hello the
    // lower bound is 0.
    expect(logged('Refused a page socket: missing or wrong launch secret').length).toBeGreaterThanOrEqual(code === CLOSE_NO_SECRET ? 1 : 0);
  });

  // Needs a runtime of its own: the shared window is held by the main page, so a hello with
  // another page id would be refused there.
  it('lets a socket that presents the secret first, with its own Host and Origin, reach a handler', async () => {
    const fresh = createTestRuntime();
    await fresh.runtime.app.whenReady();
    const seen: unknown[][] = [];
    fresh.runtime.ipc.handle('echo', (_event, ...args) => {
      seen.push(args);
      return { success: true, data: args };
    });
    const freshWindow = fresh.runtime.createWindow({ width: 800, height: 600 });
    // No browser opens this page, so the load may end in a rejection; catching it keeps that from
    // surfacing as an unhandled error.
    freshWindow.loadFile(FIXTURE_PAGE).catch(() => {});
    await vi.waitFor(() => expect(fresh.announced).toHaveLength(1));
    const freshPort = Number(new URL(fresh.runtime.origin()!).port);
    // Redeeming the announced address directly yields the secret a browser page would otherwise
    // have received.
    const freshSecret = await redeemLaunchUrl(fresh.announced[0]);
    const headers = { host: `127.0.0.1:${freshPort}`, origin: `http://127.0.0.1:${freshPort}` };
    const ws = (await openSocket(freshPort, headers)) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(decodeMainMessage(String(data))));
    ws.send(encodeMessage({ t: 'hello', secret: freshSecret!, pageId: 'a-node-client', screen: null }));
    // Sent without waiting for the welcome. With no other page holding the window, the hello is
    // settled before the next message is read, so the request is dispatched normally and the
    // replies come as welcome, then answer 7.
    ws.send(encodeMessage({ t: 'invoke', id: 7, channel: 'echo', args: [undefined, 'x'] }));
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toEqual([{ t: 'welcome', stallMs: 10000 }, { t: 'answer', id: 7, ok: true, value: { success: true, data: [undefined, 'x'] } }]);
    expect(seen).toEqual([[undefined, 'x']]);
    ws.close();
    await fresh.runtime.shutdown();
  });
});
