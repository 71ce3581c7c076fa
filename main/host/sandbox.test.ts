import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHosts, type TestHost, type TestHosts } from './__fixtures__/test-host';
import type { HostRuntimeOptions } from './runtime';

let hosts: TestHosts;
let base: string;
let host: TestHost;

const makeRuntime = (options: HostRuntimeOptions = {}) => hosts.host([], options);
const call = (method: string, params?: Record<string, unknown>, target: TestHost = host) => target.call(method, params);

beforeEach(() => {
  hosts = createTestHosts('halvane-sandbox-');
  base = hosts.dir.path;
  host = makeRuntime();
});
afterEach(() => {
  hosts.remove();
  vi.useRealTimers();
});

describe('files', () => {
  it('writes UTF-8 bytes into new parent folders and reads them back, relative to the base path', async () => {
    expect(await call('kxp.fs.write', { path: 'a/b/note.txt', content: 'héllo' })).toEqual({ result: { bytes: 6 } });
    expect(fs.readFileSync(path.join(base, 'a/b/note.txt'), 'utf8')).toBe('héllo');
    expect(await call('kxp.fs.read', { path: path.join(base, 'a/b/note.txt') })).toEqual({ result: { content: 'héllo', encoding: 'utf8' } });
    expect((await call('kxp.fs.write', { path: 'b64', content: 'aGk=', encoding: 'base64' })).result).toEqual({ bytes: 2 });
    expect(fs.readFileSync(path.join(base, 'b64'), 'utf8')).toBe('hi');
    expect((await call('kxp.fs.write', { path: 'empty' })).result).toEqual({ bytes: 0 });
  });

  it('applies the permission bits a write names', async () => {
    await call('kxp.fs.write', { path: 'script.sh', content: 'x', mode: 0o700 });
    expect(fs.statSync(path.join(base, 'script.sh')).mode & 0o777).toBe(0o700);
  });

  it('answers the system message of a failure, and the fixed text when it has none', async () => {
    const read = await call('kxp.fs.read');
    expect(read.error).toEqual({ code: 'KX_ERR_FS_READ', message: expect.stringContaining('EISDIR') });
    expect((await call('kxp.fs.list', { path: 'missing' })).error).toEqual({ code: 'KX_ERR_FS_LIST', message: expect.stringContaining('ENOENT') });
    expect((await call('kxp.fs.stat', { path: 'missing' })).error?.code).toBe('KX_ERR_FS_STAT');
    fs.writeFileSync(path.join(base, 'file'), '');
    expect((await call('kxp.fs.write', { path: 'file/below', content: 'x' })).error?.code).toBe('KX_ERR_FS_WRITE');
  });

  it('lists files, folders and links without following links', async () => {
    fs.writeFileSync(path.join(base, 'file.txt'), '12345');
    fs.mkdirSync(path.join(base, 'folder'));
    fs.symlinkSync(path.join(base, 'file.txt'), path.join(base, 'link'));
    fs.symlinkSync(path.join(base, 'nowhere'), path.join(base, 'dangling'));
    const { entries } = (await call('kxp.fs.list', { path: '' })).result;
    const byName = Object.fromEntries(entries.map((entry: any) => [entry.name, entry]));
    expect(byName['file.txt']).toEqual({ name: 'file.txt', path: path.join(base, 'file.txt'), type: 'file', size: 5 });
    expect(byName.folder).toMatchObject({ type: 'dir', size: 0 });
    expect(byName.link).toMatchObject({ type: 'link', size: 0 });
    expect(byName.dangling).toMatchObject({ type: 'link', size: 0 });
    const stat = (await call('kxp.fs.stat', { path: 'link' })).result;
    expect(stat.type).toBe('link');
    expect(new Date(stat.mtime).toISOString()).toBe(stat.mtime);
    expect((await call('kxp.fs.stat', { path: 'file.txt' })).result).toMatchObject({ type: 'file', size: 5 });
  });
});

describe('processes', () => {
  const script = 'require("fs").writeFileSync(process.argv[1], process.env.EXTRA + ":" + require("fs").readFileSync(0, "utf8"))';

  it('starts a program with its arguments, folder, environment and input, and signals it', async () => {
    const out = path.join(base, 'out.txt');
    const spawned = await call('kxp.process.spawn', { command: process.execPath, args: ['-e', script, out], cwd: '.', env: { EXTRA: 'ok' }, stdin: 'from host' });
    expect(spawned.result.pid).toBeGreaterThan(0);
    await vi.waitFor(() => expect(fs.readFileSync(out, 'utf8')).toBe('ok:from host'));

    const sleeper = await call('kxp.process.spawn', { command: process.execPath, args: ['-e', 'setTimeout(() => {}, 60000)'] });
    expect(await call('kxp.process.kill', { pid: sleeper.result.pid })).toEqual({ result: { success: true } });
    await vi.waitFor(() => expect(() => process.kill(sleeper.result.pid, 0)).toThrow());
  });

  it('answers a program that cannot start with its failure', async () => {
    const answer = await call('kxp.process.spawn', { command: path.join(base, 'no-such-program') });
    expect(answer.error).toEqual({ code: 'KX_ERR_PROCESS', message: expect.stringContaining('ENOENT') });
  });

  it.each([0, -1, NaN, 1.5, '0', 'abc', null, undefined])('refuses the process id %s', async (pid) => {
    expect((await call('kxp.process.kill', { pid })).error).toEqual({ code: 'KX_ERR_PROCESS', message: 'Invalid process id.' });
  });

  it('reports a process that does not exist', async () => {
    const done = await call('kxp.process.spawn', { command: process.execPath, args: ['-e', ''] });
    // Node's start and the child's reaping can take a while on a busy machine.
    await vi.waitFor(() => expect(() => process.kill(done.result.pid, 0)).toThrow(), { timeout: 15000 });
    expect((await call('kxp.process.kill', { pid: String(done.result.pid) })).error).toEqual({ code: 'KX_ERR_PROCESS', message: expect.stringContaining('ESRCH') });
  });
});

