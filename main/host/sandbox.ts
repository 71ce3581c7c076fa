// The services the host offers an app that runs on it: files, processes, HTTP requests, the
// key/value store and the capability record. Each method records the capability it uses.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import crossSpawn from 'cross-spawn';
import type { HostStorage, ObservedTracker } from './host-files';
import {
  KX_ERR_FS_LIST, KX_ERR_FS_READ, KX_ERR_FS_STAT, KX_ERR_FS_WRITE, KX_ERR_INVALID_ARGS, KX_ERR_NET, KX_ERR_PROCESS,
  errorMessageOf, hostError, isRecord,
  type HostErrorCode, type HostMethodTable, type HostRpcParams,
} from './protocol';

export const SANDBOX_ERROR_TEXT = {
  read: 'Failed to read file.',
  write: 'Failed to write file.',
  list: 'Failed to list directory.',
  stat: 'Failed to stat file.',
  spawn: 'Failed to spawn process.',
  kill: 'Failed to kill process.',
  invalidPid: 'Invalid process id.',
  noFetch: 'Fetch is not available.',
  net: 'Network request failed.',
  storageKey: 'Storage key is required.',
} as const;

export type FileType = 'file' | 'dir' | 'link' | 'other';

export interface SandboxDeps {
  basePath: string;
  resolvePath(value: string): string;
  tracker: ObservedTracker;
  storage: HostStorage;
}

/** Absent or empty: the base path; absolute: as it is; otherwise against the base path. */
export function sandboxPath(deps: Pick<SandboxDeps, 'basePath' | 'resolvePath'>, value: unknown): string {
  if (value === undefined || value === null || value === '') return deps.basePath;
  return deps.resolvePath(String(value));
}

export function fileTypeOf(stats: fs.Stats | fs.Dirent): FileType {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'dir';
  return 'other';
}

/** Runs `work`; a failure becomes the given code with its message, else the fixed text. */
async function guarded<T>(code: HostErrorCode, fallback: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw hostError(code, errorMessageOf(error) || fallback);
  }
}

function encodingOf(value: unknown): BufferEncoding {
  return (typeof value === 'string' && value ? value : 'utf8') as BufferEncoding;
}

/** An environment overlay of text values; absent values are left out. */
export function environmentOverlay(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const overlay: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    if (item !== undefined && item !== null) overlay[name] = String(item);
  }
  return overlay;
}

/**
 * Resolves once the child has started, or fails with the reason it could not. Later errors of a
 * started child (a failed signal) are not the host's failure and must not end the process.
 */
export function waitForSpawn(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => { child.off('spawn', onSpawn); reject(error); };
    const onSpawn = () => {
      child.off('error', onError);
      child.on('error', () => {});
      resolve();
    };
    child.once('error', onError);
    child.once('spawn', onSpawn);
  });
}

/** A signal as a name ("SIGTERM") or a number; anything else is the default. */
function signalOf(value: unknown): NodeJS.Signals | number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value) return value as NodeJS.Signals;
  return 'SIGTERM';
}

