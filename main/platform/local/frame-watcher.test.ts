// The frame watcher in a real headless Chromium started by the runtime's own launcher: a page
// on loopback holds browser panel frames (and one frame that is no panel's); the framed sites
// change their titles, have icons, navigate themselves, refuse to be framed or are not there.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserFrameReport } from '../../../bridge/browser-frames';
import { chromiumExecutable } from '../../../test/chromium';
import { makeTempDir, setEnv, type TempDir } from '../../../test/env';
import { launchBrowser, type BrowserDriver } from './browser';
import { recordLogs } from '../../../test/recording-logger';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a3a1f2a10000000049454e44ae426082', 'hex');
/**
 * Only the first four bytes matter to iconType; the filler after them just gives the icon a body
 * that must come back unchanged in the data address.
 */
const ICO = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(40, 7)]);
/**
 * Percent-encoding keeps the SVG's double quotes from ending the href attribute it is placed in.
 * The watcher passes a data:image link on as it is, so tests compare with this same string.
 */
const SVG_ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="teal"/></svg>')}`;
const PANELS = ['one', 'two', 'three', 'four', 'five'];

let folder: TempDir;
let restoreEnv: () => void;
let site: http.Server;
let bare: http.Server;
/**
 * The ports are 0 until beforeAll has the servers listening. The request handlers read them when a
 * request arrives, so the servers can be created before any port is known.
 */
let sitePort = 0;
let barePort = 0;
let deadPort = 0;
let driver: BrowserDriver;
/**
 * Collects the reports of all panels in the order they arrive and is not cleared between tests, so
 * a test can still check states that a frame has already left.
 */
const reports: BrowserFrameReport[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; the
 * promise resolves with it.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function html(response: http.ServerResponse, body: string, headers: http.OutgoingHttpHeaders = {}) {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  response.end(`<!doctype html>${body}`);
}

/** Runs the steps one after another, the first a moment after the document has loaded, each a moment after the last. */
const steps = (...actions: string[]) =>
  `<script>addEventListener('load', () => { const run = [${actions.map((action) => `() => { ${action} }`).join(', ')}];
    let next = 0; const go = () => { if (next < run.length) { run[next++](); setTimeout(go, 250); } }; setTimeout(go, 250); });</script>`;

/**
 * The load id is derived from the panel id: panel 'one' must come back in its reports with loadId
 * 'load-one'.
 */
function panel(id: string, src: string) {
  return `<iframe data-browser-panel-id="${id}" data-browser-load-id="load-${id}" src="${src}"></iframe>`;
}

beforeAll(async () => {
  folder = makeTempDir('halvane-frame-watcher-');
  restoreEnv = setEnv({ XDG_CACHE_HOME: folder.join('cache'), XDG_CONFIG_HOME: folder.join('config'), XDG_RUNTIME_DIR: folder.path });
  site = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/app':
        // Panels one to five each show a different outcome. The last iframe carries no panel id,
        // so the watcher must not report it although it loads a normal document.
        return html(response, `<title>App</title><body>${[
          panel('one', `http://127.0.0.1:${sitePort}/start`),
          panel('two', `http://localhost:${sitePort}/cross`),
          panel('three', `http://127.0.0.1:${sitePort}/deny`),
          panel('four', `http://127.0.0.1:${deadPort}/`),
          panel('five', `http://127.0.0.1:${sitePort}/ancestors`),
          `<iframe src="http://127.0.0.1:${sitePort}/final"></iframe>`,
        ].join('')}</body>`);
      case '/empty':
        return html(response, '<title>Empty</title>');
      case '/start':
        // After loading, the document changes its title, then its address without a new document,
        // then follows the link. The link's path starts at the root, so the pushed address does
        // not affect where it leads.
        return html(response, `<title>Start</title><link rel="icon" href="/icon.png"><a href="/hop">next</a>${steps(
          "document.title = 'Start, changed';",
          "history.pushState({}, '', '/start/pushed');",
          "document.querySelector('a').click();",
        )}`);
      case '/hop':
        response.writeHead(302, { location: '/final' });
        return response.end();
      case '/final':
        return html(response, '<title>Final</title><p>final</p>');
      case '/cross':
        // The control character and the reordering mark each become a space and are merged with
        // their neighbours, giving 'Cross site ' and 400 x. Those 411 characters are cut to 199
        // and an ellipsis.
        return html(response, `<title>\u0007Cross\u202e site ${'x'.repeat(400)}</title><link rel="shortcut icon" href="${SVG_ICON}">${steps(
          "document.title = 'Cross, changed';",
          `location.href = 'http://localhost:${barePort}/plain';`,
        )}`);
      case '/deny':
        return html(response, '<title>Denied</title>', { 'x-frame-options': 'DENY' });
      case '/ancestors':
        return html(response, '<title>No ancestors</title>', { 'content-security-policy': "frame-ancestors 'none'" });
      case '/icon.png':
        response.writeHead(200, { 'content-type': 'image/png' });
        return response.end(PNG);
      case '/favicon.ico':
        // No content type: the bytes say what picture it is.
        response.writeHead(200);
        return response.end(ICO);
    }
    response.writeHead(404);
    response.end();
  });
  // Another origin, without a /favicon.ico.
  bare = http.createServer((request, response) => {
    // The javascript: link is not a usable icon address, so the watcher falls back to this
    // origin's /favicon.ico. That answers 404, and the icon is reported as an empty string.
    if (request.url === '/plain') return html(response, '<title>Plain</title><link rel="icon" href="javascript:alert(1)">');
    response.writeHead(404);
    response.end();
  });
  sitePort = await listen(site);
  barePort = await listen(bare);
  // Listening briefly and closing again yields a port that was just free, so panel four's
  // connection should be refused. It has to be closed before the page loads.
  const unused = net.createServer();
  await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
  deadPort = (unused.address() as AddressInfo).port;
  await new Promise((resolve) => unused.close(resolve));

  driver = await launchBrowser({
    executable: chromiumExecutable(),
    profileDir: folder.join('profile'),
    headless: true,
    bounds: { x: 0, y: 0, width: 1200, height: 900 },
    origin: `http://127.0.0.1:${sitePort}`,
    onExit: () => {},
    onCrash: () => {},
  });
  // Subscribed before the page is opened: a listener gets only reports sent after it was added,
  // and the first titles would otherwise be missing from the list.
  driver.frames!.onReport((report) => reports.push(report));
  expect(await driver.navigate(`http://127.0.0.1:${sitePort}/app`)).toBeNull();
}, 30000);