describe('network requests', () => {
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/hang') return;
      let body = '';
      request.on('data', (chunk) => { body += chunk; });
      request.on('end', () => {
        response.writeHead(201, { 'x-echo': request.headers['x-in'] ?? '' });
        response.end(`${request.method} ${body}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => { server.closeAllConnections(); server.close(); });

  it('answers status, headers and body', async () => {
    const answer = await call('kxp.net.request', { url: `${url}/x`, method: 'POST', headers: { 'x-in': 'hi' }, body: 'payload' });
    expect(answer.result).toMatchObject({ status: 201, body: 'POST payload' });
    expect(answer.result.headers['x-echo']).toBe('hi');
    expect((await call('kxp.net.request', { url })).result.body).toBe('GET ');
  });

  it('gives up after its time-out, and answers failures with their message', async () => {
    const timedOut = await call('kxp.net.request', { url: `${url}/hang`, timeoutMs: 50 });
    expect(timedOut.error?.code).toBe('KX_ERR_NET');
    expect(timedOut.error?.message).toMatch(/timed out after 50 ms/);
    expect((await call('kxp.net.request', { url: 'not a url' })).error?.code).toBe('KX_ERR_NET');
  });

  it('says so when there is no HTTP client', async () => {
    vi.stubGlobal('fetch', undefined);
    try {
      expect((await call('kxp.net.request', { url })).error).toEqual({ code: 'KX_ERR_NET', message: 'Fetch is not available.' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('storage and capabilities', () => {
  it.each([5, '', null, undefined])('refuses the key %s', async (key) => {
    expect((await call('kxp.storage.set', { key, value: 1 })).error).toEqual({ code: 'KX_ERR_INVALID_ARGS', message: 'Storage key is required.' });
    expect((await call('kxp.storage.get', { key })).error?.message).toBe('Storage key is required.');
  });

  it('keeps values, writes them to the app file 400 ms later and reads them in the next runtime', async () => {
    vi.useFakeTimers();
    const withManifest = makeRuntime({ appManifest: { id: 'demo app', capabilities: ['storage.kv'] } });
    expect(await call('kxp.storage.set', { key: 'k', value: { deep: [1] } }, withManifest)).toEqual({ result: { ok: true } });
    expect((await call('kxp.storage.get', { key: 'k' }, withManifest)).result).toEqual({ value: { deep: [1] } });
    expect((await call('kxp.storage.get', { key: 'other' }, withManifest)).result).toEqual({ value: undefined });
    const file = path.join(base, '.kestrix', 'storage', 'demo-app.json');
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ k: { deep: [1] } });
    const again = makeRuntime({ appManifest: { id: 'demo app' } });
    expect((await call('kxp.storage.get', { key: 'k' }, again)).result).toEqual({ value: { deep: [1] } });
  });

  it('records the capabilities each method uses, and flush writes both files at once', async () => {
    const withManifest = makeRuntime({ appManifest: { id: 'demo', capabilities: ['fs.read', ''] } });
    await call('kxp.fs.stat', { path: '.' }, withManifest);
    await call('kxp.storage.get', { key: 'k' }, withManifest);
    await call('kxp.backend.status', {}, withManifest);
    const observed = (await call('kxp.capabilities.observed', {}, withManifest)).result;
    expect(observed).toMatchObject({ appId: 'demo', requested: ['fs.read'], observed: ['agent.connect', 'backend.run', 'fs.read', 'storage.kv'] });
    withManifest.runtime.flush();
    expect(JSON.parse(fs.readFileSync(path.join(base, '.kestrix', 'observed-capabilities.json'), 'utf8')).observed)
      .toEqual(['agent.connect', 'backend.run', 'fs.read', 'storage.kv']);
    expect(JSON.parse(fs.readFileSync(path.join(base, '.kestrix', 'storage', 'demo.json'), 'utf8'))).toEqual({});
  });

  it('reads the manifest beside the host files for the app id', async () => {
    fs.writeFileSync(path.join(base, 'kestrix.app.json'), JSON.stringify({ id: 'from-file', capabilities: ['net'] }));
    const fromFile = makeRuntime({ appManifest: undefined });
    expect((await call('kxp.capabilities.observed', {}, fromFile)).result).toMatchObject({ appId: 'from-file', requested: ['net'] });
    fs.writeFileSync(path.join(base, 'kestrix.app.json'), '{ broken');
    expect((await call('kxp.capabilities.observed', {}, makeRuntime({ appManifest: undefined, mode: 'dev' }))).result.appId).toBe('kestrix-dev-app');
  });
});
