// One running instance per user-data folder. The holder writes a lock file (readable by its
// user only) with the address of a small loopback endpoint and a secret; a later start posts
// its command line there, proving it may by sending the secret, and then steps aside.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { logger } from '../../base/logger';
import { ensurePrivateFolder } from '../app-info';
import { processAlive } from './instance-records';
import { createSecret, secretsEqual } from './security';

const log = logger.scope('runtime');

export const LOCK_FILE_NAME = 'instance.lock';
const HANDOVER_PATH = '/second-instance';
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_BODY_BYTES = 256 * 1024;

interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

export interface SecondInstanceRequest {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  release(): void;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

function readLock(file: string): LockRecord | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.port === 'number' && typeof value.secret === 'string') {
      return value as LockRecord;
    }
  } catch {
    // unreadable: treated as stale
  }
  return null;
}

/** Sends this start's command line to the holder; true when it took it. */
function handOver(record: LockRecord, request: SecondInstanceRequest): Promise<boolean> {
  const body = JSON.stringify(request);
  return new Promise((resolve) => {
    const call = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: HANDOVER_PATH,
        method: 'POST',
        timeout: HANDOVER_TIMEOUT_MS,
        headers: { authorization: `Bearer ${record.secret}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode === 204);
      },
    );
    call.on('timeout', () => call.destroy());
    call.on('error', () => resolve(false));
    call.end(body);
  });
}

function parseRequest(text: string): SecondInstanceRequest | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceRequest>;
    if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) return null;
    return { argv: value.argv, workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '' };
  } catch {
    return null;
  }
}

function startHandoverServer(secret: string, onSecondInstance: (request: SecondInstanceRequest) => void): Promise<http.Server> {
  let port = 0;
  const server = http.createServer((request, response) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (request.headers.host !== `127.0.0.1:${port}` || request.method !== 'POST' || request.url !== HANDOVER_PATH
      || token === undefined || !secretsEqual(token, secret)) {
      response.writeHead(403).end();
      request.resume();
      return;
    }
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const parsed = parseRequest(Buffer.concat(chunks).toString('utf8'));
      if (!parsed) {
        response.writeHead(400).end();
        return;
      }
      response.writeHead(204).end();
      onSecondInstance(parsed);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // A failure once listening (a refused accept when files run out) must not end the app.
      server.on('error', (error) => log.warn('Instance handover server error', error.message));
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : 0;
      server.unref();
      resolve(server);
    });
  });
}

/** Writes the lock file in one step: it appears complete or not at all. */
function createLockFile(file: string, record: LockRecord): boolean {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  try {
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export async function requestInstanceLock(
  folder: string,
  request: SecondInstanceRequest,
  onSecondInstance: (request: SecondInstanceRequest) => void,
): Promise<LockOutcome> {
  ensurePrivateFolder(folder);
  const file = path.join(folder, LOCK_FILE_NAME);
  const secret = createSecret();
  const server = await startHandoverServer(secret, onSecondInstance);
  const address = server.address();
  const record: LockRecord = { pid: process.pid, port: typeof address === 'object' && address ? address.port : 0, secret };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLockFile(file, record)) {
      return {
        held: true,
        lock: {
          release() {
            server.close();
            // Remove the file only while it is still ours.
            if (readLock(file)?.secret === secret) fs.rmSync(file, { force: true });
          },
        },
      };
    }
    const holder = readLock(file);
    if (holder && processAlive(holder.pid) && (await handOver(holder, request))) {
      server.close();
      return { held: false };
    }
    // A lock left by an instance that is gone (or that no longer answers) is stale.
    const again = readLock(file);
    if (again?.secret === holder?.secret) fs.rmSync(file, { force: true });
  }
  server.close();
  throw new Error(`Could not take the instance lock ${file}`);
}
