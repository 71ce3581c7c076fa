/*
 * Exercises the instance lock with real lock files and loopback calls, one process playing both
 * the first and the later start. The helpers put each folder and held lock in shared lists, which
 * are emptied after every test. Tests that talk to the holder directly learn its port, and where
 * needed its secret, from the lock file.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/env';
import { LOCK_FILE_NAME, requestInstanceLock, type InstanceLock, type SecondInstanceRequest } from './single-instance';
import { logged, recordLogs } from '../../../test/recording-logger';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

const folders: TempDir[] = [];
const locks: InstanceLock[] = [];
// splice(0) empties each list while handing over its items, so nothing is cleaned up twice. Locks
// go first because release still reads its file inside the folder.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const folder of folders.splice(0)) folder.remove();
});

function folder(): string {
  const dir = makeTempDir('halvane-lock-');
  folders.push(dir);
  return dir.path;
}

async function take(dir: string, onSecond: (request: SecondInstanceRequest) => void = () => {}) {
  const outcome = await requestInstanceLock(dir, { argv: ['halvane', '--x'], workingDirectory: '/here' }, onSecond);
  if (outcome.held) locks.push(outcome.lock);
  return outcome.held;
}

/**
 * setHost: false stops Node from adding a Host header, so the server sees just what the caller
 * passed. A failed connection gives -1, which no HTTP status can be mistaken for.
 */
function post(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, path: '/second-instance', method: 'POST', headers, setHost: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(-1));
    request.end(JSON.stringify({ argv: ['x'], workingDirectory: '/' }));
  });
}

describe('the single-instance lock', () => {
  it('hands a later start over to the holder, with its command line and folder', async () => {
    const dir = folder();
    const handed: SecondInstanceRequest[] = [];
    expect(await take(dir, (request) => handed.push(request))).toBe(true);
    expect(await take(dir)).toBe(false);
    // No wait is needed: the holder runs its callback in the same turn in which it answers 204,
    // and the second take finishes only after reading that answer.
    expect(handed).toEqual([{ argv: ['halvane', '--x'], workingDirectory: '/here' }]);
  });

  // Each row breaks a different step: the first pid, 4206649, lies above Linux's limit of 4194304;
  // the second names this live process, but the hand-over to its port fails; the third does not
  // parse, so there is no holder to ask.
  it.each([
    ['an instance that is gone', () => ({ pid: 2 ** 22 + 12345, port: 1, secret: 'old' })],
    ['an instance that no longer answers', () => ({ pid: process.pid, port: 9, secret: 'old' })],
    ['an unreadable file', () => 'not json'],
  ])('takes over a lock left by %s', async (_name, content) => {
    const dir = folder();
    const value = content();
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), typeof value === 'string' ? value : JSON.stringify(value));
    expect(await take(dir)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).pid).toBe(process.pid);
  });

  it('keeps the secret in a file only its user can read and refuses hand-overs without it', async () => {
    const dir = folder();
    const handed: SecondInstanceRequest[] = [];
    await take(dir, (request) => handed.push(request));
    const file = path.join(dir, LOCK_FILE_NAME);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const { port, secret } = JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number; secret: string };
    const host = `127.0.0.1:${port}`;
    // The three refusals vary one thing at a time: no token, a wrong token, then the right token
    // under a foreign Host.
    expect(await post(port, { host })).toBe(403);
    expect(await post(port, { host, authorization: 'Bearer wrong' })).toBe(403);
    expect(await post(port, { host: `evil.example:${port}`, authorization: `Bearer ${secret}` })).toBe(403);
    expect(handed).toEqual([]);
    expect(await post(port, { host, authorization: `Bearer ${secret}`, 'content-type': 'application/json' })).toBe(204);
    expect(handed).toEqual([{ argv: ['x'], workingDirectory: '/' }]);
  });

  it('removes its lock file on release, but not one another instance wrote since', async () => {
    const dir = folder();
    await take(dir);
    const file = path.join(dir, LOCK_FILE_NAME);
    // Taking the lock out of the list keeps afterEach from releasing it a second time.
    locks.pop()!.release();
    expect(fs.existsSync(file)).toBe(false);
    await take(dir);
    const mine = locks.pop()!;
    // Ownership is decided by the secret in the file, so a different secret is enough to make
    // release leave it alone.
    fs.writeFileSync(file, JSON.stringify({ pid: 1, port: 1, secret: 'someone else' }));
    mine.release();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('the handover server', () => {
  it('goes on answering after failures once listening', async () => {
    const created = vi.spyOn(http, 'createServer');
    const dir = folder();
    expect(await take(dir)).toBe(true);
    const server = created.mock.results[0]?.value as http.Server;
    created.mockRestore();
    const refused = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
    expect(() => { server.emit('error', refused); server.emit('error', refused); }).not.toThrow();
    const { port } = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')) as { port: number };
    // Without a token the expected answer is 403; a server that had stopped listening would give
    // -1 instead.
    expect(await post(port, { host: `127.0.0.1:${port}` })).toBe(403);
    expect(logged('Instance handover server error').map((record) => record.level)).toEqual(['warn', 'warn']);
  });
});