afterAll(async () => {
  // The browser goes first because a server's close calls back only when its connections have
  // ended; the folder goes last because the browser's profile is inside it.
  await driver?.close();
  await new Promise((resolve) => site?.close(resolve));
  await new Promise((resolve) => bare?.close(resolve));
  restoreEnv?.();
  folder?.remove();
});

const of = (panelId: string) => reports.filter((report) => report.panelId === panelId);
/**
 * Asks the watcher for what it holds now, unlike the recorded history above; it is undefined when
 * the panel has no report.
 */
const latestOf = (panelId: string) => driver.frames!.reports().find((report) => report.panelId === panelId);

/** The reports, in order, include one matching each of `expected`, in that order. */
function expectInOrder(list: BrowserFrameReport[], expected: Partial<BrowserFrameReport>[]) {
  // Each search starts just after the previous match, so one report cannot satisfy two
  // expectations, and other reports may lie between. With matches at positions 2 and 5, from goes
  // from 0 to 3 to 6.
  let from = 0;
  for (const wanted of expected) {
    // Only the fields named in the expectation are compared, each on its own, so a report may
    // carry more.
    const found = list.slice(from).findIndex((report) => Object.entries(wanted).every(([key, value]) => (
      expect.objectContaining({ [key]: value }).asymmetricMatch(report)
    )));
    expect(found, `${JSON.stringify(wanted)} after report ${from} of ${JSON.stringify(list, null, 1)}`).toBeGreaterThanOrEqual(0);
    from += found + 1;
  }
}

const waitLong = { timeout: 20000, interval: 50 };

