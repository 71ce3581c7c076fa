/*
 * Drives the real server lifecycle over local sockets and temporary workspaces: reading the
 * settings, picking a port, publishing mcp.json, and stopping. The server module keeps one active
 * server for the whole process, so tests share that state along with the environment variables,
 * the held ports and the log records. Helpers put what they create into module-level lists, and
 * the hook after each test empties those lists once the server has stopped. Port tests first find
 * a free range, then hold chosen ports in it to force failures at known positions.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, setEnv, type TempDir } from '../../test/env';
import { setMainWindow } from '../page/events';
import { httpRequest } from './__fixtures__/http';
import { createFakeIpc, openMainWindow } from './__fixtures__/page';
import { logRecords as logLines, recordLogs } from '../../test/recording-logger';
import { createMcpHttpServer } from './http-server';
import { readListenConfig, registerLayoutBridge, startWorkspaceMcpServer, stopWorkspaceMcpServer } from './index';

recordLogs();

const blockers: net.Server[] = [];
const folders: TempDir[] = [];
const restores: (() => void)[] = [];

/** Sets variables for this test only. */
function useEnv(vars: Record<string, string | undefined>): void {
  restores.push(setEnv(vars));
}

function makeWorkspace(): string {
  const folder = makeTempDir('halvane-mcp-server-');
  folders.push(folder);
  return folder.path;
}

/**
 * The folder name is spelled out here instead of being taken from the server's own path function,
 * so a change of the published location makes these tests fail.
 */
function infoFile(workspace: string): string {
  return path.join(workspace, '.halvane', 'mcp.json');
}

function readInfo(workspace: string): unknown {
  return JSON.parse(fs.readFileSync(infoFile(workspace), 'utf8'));
}

/** Holds a port the way another program would; resolves false when someone else already holds it. */
function occupy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const blocker = net.createServer();
    blocker.once('error', () => resolve(false));
    blocker.listen(port, '127.0.0.1', () => {
      // Only a blocker that really listens is recorded; one that failed to bind holds nothing and
      // needs no closing.
      blockers.push(blocker);
      resolve(true);
    });
  });
}

function release(): Promise<void> {
  // The splice empties the list before any closing starts, so a second call finds nothing to do,
  // and the hook after each test may call it freely.
  return Promise.all(blockers.splice(0).map((blocker) => new Promise<void>((resolve) => blocker.close(() => resolve())))).then(() => undefined);
}

/** A base port whose next `count` ports are all free right now. */
async function freeRange(count: number): Promise<number> {
  // Port 0 makes the system pick a free base, then the whole range is held at once to prove it is
  // free. The result holds only for that moment, since another program can take a port afterwards.
  // Call this before occupying ports for a test, because its release lets go of every blocker, not
  // just its own.
  for (;;) {
    const probe = net.createServer();
    const base = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as net.AddressInfo).port)));
    await new Promise((resolve) => probe.close(resolve));
    // Keeps the range inside valid port numbers: with a count of 10, a base of 65530 gives 65540
    // and another base is drawn.
    if (base + count > 65535) continue;
    const held = await Promise.all(Array.from({ length: count }, (_, i) => occupy(base + i)));
    await release();
    if (held.every(Boolean)) return base;
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A bare TCP connection is enough here, as the question is whether anything listens, not
    // whether it would accept a request.
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

beforeEach(() => {
  // Clears settings inherited from the shell that runs the tests, so each test begins from the
  // defaults.
  useEnv({ MCP_HOST: undefined, MCP_PORT: undefined, MCP_PORT_RANGE: undefined, MCP_PORT_STRICT: undefined, HALVANE_STORAGE_NAMESPACE: undefined });
  // Emptied in place, because the array is imported and shared with the recorder.
  logLines.length = 0;
});

