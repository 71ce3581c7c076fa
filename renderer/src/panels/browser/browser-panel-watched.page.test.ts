// Browser panels where the application drives its own browser: the real main process in test
// mode opens its window in a browser of its own on a virtual screen, an outside program creates
// panels through the workspace's MCP endpoint, and what the main process sees of their frames
// reaches the page. A site that navigates itself ends with its address and icon stored; a site
// that refuses to be framed says so in its panel. The test sees the page from outside only:
// the stored files, a probe that has the page store what its panels show, and screenshots.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMainProcessInOwnBrowser, type OwnBrowserProcess } from '../../../../test/main-process';
import { SCREENSHOT_FOLDER } from '../../../../test/screenshots';
import { startVirtualDisplay, type VirtualDisplay } from '../../../../test/xvfb';
import { findOnPath } from '../../../../main/platform/local/browser';
import { BROWSERS_FILE, MCP_FILE, SETTINGS_FILE, getWorkspaceStoragePath } from '../../../../main/store';

/**
 * Xvfb supplies the screen and import takes the pictures of it. The suite is skipped without them,
 * and beforeAll checks the same flag before it starts anything.
 */
const canRun = process.platform === 'linux' && findOnPath('Xvfb') !== null && findOnPath('import') !== null;
const SCREEN = { width: 1400, height: 900 };
/**
 * The two icons differ in shape and colour, so the stored bytes tell which of the two pages an
 * icon came from.
 */
const START_ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#c33"/></svg>';
const LANDING_ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="8" fill="#2a9d8f"/></svg>';
const waitLong = { timeout: 30000, interval: 200 };

/**
 * Has the same fields as the object PROBE builds in the page; icon and problem are null when the
 * panel has no such element.
 */
interface PanelShown {
  title: string;
  icon: string | null;
  address: string;
  problem: string | null;
}

let screen: VirtualDisplay;
let site: http.Server;
let origin: string;
let app: OwnBrowserProcess;
let client: Client;

function html(response: http.ServerResponse, body: string, headers: http.OutgoingHttpHeaders = {}) {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  response.end(`<!doctype html>${body}`);
}

/**
 * Null while the file does not exist yet. The two readers below turn that into an empty list or
 * object, so a poll that comes too early fails its expectation and is tried again.
 */
const readJson = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);
const storedPanels = () => (readJson(path.join(getWorkspaceStoragePath(app.workspace), BROWSERS_FILE)) ?? []) as Record<string, unknown>[];
/**
 * Keyed by the panel id on the iframe, which the tests look up with the id from the stored record.
 */
const shownPanels = () => (readJson(path.join(app.userData, SETTINGS_FILE))?.uiState?.browserPanelProbe ?? {}) as Record<string, PanelShown>;

/**
 * Captures the root window of the virtual display, since this test holds no Playwright page to
 * take a picture with.
 */
function screenshot(name: string) {
  fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  execFileSync('import', ['-display', screen.display, '-window', 'root', path.join(SCREENSHOT_FOLDER, `${name}.png`)]);
}

async function createPanel(url: string, x: number, y = 40): Promise<string> {
  // The endpoint is up as soon as the world opens; its map may still be on its way.
  await vi.waitFor(async () => {
    // A call that reports an error is repeated until one succeeds, and the first success ends the
    // wait, so one panel results.
    const result = await client.callTool({
      name: 'halvane.command',
      arguments: { command: { id: 'create-browser', args: { url, x, y, width: 560, height: 400 } } },
    });
    expect(result.isError, JSON.stringify(result.structuredContent)).toBeUndefined();
  }, waitLong);
  let id = '';
  await vi.waitFor(() => {
    // The record is found by comparing the address as an exact string, so a caller must pass one
    // that no other stored panel has. A record not stored yet gives an empty id, which keeps the
    // wait going.
    id = String(storedPanels().find((panel) => panel.url === url)?.id ?? '');
    expect(id).not.toBe('');
  }, waitLong);
  return id;
}

