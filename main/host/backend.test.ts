/*
 * Runs the backend methods against real child processes: a small HTTP server script written to a
 * temporary folder, or one-line node programs. Each test builds its own method table, and with it
 * its own record of the running program, then calls it through a helper that turns host errors
 * into plain answers. Removing the folder afterwards ends no program, so tests that leave one
 * running stop it themselves. The last case goes through a whole host runtime instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHosts, type TestHosts } from './__fixtures__/test-host';
import { backendPortRule, createBackendMethods, type BackendDeps } from './backend';
import type { ObservedTracker } from './host-files';
import { isHostError } from './protocol';

// A small backend: answers its health path as told, and reports its environment at "/env".
const BACKEND_SCRIPT = `
const http = require('node:http');
const fs = require('node:fs');
fs.appendFileSync(process.argv[2], 'started\\n');
const healthStatus = Number(process.argv[3] || 200);
http.createServer((req, res) => {
  if (req.url === '/health') { res.writeHead(healthStatus); res.end('ok'); return; }
  if (req.url === '/env') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ host: process.env.KESTRIX_HOST, app: process.env.KESTRIX_APP_ID, port: process.env.PORT, appPort: process.env.KESTRIX_APP_PORT, extra: process.env.EXTRA, cwd: process.cwd() }));
    return;
  }
  res.writeHead(404); res.end();
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

let hosts: TestHosts;
let base: string;
let scriptPath: string;
/**
 * The script appends one line per launch, so the content of this file tells how many programs were
 * started.
 */
let startsFile: string;

/**
 * Start, stop and status each record a use through the tracker, so the table needs one even though
 * nothing here looks at the records.
 */
const tracker: ObservedTracker = { record: vi.fn(), list: () => [], snapshot: () => ({ appId: '', requested: [], observed: [], updatedAt: '' }), flush: () => {} };

/**
 * Overrides are spread last, so a test can shorten the health timings. Nothing listens on port
 * 9630; it only appears in the KESTRIX_HOST value handed to the program.
 */
function methods(backend: Record<string, unknown> | undefined, extra: Partial<BackendDeps> = {}) {
  return createBackendMethods({
    basePath: base,
    resolvePath: (value) => path.resolve(base, value),
    appId: 'demo',
    manifest: backend ? { id: 'demo', backend } : null,
    host: '127.0.0.1',
    port: 9630,
    tracker,
    ...extra,
  });
}

/**
 * Awaiting inside the try covers methods that return a plain value, return a promise or throw at
 * once. The responder does nothing because these methods answer through their return value.
 */
async function invoke(table: ReturnType<typeof methods>, name: string) {
  try {
    return { result: (await table[`kxp.backend.${name}`]({}, { reply() {}, error() {}, emit() {} })) as any };
  } catch (error) {
    // Anything but a host error is a fault of the test or the code and must fail the test, not
    // pass as an answer.
    if (!isHostError(error)) throw error;
    return { error: { code: error.hostCode, message: error.message } };
  }
}

beforeEach(() => {
  hosts = createTestHosts('halvane-backend-');
  base = hosts.dir.path;
  scriptPath = path.join(base, 'backend.cjs');
  startsFile = path.join(base, 'starts.txt');
  fs.writeFileSync(scriptPath, BACKEND_SCRIPT);
  // Must exist before a program is started in it: spawning with an absent working folder fails
  // with ENOENT.
  fs.mkdirSync(path.join(base, 'srv'));
});
afterEach(() => hosts.remove());

describe('backend port rule', () => {
  // Zero is caught by the first rule and allocates, while -3 fails the check for a positive number
  // and "http" the check for digits, so both give no port.
  it.each([
    [undefined, 'allocate'], ['0', 'allocate'], [0, 'allocate'],
    ['8123', 8123], [8124, 8124], ['http', null], [-3, null], ['', null],
  ])('PORT %j gives %j', (value, expected) => {
    expect(backendPortRule(value)).toBe(expected);
  });
});