afterEach(async () => {
  // The stop comes first because it works out the path of mcp.json afresh: the storage namespace
  // set by the test must still be in force, and the workspace folder must still exist.
  await stopWorkspaceMcpServer();
  await release();
  setMainWindow(null);
  // Undone newest first, so a variable set twice in one test ends with the value it had before the
  // first change.
  for (const restore of restores.splice(0).reverse()) restore();
  for (const folder of folders.splice(0)) folder.remove();
});

describe('reading the environment', () => {
  // Fractions are cut towards zero, so '-3.7' gives -3, not -4. Out-of-range ports such as 70000
  // pass through unchanged and fail only when listening is tried. A range that is zero, negative
  // or not finite falls back to 10, while a strict setting overrides the range and leaves one
  // attempt.
  it.each<[Record<string, string>, { host: string; firstPort: number; attempts: number }]>([
    [{}, { host: '127.0.0.1', firstPort: 3333, attempts: 10 }],
    [{ MCP_HOST: '  ', MCP_PORT: '', MCP_PORT_RANGE: '' }, { host: '127.0.0.1', firstPort: 3333, attempts: 10 }],
    [{ MCP_HOST: ' ::1 ', MCP_PORT: ' 4000.9 ', MCP_PORT_RANGE: '2.9' }, { host: '::1', firstPort: 4000, attempts: 2 }],
    [{ MCP_PORT: 'abc', MCP_PORT_RANGE: '0' }, { host: '127.0.0.1', firstPort: 3333, attempts: 10 }],
    [{ MCP_PORT: '-3.7', MCP_PORT_RANGE: '-1' }, { host: '127.0.0.1', firstPort: -3, attempts: 10 }],
    [{ MCP_PORT: '70000', MCP_PORT_RANGE: 'Infinity' }, { host: '127.0.0.1', firstPort: 70000, attempts: 10 }],
    [{ MCP_PORT_STRICT: ' true ', MCP_PORT_RANGE: '5' }, { host: '127.0.0.1', firstPort: 3333, attempts: 1 }],
    [{ MCP_PORT_STRICT: '1' }, { host: '127.0.0.1', firstPort: 3333, attempts: 1 }],
    [{ MCP_PORT_STRICT: 'yes' }, { host: '127.0.0.1', firstPort: 3333, attempts: 10 }],
  ])('%j gives %j', (env, expected) => {
    expect(readListenConfig(env)).toEqual(expected);
  });
});

