/*
 * Runs guardOpenedWindows against a real headless Chromium and a local web server. The setup
 * starts both, attaches to the browser's one page, starts the guard and then loads a page that
 * frames the site. A message to that frame makes it open five windows; the guard's reports collect
 * in closed, while the server notes in requested what was actually fetched. Both tests share this
 * one browser, and the second looks at the page after the first has had its windows closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumExecutable } from '../../../test/chromium';
import { makeTempDir, type TempDir } from '../../../test/env';
import { browserArguments, browserEnvironment } from './browser';
import { createCdpConnection, type CdpConnection } from './cdp';
import { endCrashHandlers } from './crash-handlers';
import { guardOpenedWindows } from './opened-windows';
import { recordLogs } from '../../../test/recording-logger';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

let folder: TempDir;
let site: http.Server;
let origin: string;
let browser: ChildProcess;
let cdp: CdpConnection;
let pageTargetId: string;
let pageSession: string;
let stopGuard: () => void;
/**
 * Serves twice: the setup waits for '/site' to show up here, and the first test checks that no
 * '/opened' address did.
 */
const requested: string[] = [];
const closed: (string | null)[] = [];

/** A page that frames a site; the site opens windows in every way a page can, once asked to. */
const PAGES: Record<string, string> = {
  '/': '<iframe sandbox="allow-scripts allow-same-origin allow-popups" src="/site"></iframe>',
  '/site': `<a id="link" href="/opened?by=link" target="_blank">link</a><script>
    addEventListener('message', () => {
      window.open('/opened?by=script');
      window.open('/opened?by=noopener#part', '_blank', 'noopener');
      document.getElementById('link').click();
      window.open('');
      window.open('mailto:someone@example.com?subject=hi');
    });</script>`,
};

/**
 * The browser may list other kinds of target too, so the list is narrowed to pages before it is
 * counted or compared.
 */
const pageTargets = async () => ((await cdp.send('Target.getTargets')).targetInfos as { type: string; targetId: string }[])
  .filter((info) => info.type === 'page').map((info) => info.targetId);

beforeAll(async () => {
  folder = makeTempDir('halvane-opened-');
  site = http.createServer((request, response) => {
    requested.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html>${PAGES[new URL(request.url ?? '/', 'http://x').pathname] ?? '<p>opened</p>'}`);
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // No popup blocker: the site's script opens windows without a click, as it could with one.
  const args = [...browserArguments({ profileDir: folder.join('profile'), headless: true, bounds: { x: 0, y: 0, width: 800, height: 600 } }), '--disable-popup-blocking'];
  // The two extra pipes become file descriptors 3 and 4 of the browser: commands are written to
  // the first and answers read from the second.
  browser = spawn(chromiumExecutable(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: browserEnvironment({ ...process.env, XDG_CONFIG_HOME: folder.join('config'), XDG_CACHE_HOME: folder.join('cache') }, folder.join('crash')),
  });
  cdp = createCdpConnection(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  // The browser needs a moment to open its first page. Exactly one page must be there, since its
  // id is then taken as the window's own.
  await vi.waitFor(async () => expect(await pageTargets()).toHaveLength(1), { timeout: 20000, interval: 100 });
  [pageTargetId] = await pageTargets();
  ({ sessionId: pageSession } = await cdp.send('Target.attachToTarget', { targetId: pageTargetId, flatten: true }));
  await cdp.send('Page.enable', {}, pageSession);
  // The guard gets the session attached above so that it can tell it from the second one its own
  // watch opens on the same page, and detach just that one. It starts before the navigation, so it
  // is in place before the site's script runs.
  stopGuard = await guardOpenedWindows({ cdp, pageTargetId, pageSessionId: pageSession, onClosed: (address) => closed.push(address), warn: () => {} });
  await cdp.send('Page.navigate', { url: `${origin}/` }, pageSession);
  await vi.waitFor(() => expect(requested).toContain('/site'), { timeout: 10000 });
}, 40000);

afterAll(async () => {
  stopGuard?.();
  // Closed the way the application closes it, so that nothing of it still writes in its folders.
  if (browser && browser.exitCode === null && browser.signalCode === null) {
    // The listener is added before the close command goes out, so the exit cannot be missed.
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    await cdp.send('Browser.close').catch(() => browser.kill('SIGKILL'));
    await exited;
  }
  endCrashHandlers(folder.join('crash'));
  await new Promise((resolve) => site?.close(resolve));
  folder?.remove();
});

describe('windows opened by the page or a site in it', () => {
  it('are closed before they load anything, each reported with the address it was opened for', async () => {
    // The site (of the page's own origin here) listens once its document has loaded.
    const siteLoaded = async () => (await cdp.send('Runtime.evaluate', {
      expression: 'frames[0]?.document.readyState === "complete" && !!frames[0].document.getElementById("link")', returnByValue: true,
    }, pageSession)).result.value;
    await vi.waitFor(async () => expect(await siteLoaded()).toBe(true), { timeout: 10000 });
    // Posted from the framing page into its first frame, where the site's message listener opens
    // the windows.
    await cdp.send('Runtime.evaluate', { expression: 'frames[0].postMessage("open", "*")' }, pageSession);
    // Five windows: by script, by noopener, by link, blank and mailto. The blank one names no
    // address, so it is closed when the guard's wait of 5000 ms runs out; the timeout here has to
    // be longer than that.
    await vi.waitFor(() => expect(closed).toHaveLength(5), { timeout: 15000 });
    // Sorted because the windows may be reported in any order. The fragment '#part' has to be kept
    // in the reported address.
    expect(closed.filter((address) => address !== null).sort()).toEqual([
      `${origin}/opened?by=link`, `${origin}/opened?by=noopener#part`, `${origin}/opened?by=script`, 'mailto:someone@example.com?subject=hi',
    ]);
    // The blank window asked for nothing and was closed all the same.
    expect(closed.filter((address) => address === null)).toHaveLength(1);
    // The guard reports a window without waiting for the browser to finish closing it, so the
    // target list is polled until the original page alone is left.
    await vi.waitFor(async () => expect(await pageTargets()).toEqual([pageTargetId]));
    // Requests are refused inside the browser before they are sent, so the server saw none for the
    // opened windows.
    expect(requested.filter((url) => url.startsWith('/opened'))).toEqual([]);
  });

  it('leave the window\'s own page working', async () => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("iframe") !== null', returnByValue: true }, pageSession);
    expect(result.value).toBe(true);
  });
});