// The tests share one page, loaded once in beforeAll, whose sites go through their steps
// regardless of which test is running. The last test leaves that page, so tests that need its
// panels must come before it.
describe('the frame watcher', () => {
  it('follows a panel site in the page process: title changes, icon, history changes, link clicks and redirects', async () => {
    const start = `http://127.0.0.1:${sitePort}/start`;
    await vi.waitFor(() => expect(latestOf('one')).toMatchObject({ url: `http://127.0.0.1:${sitePort}/final`, title: 'Final' }), waitLong);
    // A new document is first reported without an icon, which is loaded separately and sent in a
    // later report, so the title alone does not mean the icon is there.
    await vi.waitFor(() => expect(latestOf('one')?.faviconUrl).toBeDefined(), waitLong);
    const pngData = `data:image/png;base64,${PNG.toString('base64')}`;
    // The pushed address belongs to the same document, so title and icon are kept. The entry for
    // /final names no icon because its first report may precede it.
    expectInOrder(of('one'), [
      { url: start, title: 'Start', faviconUrl: pngData },
      { url: start, title: 'Start, changed', faviconUrl: pngData },
      { url: `${start}/pushed`, title: 'Start, changed', faviconUrl: pngData },
      { url: `http://127.0.0.1:${sitePort}/final`, title: 'Final' },
    ]);
    // No icon link: the origin's /favicon.ico, recognised by its bytes, as a data address the page may show.
    expect(latestOf('one')).toMatchObject({ loadId: 'load-one', problem: null, faviconUrl: `data:image/x-icon;base64,${ICO.toString('base64')}` });
    // The redirect's first address was never a document of its own.
    expect(of('one').some((report) => report.url.endsWith('/hop'))).toBe(false);
  });

  it('follows a site of another site in its own process, and cleans what the site says', async () => {
    // An empty faviconUrl means the search for an icon has ended without one, whereas a missing
    // one means it is still open.
    await vi.waitFor(() => expect(latestOf('two')).toMatchObject({ url: `http://localhost:${barePort}/plain`, title: 'Plain', faviconUrl: '' }), waitLong);
    const first = of('two').find((report) => report.title.startsWith('Cross site'))!;
    expect(first).toBeDefined();
    expect(first.url).toBe(`http://localhost:${sitePort}/cross`);
    expect(first.title).toMatch(/^Cross site x+…$/);
    expect([...first.title]).toHaveLength(200);
    expectInOrder(of('two'), [
      { title: 'Cross, changed', faviconUrl: SVG_ICON },
      { url: `http://localhost:${barePort}/plain`, title: 'Plain', faviconUrl: '' },
    ]);
  });

  // The addresses are functions because this table is built before beforeAll runs, when the ports
  // are still 0.
  it.each([
    ['a site that sends X-Frame-Options: DENY', 'three', () => `http://127.0.0.1:${sitePort}/deny`, 'refused', 'ERR_BLOCKED_BY_RESPONSE'],
    ['a site whose policy allows no frame ancestors', 'five', () => `http://127.0.0.1:${sitePort}/ancestors`, 'refused', 'ERR_BLOCKED_BY_RESPONSE'],
    ['an address where no server listens', 'four', () => `http://127.0.0.1:${deadPort}/`, 'unreachable', 'ERR_CONNECTION_REFUSED'],
  ])('says why %s shows nothing', async (_name, panelId, url, kind, code) => {
    await vi.waitFor(() => expect(latestOf(panelId)).toMatchObject({ url: url(), problem: { kind, code } }), waitLong);
    // Only the one finished account of the failure is reported, never the error page's own title.
    expect(of(panelId).map((report) => report.problem)).toEqual([{ kind, code }]);
  });

  it('reports only the frames of browser panels, and forgets them when the page goes', async () => {
    // Sorted on both sides because the watcher lists panels in the order their first reports came,
    // which depends on how fast each site answers.
    await vi.waitFor(() => expect(driver.frames!.reports().map((report) => report.panelId).sort()).toEqual([...PANELS].sort()), waitLong);
    // Checks the whole history, so even a single early report for the iframe without a panel id
    // would fail here.
    expect(new Set(reports.map((report) => report.panelId))).toEqual(new Set(PANELS));
    // A new document in the page makes the watcher drop its frames together with their latest
    // reports, which empties reports() while the recorded history stays.
    expect(await driver.navigate(`http://127.0.0.1:${sitePort}/empty`)).toBeNull();
    await vi.waitFor(() => expect(driver.frames!.reports()).toEqual([]), waitLong);
  });
});