describe('starting and stopping', () => {
  // Runs after the outer hook has cleared the variables. Port 0 lets the system choose, so these
  // tests cannot collide with a program on 3333.
  beforeEach(() => useEnv({ MCP_PORT: '0' }));

  it('publishes the address in mcp.json while running and removes it on stop', async () => {
    const workspace = makeWorkspace();
    const info = await startWorkspaceMcpServer(workspace);
    expect(info).toEqual({ host: '127.0.0.1', port: expect.any(Number), workspacePath: workspace });
    expect(fs.readFileSync(infoFile(workspace), 'utf8')).toBe(JSON.stringify(info, null, 2));
    expect(logLines).toContainEqual({ scope: 'mcp-server', level: 'info', message: 'MCP server started', data: [info] });

    await stopWorkspaceMcpServer();
    expect(fs.existsSync(infoFile(workspace))).toBe(false);
    expect(await canConnect(info.port)).toBe(false);
    expect(logLines).toContainEqual({ scope: 'mcp-server', level: 'info', message: 'MCP server stopped', data: [info] });
  });

  it('writes mcp.json into the dev storage folder in the dev namespace', async () => {
    useEnv({ HALVANE_STORAGE_NAMESPACE: 'dev' });
    const workspace = makeWorkspace();
    const info = await startWorkspaceMcpServer(workspace);
    expect(JSON.parse(fs.readFileSync(path.join(workspace, '.halvane-dev', 'mcp.json'), 'utf8'))).toEqual(info);
  });

  it.each([
    ['makes the workspace storage folder', null],
    ['takes others\' access away from an open storage folder', 0o755],
  ])('%s for its owner only', async (_label, existingMode) => {
    const workspace = makeWorkspace();
    const folder = path.join(workspace, '.halvane');
    if (existingMode !== null) {
      fs.mkdirSync(folder);
      // The mode is set separately because the one given to mkdir is narrowed by the process's
      // umask.
      fs.chmodSync(folder, existingMode);
    }
    await startWorkspaceMcpServer(workspace);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('gives the running server back for the same workspace and replaces it for another', async () => {
    const first = makeWorkspace();
    const second = makeWorkspace();
    const a = await startWorkspaceMcpServer(first);
    expect(await startWorkspaceMcpServer(first)).toEqual(a);

    // Naming a workspace that is not being served must leave the running server alone.
    await stopWorkspaceMcpServer(second);
    expect(await canConnect(a.port)).toBe(true);

    const b = await startWorkspaceMcpServer(second);
    expect(fs.existsSync(infoFile(first))).toBe(false);
    expect(readInfo(second)).toEqual(b);
    expect(await canConnect(a.port)).toBe(false);
    expect(await canConnect(b.port)).toBe(true);
  });

  it('keeps one server when starts overlap', async () => {
    const [first, second] = [makeWorkspace(), makeWorkspace()];
    // Both calls resolve, since starts are queued: the second waits for the first and then
    // replaces its server. By the time both are done, the first result describes a server that is
    // already gone.
    const [a, b] = await Promise.all([startWorkspaceMcpServer(first), startWorkspaceMcpServer(second)]);
    expect(await canConnect(a.port)).toBe(false);
    expect(fs.existsSync(infoFile(first))).toBe(false);
    expect(readInfo(second)).toEqual(b);
  });

  it('still starts when mcp.json cannot be written, and says so', async () => {
    const workspace = makeWorkspace();
    // A plain file at the folder's path makes creating the folder fail, and with it the write of
    // mcp.json.
    fs.writeFileSync(path.join(workspace, '.halvane'), 'a file where the folder should be');
    const info = await startWorkspaceMcpServer(workspace);
    expect(await canConnect(info.port)).toBe(true);
    expect(logLines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Failed to write MCP info', data: [{ error: expect.any(String) }] }));
  });

  it('never writes through a link planted where its temporary file could go', async () => {
    const workspace = makeWorkspace();
    const outside = path.join(makeWorkspace(), 'private.txt');
    fs.writeFileSync(outside, 'keep me');
    fs.mkdirSync(path.join(workspace, '.halvane'));
    // This name can be predicted from the process id. The server adds random hex to its temporary
    // name and opens it exclusively, so the linked file keeps its text.
    fs.symlinkSync(outside, `${infoFile(workspace)}.${process.pid}.tmp`);
    const info = await startWorkspaceMcpServer(workspace);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(readInfo(workspace)).toEqual(info);
  });

  it('removes mcp.json, answers the calls still running with an error at once and closes every connection', async () => {
    const workspace = makeWorkspace();
    const ipc = createFakeIpc();
    registerLayoutBridge(ipc);
    const page = openMainWindow().webContents;
    const info = await startWorkspaceMcpServer(workspace);

    // An idle keep-alive connection must not hold the stop up.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve) => {
      // Reading the response to its end returns the socket to the agent's pool, which is what
      // makes the connection idle.
      http.request({ host: '127.0.0.1', port: info.port, method: 'GET', agent }, (res) => res.resume().on('end', resolve)).end();
    });

    // Calls the page never answers: one alone and two in a batch, on keep-alive connections.
    const post = (body: unknown) => new Promise<{ connection?: string; body: any }>((resolve) => {
      const request = http.request({ host: '127.0.0.1', port: info.port, method: 'POST', agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ connection: res.headers.connection, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      request.end(JSON.stringify(body));
    });
    const layoutCall = (id: number) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'halvane.layout' } });
    const single = post(layoutCall(1));
    const batch = post([layoutCall(2), { jsonrpc: '2.0', id: 3, method: 'tools/list' }, layoutCall(4)]);
    // The three layout calls, ids 1, 2 and 4, must have reached the page before the stop, or there
    // would be no running calls to interrupt. The tools/list call with id 3 is answered without
    // the page.
    await vi.waitFor(() => expect(page.sent).toHaveLength(3));

    await stopWorkspaceMcpServer();
    expect(fs.existsSync(infoFile(workspace))).toBe(false);
    const stoppedError = (id: number) => ({ jsonrpc: '2.0', id, error: { code: -32000, message: 'MCP server stopped' } });
    const [alone, together] = await Promise.all([single, batch]);
    expect(alone).toEqual({ connection: 'close', body: stoppedError(1) });
    expect(together.connection).toBe('close');
    // The batch keeps its order, and the member that had already finished keeps its result: only
    // the interrupted calls become errors.
    expect(together.body).toEqual([stoppedError(2), expect.objectContaining({ id: 3, result: expect.anything() }), stoppedError(4)]);
    agent.destroy();
  });

  // None of these connections has a complete request to answer, so aborting calls does not end
  // them; they close when the grace period runs out. The first promises 100 body bytes and sends
  // only 10.
  it.each([
    ['a request whose body is still coming', (port: number) => `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"jsonrpc"`],
    ['a request whose headers are still coming', (port: number) => `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
    ['a connection that sends nothing', () => ''],
  ])('is not held up by %s, nor is the next start', async (_name, sent) => {
    const [first, second] = [makeWorkspace(), makeWorkspace()];
    const info = await startWorkspaceMcpServer(first);
    const socket = net.connect(info.port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The forced close may surface as a socket error, which would be thrown if nothing listened
    // for it. Resuming discards incoming data so that the close event can arrive.
    socket.on('error', () => {}).resume();
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (sent(info.port)) socket.write(sent(info.port));
    // Once a later request is answered, the server has read what this connection sent.
    await httpRequest(info.port, { body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }) });

    // Starting for another workspace stops the first server on the way, so this one call covers
    // both the stop and the start queued behind it.
    const next = await startWorkspaceMcpServer(second);
    await closed;
    expect(await canConnect(info.port)).toBe(false);
    expect(readInfo(second)).toEqual(next);
  });
});

describe('choosing the port', () => {
  it('moves up from a taken 3333 by default', async () => {
    // Another program may hold 3333 already; either way it is taken. Other programs (another
    // test run on this machine) may hold the next ports too, so the exact port is not fixed;
    // the exact step to the next free port is shown on a free range below.
    await occupy(3333);
    const workspace = makeWorkspace();
    const info = await startWorkspaceMcpServer(workspace);
    expect(info.port).toBeGreaterThan(3333);
    // Ten attempts from 3333 end at 3342.
    expect(info.port).toBeLessThanOrEqual(3342);
    expect(readInfo(workspace)).toMatchObject({ port: info.port });
  });

  it('fails with the listen error when the only allowed port is taken, leaving no mcp.json', async () => {
    // The second port has to be free, otherwise the check below could not show that strict mode
    // never moved on to it.
    const base = await freeRange(2);
    await occupy(base);
    useEnv({ MCP_PORT: String(base), MCP_PORT_STRICT: 'true' });
    const workspace = makeWorkspace();
    // What an earlier run that ended abruptly left behind.
    fs.mkdirSync(path.dirname(infoFile(workspace)), { recursive: true });
    fs.writeFileSync(infoFile(workspace), JSON.stringify({ host: '127.0.0.1', port: base, workspacePath: workspace }));
    await expect(startWorkspaceMcpServer(workspace)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(fs.existsSync(infoFile(workspace))).toBe(false);
    expect(await canConnect(base + 1)).toBe(false);
  });

  it('tries as many ports as the truncated range says', async () => {
    const base = await freeRange(3);
    await occupy(base);
    await occupy(base + 1);
    useEnv({ MCP_PORT: String(base), MCP_PORT_RANGE: '2.9' });
    // '2.9' is cut to 2, so base and base + 1 are tried and the error of the last attempt is the
    // one thrown; its text names that port.
    await expect(startWorkspaceMcpServer(makeWorkspace())).rejects.toThrow(String(base + 1));
    useEnv({ MCP_PORT_RANGE: '3' });
    expect((await startWorkspaceMcpServer(makeWorkspace())).port).toBe(base + 2);
  });

  it('tries ten ports when the range is 0', async () => {
    const base = await freeRange(10);
    // Holds base to base + 8, leaving only the tenth port. The start can succeed only if a range
    // of 0 really means the default ten attempts.
    for (let i = 0; i < 9; i += 1) await occupy(base + i);
    useEnv({ MCP_PORT: String(base), MCP_PORT_RANGE: '0' });
    expect((await startWorkspaceMcpServer(makeWorkspace())).port).toBe(base + 9);
  });

  it('counts a port outside 0–65535 as a failed attempt', async () => {
    // The first attempt, -1, is rejected as a bad port; the second adds 1 and listens on 0, for
    // which the system assigns a real port.
    useEnv({ MCP_PORT: '-1', MCP_PORT_RANGE: '2' });
    const info = await startWorkspaceMcpServer(makeWorkspace());
    expect(info.port).toBeGreaterThan(0);
    await stopWorkspaceMcpServer();

    // The attempts 65536, 65537 and 65538 are all out of range, so the last bad-port error reaches
    // the caller.
    useEnv({ MCP_PORT: '65536', MCP_PORT_RANGE: '3' });
    const workspace = makeWorkspace();
    const start = startWorkspaceMcpServer(workspace);
    await expect(start).rejects.toMatchObject({ code: 'ERR_SOCKET_BAD_PORT' });
    expect(fs.existsSync(infoFile(workspace))).toBe(false);
  });

  it('fails with "No available MCP port" when no attempt may be made', async () => {
    // 0.5 passes the greater-than-zero test and is then cut to 0, so the loop makes no attempt and
    // there is no earlier error to rethrow.
    useEnv({ MCP_PORT_RANGE: '0.5' });
    await expect(startWorkspaceMcpServer(makeWorkspace())).rejects.toThrow('No available MCP port');
  });

  it('fails at once on a listen error other than a taken port', async () => {
    // An address from a block reserved for documentation, which no local interface is expected to
    // have. The ten default attempts do not matter, because this error code is not one that moves
    // on to the next port.
    useEnv({ MCP_HOST: '203.0.113.7', MCP_PORT: '0' });
    await expect(startWorkspaceMcpServer(makeWorkspace())).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
  });

  it('honours a non-loopback host with a warning, answering clients that name the published address', async () => {
    useEnv({ MCP_HOST: '0.0.0.0', MCP_PORT: '0' });
    const info = await startWorkspaceMcpServer(makeWorkspace());
    expect(info.host).toBe('0.0.0.0');
    expect(logLines).toContainEqual(expect.objectContaining({ scope: 'mcp-server', level: 'warn', data: [{ host: '0.0.0.0' }] }));
    // The first name is accepted as a loopback name, the second because it equals the listen host,
    // which is what clients read from mcp.json.
    for (const host of ['127.0.0.1', '0.0.0.0']) {
      const answer = await httpRequest(info.port, { body: JSON.stringify({ id: 1, method: 'tools/list' }), headers: { host: `${host}:${info.port}` } });
      expect(answer.status).toBe(200);
    }
  });

  it('logs a server failure after listening instead of letting it end the application', async () => {
    const server = createMcpHttpServer({ workspacePath: makeWorkspace(), listenHost: '127.0.0.1' });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // An emitter throws an 'error' event that has no listener, so not throwing shows that the
    // server carries a lasting handler of its own.
    expect(() => server.emit('error', new Error('accept EMFILE'))).not.toThrow();
    expect(logLines).toContainEqual({ scope: 'mcp-server', level: 'warn', message: 'MCP server error', data: [{ error: 'accept EMFILE' }] });
    // This server was created directly and never became the active one, so the hook after each
    // test would not close it.
    await new Promise((resolve) => server.close(resolve));
  });
});