beforeAll(async () => {
  if (!canRun) return;
  if (!fs.existsSync(path.join('renderer', 'dist', 'index.html'))) throw new Error('Build the page first: npm run build:page');
  site = http.createServer((request, response) => {
    // The url is compared with its query included, so a request for /start?step=2 would get the
    // 404 below. None is needed: pushState changes the address without asking the server.
    switch (request.url) {
      case '/start':
        // Changes its address in place, then follows its own link.
        return html(response, `<title>Preview start</title><link rel="icon" href="/start.svg"><a href="/landing">Landing</a><h1>Start</h1>
          <script>addEventListener('load', () => setTimeout(() => { history.pushState({}, '', '/start?step=2');
            setTimeout(() => document.querySelector('a').click(), 400); }, 400));</script>`);
      case '/landing':
        return html(response, '<title>Landing page</title><link rel="icon" href="/landing.svg"><body style="font-family:sans-serif;background:#eef6f3"><h1>Landed</h1><p>The site went here by itself.</p></body>');
      case '/deny':
        // This header makes the browser refuse to show the page in a frame, although the server
        // answers with status 200.
        return html(response, '<title>Framed? No.</title><h1>Never shown</h1>', { 'x-frame-options': 'DENY' });
      case '/start.svg':
      case '/landing.svg':
        response.writeHead(200, { 'content-type': 'image/svg+xml' });
        return response.end(request.url === '/start.svg' ? START_ICON : LANDING_ICON);
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The display has to be up before the application starts, because its browser opens on it.
  screen = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  // PROBE is declared further down, which works because this hook runs after the whole module has
  // been evaluated.
  app = await startMainProcessInOwnBrowser({ display: screen.display, pageScript: PROBE });
  const mcpFile = path.join(getWorkspaceStoragePath(app.workspace), MCP_FILE);
  // The host and port of the endpoint are read from this file, so nothing can connect before it
  // exists. If it never appears, the failure shows the application's output.
  await vi.waitFor(() => expect(fs.existsSync(mcpFile), app.output()).toBe(true), waitLong);
  const { host, port } = readJson(mcpFile);
  client = new Client({ name: 'halvane-browser-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://${host}:${port}/mcp`)));
}, 90000);

afterAll(async () => {
  // The client and the application stop before the display they use. The site comes last, as its
  // close waits for open connections to end. The optional calls cover a setup that returned early
  // or failed halfway.
  await client?.close();
  await app?.stop();
  await screen?.stop();
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Runs in the page: what each browser panel shows (title, icon, address, problem), stored in
 * the settings' uiState whenever it changes, so the test can read it from outside.
 */
const PROBE = `setInterval(() => {
  if (!window.halvane || window.halvane.getConnectionState() !== 'connected') return;
  const shown = {};
  for (const panel of document.querySelectorAll('[data-testid="browser-panel"]')) {
    const frame = panel.querySelector('iframe');
    const id = frame && frame.getAttribute('data-browser-panel-id');
    if (!id) continue;
    const problem = panel.querySelector('[data-testid="browser-problem"]');
    shown[id] = {
      title: panel.querySelector('[data-testid="browser-title"]').textContent,
      icon: panel.querySelector('[data-testid="browser-site-icon"]')?.getAttribute('src') ?? null,
      address: panel.querySelector('[data-testid="browser-address"]').value,
      problem: problem ? problem.innerText : null,
    };
  }
  const text = JSON.stringify(shown);
  if (text === window.__probeSent) return;
  window.__probeSent = text;
  void window.halvane.invoke('save-settings', { uiState: { browserPanelProbe: shown } });
}, 250);`;

describe.runIf(canRun)('browser panels in the application\'s own browser', () => {
  it('store where a self-navigating site went and its icon, and show its own title', async () => {
    const id = await createPanel(`${origin}/start`, 40);
    // The icon is expected as a data address with the exact bytes the site served, since
    // isShowableIcon accepts no other kind of address.
    const landingIcon = `data:image/svg+xml;base64,${Buffer.from(LANDING_ICON).toString('base64')}`;
    // Looked up by id, because the record's address changes from /start to /landing: about 400 ms
    // after loading the site alters its address in place, and 400 ms later it clicks its link.
    await vi.waitFor(() => expect(storedPanels().find((panel) => panel.id === id)).toMatchObject({ url: `${origin}/landing`, faviconUrl: landingIcon }), waitLong);
    await vi.waitFor(() => expect(shownPanels()[id]).toEqual({ title: 'Landing page', icon: landingIcon, address: `${origin}/landing`, problem: null }), waitLong);
    screenshot('browser-panel-watched-title-icon');
  });

  it('say that a site refuses to be shown inside the app, with a way to open it outside', async () => {
    const id = await createPanel(`${origin}/deny`, 640);
    await vi.waitFor(() => expect(shownPanels()[id]?.problem).toContain('refuses to be shown inside another app.'), waitLong);
    // The title falls back to the host and port, not the title in the refused page's HTML, and the
    // address stays the one asked for.
    expect(shownPanels()[id]).toMatchObject({ title: new URL(origin).host, address: `${origin}/deny` });
    expect(shownPanels()[id].problem).toContain('Open in your browser');
    screenshot('browser-panel-watched-refused');
  });

  it('say that an address where no server runs cannot be reached, with a retry', async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again, and waiting
    // for that, leaves an address where connections are refused.
    const unused = net.createServer();
    await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
    const dead = `http://127.0.0.1:${(unused.address() as AddressInfo).port}/`;
    await new Promise((resolve) => unused.close(resolve));
    // Placed at y 480 because the earlier panels stay open: they span 40 to 600 and 640 to 1200
    // across, and 40 to 440 down.
    const id = await createPanel(dead, 340, 480);
    await vi.waitFor(() => expect(shownPanels()[id]?.problem).toContain('cannot be reached.'), waitLong);
    // The dot does not match a line break, so the error code must stand on the same line as the
    // sentence, while [\s\S]* may cross lines to reach the button's label.
    expect(shownPanels()[id].problem).toMatch(/Nothing answers at .*ERR_CONNECTION_REFUSED[\s\S]*Retry/);
  });
});