describe('kxp.backend.start', () => {
  it('starts the backend on a free port, waits for its health path and reports it running', async () => {
    const table = methods({
      command: process.execPath, args: [scriptPath, startsFile], cwd: 'srv', env: { EXTRA: 'yes' },
      healthcheck: { type: 'http', path: '/health' },
    });
    const started = await invoke(table, 'start');
    expect(started.result.status).toBe('running');
    expect(started.result.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = started.result.url.split(':')[2];
    const env = await (await fetch(`${started.result.url}/env`)).json();
    // process.cwd() reports the path with symbolic links resolved, and the temporary folder may
    // lie behind one, so the expected path is resolved too.
    expect(env).toEqual({ host: 'ws://127.0.0.1:9630', app: 'demo', port, appPort: port, extra: 'yes', cwd: fs.realpathSync(path.join(base, 'srv')) });
    expect(await invoke(table, 'status')).toEqual({ result: { status: 'running', url: started.result.url } });
    // A start while the status is "running" returns the recorded URL without launching; the single
    // line in the starts file confirms it.
    expect(await invoke(table, 'start')).toEqual({ result: { status: 'running', url: started.result.url } });
    expect(fs.readFileSync(startsFile, 'utf8')).toBe('started\n');

    expect(await invoke(table, 'stop')).toEqual({ result: { status: 'stopped' } });
    // Stop only sends the signal and answers at once, so the port may stay open a little longer.
    // Poll until the connection fails.
    await vi.waitFor(async () => { await expect(fetch(`${started.result.url}/env`)).rejects.toThrow(); });
    expect((await invoke(table, 'status')).result.status).toBe('stopped');
  });

  it('shares a start that is under way instead of starting a second program', async () => {
    // The health path has no leading slash here; the start adds it, giving "/health".
    const table = methods({ command: process.execPath, args: [scriptPath, startsFile], healthcheck: { type: 'http', path: 'health' } });
    // Both calls run up to their first await before either start can finish, so the second finds
    // the first one's pending promise and returns it.
    const [first, second] = await Promise.all([invoke(table, 'start'), invoke(table, 'start')]);
    expect(first.result.status).toBe('running');
    expect(second).toEqual(first);
    expect(fs.readFileSync(startsFile, 'utf8')).toBe('started\n');
    await invoke(table, 'stop');
  });

  it('stops a backend whose health path never succeeds and reports an error', async () => {
    const table = methods(
      { command: process.execPath, args: [scriptPath, startsFile, '503'], healthcheck: { type: 'http', path: '/health' } },
      { healthTimeoutMs: 800, healthIntervalMs: 50 },
    );
    const statuses: string[] = [];
    const start = invoke(table, 'start');
    // The script writes its file only after it has been spawned, so the last round reads the
    // status during the health checks. Earlier rounds may read "stopped", since no record exists
    // before the spawn.
    await vi.waitFor(async () => {
      statuses.push((await invoke(table, 'status')).result.status);
      expect(fs.existsSync(startsFile)).toBe(true);
    });
    expect(await start).toEqual({ result: { status: 'error' } });
    expect(statuses).toContain('starting');
    // The failed start signals the program and sets "error"; the exit handler then changes that to
    // "stopped", so the final status arrives with a delay.
    await vi.waitFor(async () => expect((await invoke(table, 'status')).result.status).toBe('stopped'));
  });

  it('answers a numeric PORT without a health check at once', async () => {
    // Nothing listens on 45123: without a health check the URL is built from PORT alone, and a
    // spawned program counts as running. The timer keeps it alive until the stop.
    const table = methods({ command: process.execPath, args: ['-e', 'setTimeout(() => {}, 30000)'], env: { PORT: '45123' } });
    expect(await invoke(table, 'start')).toEqual({ result: { status: 'running', url: 'http://127.0.0.1:45123' } });
    await invoke(table, 'stop');
  });

  it('reads "stopped" once the backend program has exited on its own', async () => {
    const table = methods({ command: process.execPath, args: ['-e', ''], env: { PORT: 'none' } });
    // "none" is not numeric, so there is no port and the url is undefined, which toEqual treats
    // like an absent key.
    expect(await invoke(table, 'start')).toEqual({ result: { status: 'running' } });
    await vi.waitFor(async () => expect(await invoke(table, 'status')).toEqual({ result: { status: 'stopped' } }));
  });

  it('answers a program that cannot start with its failure', async () => {
    const answer = await invoke(methods({ command: path.join(base, 'missing-program') }), 'start');
    // The spawn error is wrapped in a host error that keeps the system's message, hence the match
    // on ENOENT.
    expect(answer.error).toEqual({ code: 'KX_ERR_BACKEND', message: expect.stringContaining('ENOENT') });
  });

  it('is disabled without a backend in the manifest', async () => {
    const host = hosts.host();
    const answers = [];
    // Called one after another: the disabled start leaves no record, so status falls back to
    // "stopped".
    for (const name of ['start', 'status', 'stop']) answers.push((await host.call(`kxp.backend.${name}`)).result);
    expect(answers).toEqual([{ status: 'disabled' }, { status: 'stopped' }, { status: 'stopped' }]);
  });
});