export function createSandboxMethods(deps: SandboxDeps): HostMethodTable {
  const { tracker, storage } = deps;
  const children = new Map<number, ChildProcess>();
  const at = (params: HostRpcParams) => sandboxPath(deps, params.path);

  const storageKey = (params: HostRpcParams): string => {
    if (typeof params.key !== 'string' || params.key === '') throw hostError(KX_ERR_INVALID_ARGS, SANDBOX_ERROR_TEXT.storageKey);
    return params.key;
  };

  return {
    'kxp.fs.read': (params) => {
      tracker.record('fs.read');
      const encoding = encodingOf(params.encoding);
      return guarded(KX_ERR_FS_READ, SANDBOX_ERROR_TEXT.read, async () => ({
        content: await fs.promises.readFile(at(params), { encoding }),
        encoding,
      }));
    },

    'kxp.fs.write': (params) => {
      tracker.record('fs.write');
      const encoding = encodingOf(params.encoding);
      const content = params.content === undefined || params.content === null ? '' : String(params.content);
      const mode = typeof params.mode === 'number' || typeof params.mode === 'string' ? params.mode : undefined;
      return guarded(KX_ERR_FS_WRITE, SANDBOX_ERROR_TEXT.write, async () => {
        const target = at(params);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(target, content, { encoding, ...(mode !== undefined ? { mode } : {}) });
        return { bytes: Buffer.byteLength(content, encoding) };
      });
    },

    'kxp.fs.list': (params) => {
      tracker.record('fs.read');
      return guarded(KX_ERR_FS_LIST, SANDBOX_ERROR_TEXT.list, async () => {
        const folder = at(params);
        const dirents = await fs.promises.readdir(folder, { withFileTypes: true });
        const entries = await Promise.all(dirents.map(async (dirent) => {
          const entryPath = path.join(folder, dirent.name);
          try {
            const stats = await fs.promises.lstat(entryPath);
            const type = fileTypeOf(stats);
            return { name: dirent.name, path: entryPath, type, size: type === 'file' ? stats.size : 0 };
          } catch {
            const type: FileType = dirent.isDirectory() ? 'dir' : dirent.isFile() ? 'file' : 'other';
            return { name: dirent.name, path: entryPath, type, size: 0 };
          }
        }));
        return { entries };
      });
    },

    'kxp.fs.stat': (params) => {
      tracker.record('fs.read');
      return guarded(KX_ERR_FS_STAT, SANDBOX_ERROR_TEXT.stat, async () => {
        const stats = await fs.promises.lstat(at(params));
        return { type: fileTypeOf(stats), size: stats.size, mtime: stats.mtime.toISOString() };
      });
    },

    'kxp.process.spawn': (params) => {
      tracker.record('process.spawn');
      return guarded(KX_ERR_PROCESS, SANDBOX_ERROR_TEXT.spawn, async () => {
        const command = params.command === undefined || params.command === null ? '' : String(params.command);
        const args = Array.isArray(params.args) ? params.args.map((item) => String(item)) : [];
        const stdin = typeof params.stdin === 'string' ? params.stdin : null;
        const tty = params.tty === true;
        // With a tty the child shares the host's streams; an input text still needs a pipe.
        const stdio: Array<'pipe' | 'inherit'> = tty ? [stdin !== null ? 'pipe' : 'inherit', 'inherit', 'inherit'] : ['pipe', 'pipe', 'pipe'];
        const child = crossSpawn(command, args, {
          cwd: sandboxPath(deps, params.cwd),
          env: { ...process.env, ...environmentOverlay(params.env) },
          stdio,
        });
        child.stdout?.resume();
        child.stderr?.resume();
        await waitForSpawn(child);
        const pid = child.pid as number;
        children.set(pid, child);
        child.once('close', () => { if (children.get(pid) === child) children.delete(pid); });
        if (child.stdin) {
          child.stdin.on('error', () => {});
          child.stdin.end(stdin ?? undefined);
        }
        return { pid };
      });
    },

    'kxp.process.kill': (params) => {
      tracker.record('process.kill');
      const pid = typeof params.pid === 'string' && params.pid.trim() !== '' ? Number(params.pid) : params.pid;
      // 0 and negative ids signal process groups or every process of the user: never an app's target.
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) {
        throw hostError(KX_ERR_PROCESS, SANDBOX_ERROR_TEXT.invalidPid);
      }
      const signal = signalOf(params.signal);
      try {
        const child = children.get(pid);
        const success = child ? child.kill(signal) : process.kill(pid, signal);
        return { success };
      } catch (error) {
        throw hostError(KX_ERR_PROCESS, errorMessageOf(error) || SANDBOX_ERROR_TEXT.kill);
      }
    },

    'kxp.net.request': async (params) => {
      tracker.record('network.request');
      if (typeof globalThis.fetch !== 'function') throw hostError(KX_ERR_NET, SANDBOX_ERROR_TEXT.noFetch);
      const timeoutMs = typeof params.timeoutMs === 'number' && params.timeoutMs > 0 ? params.timeoutMs : 0;
      const controller = new AbortController();
      const timer = timeoutMs ? setTimeout(() => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs) : null;
      try {
        const response = await globalThis.fetch(String(params.url ?? ''), {
          method: typeof params.method === 'string' && params.method ? params.method : 'GET',
          headers: isRecord(params.headers) ? environmentOverlay(params.headers) : undefined,
          body: params.body === undefined || params.body === null ? undefined : (params.body as BodyInit),
          signal: controller.signal,
        });
        // Only the wait for the answer is timed, not reading its body.
        if (timer) clearTimeout(timer);
        return { status: response.status, headers: Object.fromEntries(response.headers.entries()), body: await response.text() };
      } catch (error) {
        throw hostError(KX_ERR_NET, errorMessageOf(error) || SANDBOX_ERROR_TEXT.net);
      } finally {
        if (timer) clearTimeout(timer);
      }
    },

    'kxp.storage.get': (params) => {
      tracker.record('storage.kv');
      return { value: storage.get(storageKey(params)) };
    },

    'kxp.storage.set': (params) => {
      tracker.record('storage.kv');
      storage.set(storageKey(params), params.value);
      return { ok: true };
    },

    'kxp.capabilities.observed': () => tracker.snapshot(),
  };
}
