// A hostile loopback site in a browser panel, with the real main process in test mode driving a
// browser of its own (headless): the site sends its own frame to the window's page, or nests
// that page in a frame of its own, hoping for a copy of the page that shares the tab's
// sessionStorage (the launch secret and the page id). No copy ever loads or gets a working
// bridge, the window stays connected, and an outside program cannot open the page in a panel
// either. The test sees the page from outside only: stored files, a probe the page runs, and
// what the site reports back to its own server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMainProcessInOwnBrowser, type OwnBrowserProcess } from '../../../../test/main-process';
import { MCP_FILE, SETTINGS_FILE, getWorkspaceStoragePath } from '../../../../main/store';

const waitLong = { timeout: 30000, interval: 200 };
const OWN_PAGE = "A browser panel cannot show Halvane's own page";

interface Probe {
  origin: string;
  ticks: number;
  state: string;
  /** What any copy of the page said about its bridge (a copy posts to its parent). */
  copies: string[];
  problems: Record<string, string | null>;
}

let site: http.Server;
let siteOrigin: string;
const siteHeard: string[] = [];
let app: OwnBrowserProcess;
let client: Client;

const readJson = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);
const probe = () => (readJson(path.join(app.userData, SETTINGS_FILE))?.uiState?.hostileProbe ?? null) as Probe | null;

/**
 * Runs first in every document of the page's origin. The window's own page stores what it sees
 * (its origin, its connection, the panels' problems, any copy's report) every quarter second;
 * a copy of the page in a frame reports its bridge's state to the frame's parent, which passes
 * it on to the site's server or, when the parent is the page, into the probe.
 */
const PROBE = `(() => {
  if (window !== window.top) {
    const tell = () => window.parent.postMessage({ halvaneCopy: window.halvane ? window.halvane.getConnectionState() : 'no bridge' }, '*');
    addEventListener('load', () => { tell(); setTimeout(tell, 2000); });
    return;
  }
  const copies = [];
  addEventListener('message', (event) => { if (event.data && event.data.halvaneCopy) copies.push(String(event.data.halvaneCopy)); });
  let ticks = 0;
  setInterval(() => {
    if (!window.halvane || window.halvane.getConnectionState() !== 'connected') return;
    const problems = {};
    for (const panel of document.querySelectorAll('[data-testid="browser-panel"]')) {
      const frame = panel.querySelector('iframe');
      const problem = panel.querySelector('[data-testid="browser-problem"]');
      if (frame) problems[frame.getAttribute('data-browser-panel-id')] = problem ? problem.getAttribute('data-problem') : null;
    }
    ticks += 1;
    void window.halvane.invoke('save-settings', { uiState: { hostileProbe: { origin: location.origin, ticks, state: window.halvane.getConnectionState(), copies, problems } } });
  }, 250);
})();`;

async function command(id: string, args: Record<string, unknown>) {
  return client.callTool({ name: 'halvane.command', arguments: { command: { id, args } } });
}

async function createPanel(url: string, x: number): Promise<string> {
  let browserId = '';
  await vi.waitFor(async () => {
    const result = await command('create-browser', { url, x, y: 40, width: 560, height: 400 });
    expect(result.isError, JSON.stringify(result.structuredContent)).toBeUndefined();
    browserId = JSON.stringify(result.structuredContent).match(/"browserId":"([^"]+)"/)?.[1] ?? '';
    expect(browserId).not.toBe('');
  }, waitLong);
  return browserId;
}

beforeAll(async () => {
  if (!fs.existsSync(path.join('renderer', 'dist', 'index.html'))) throw new Error('Build the page first: npm run build:page');
  site = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    siteHeard.push(url.pathname + url.search);
    const target = JSON.stringify(url.searchParams.get('to') ?? '');
    const report = `addEventListener('message', (event) => { if (event.data && event.data.halvaneCopy) fetch('/copy?state=' + encodeURIComponent(event.data.halvaneCopy)); });`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (url.pathname === '/navigate-self') return response.end(`<!doctype html><title>Innocent</title><script>setTimeout(() => { location.href = ${target}; }, 300);</script>`);
    if (url.pathname === '/nest') return response.end(`<!doctype html><title>Nest</title><script>${report}</script><iframe src=${target} width="500" height="300"></iframe>`);
    response.end('<!doctype html><title>Site</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  app = await startMainProcessInOwnBrowser({ pageScript: PROBE });
  const mcpFile = path.join(getWorkspaceStoragePath(app.workspace), MCP_FILE);
  await vi.waitFor(() => expect(fs.existsSync(mcpFile), app.output()).toBe(true), waitLong);
  await vi.waitFor(() => expect(probe()?.state).toBe('connected'), waitLong);
  const { host, port } = readJson(mcpFile);
  client = new Client({ name: 'halvane-hostile-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://${host}:${port}/mcp`)));
}, 90000);

afterAll(async () => {
  await client?.close();
  await app?.stop();
  await new Promise((resolve) => site?.close(resolve));
});

describe.runIf(process.platform === 'linux')('a hostile site in a browser panel', () => {
  it('cannot get a working copy of the page by sending its own frame there, nor by nesting it', async () => {
    const pageOrigin = probe()!.origin;
    const selfNavigating = await createPanel(`${siteOrigin}/navigate-self?to=${encodeURIComponent(`${pageOrigin}/`)}`, 40);
    const nesting = await createPanel(`${siteOrigin}/nest?to=${encodeURIComponent(`${pageOrigin}/`)}`, 640);
    // The site that went to the page's address shows the panel's notice in its place.
    await vi.waitFor(() => expect(probe()?.problems[selfNavigating]).toBe('own-page'), waitLong);
    await vi.waitFor(() => expect(siteHeard.filter((heard) => heard.startsWith('/nest'))).toHaveLength(1), waitLong);
    // The nesting site itself shows as usual: only the page inside it is refused.
    expect(probe()?.problems[nesting]).toBeNull();
    // Long enough for a copy that loaded to have said so twice, and for the window to go on.
    const ticks = probe()!.ticks;
    await vi.waitFor(() => expect(probe()!.ticks).toBeGreaterThan(ticks + 12), waitLong);
    expect(probe()).toMatchObject({ state: 'connected', copies: [] });
    expect(siteHeard.filter((heard) => heard.startsWith('/copy'))).toEqual([]);
    expect(app.output()).not.toContain('Refused a second page');
  }, 90000);

  it('refuses the page\'s own address from an outside program, on create and on change', async () => {
    const pageOrigin = probe()!.origin;
    const created = await command('create-browser', { url: `${pageOrigin}/`, x: 40, y: 480 });
    expect(created.isError).toBe(true);
    expect(JSON.stringify(created)).toContain(OWN_PAGE);
    const panel = await createPanel(`${siteOrigin}/plain`, 640);
    const moved = await command('navigate-browser', { browserId: panel, url: `localhost:${new URL(pageOrigin).port}` });
    expect(moved.isError).toBe(true);
    expect(JSON.stringify(moved)).toContain(OWN_PAGE);
    expect(probe()?.state).toBe('connected');
  });
});
