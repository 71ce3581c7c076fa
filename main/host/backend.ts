// The one backend program an app's manifest may declare: started on a port of the host's
// address, waited for through its health path, stopped on request.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import crossSpawn from 'cross-spawn';
import { ownGroupSpawnOptions, trackGroup } from '../programs';
import type { ObservedTracker } from './host-files';
import { KX_ERR_BACKEND, errorMessageOf, hostError, isRecord, type HostMethodTable } from './protocol';
import { environmentOverlay, sandboxPath, waitForSpawn } from './sandbox';

export const BACKEND_HEALTH_INTERVAL_MS = 500;
export const BACKEND_HEALTH_TIMEOUT_MS = 15000;
export const BACKEND_ERROR_TEXT = {
  start: 'Failed to start backend.',
  port: 'Failed to allocate port.',
} as const;

export type BackendStatus = 'starting' | 'running' | 'error' | 'stopped';

export interface BackendAnswer {
  status: BackendStatus | 'disabled';
  url?: string;
}

export interface BackendDeps {
  basePath: string;
  resolvePath(value: string): string;
  appId: string;
  manifest: Record<string, unknown> | null;
  /** The host's address, used for the port, the URLs and `KESTRIX_HOST`. */
  host: string;
  /** The port named in `KESTRIX_HOST`. */
  port: number;
  tracker: ObservedTracker;
  healthIntervalMs?: number;
  healthTimeoutMs?: number;
}

interface BackendRecord {
  status: BackendStatus;
  pid?: number;
  url?: string;
  child?: ChildProcess;
  exited: boolean;
  stopRequested: boolean;
}

/** A free port on the address: listen on port 0, note the port, close again. */
export function allocatePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', () => reject(new Error(BACKEND_ERROR_TEXT.port)));
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error(BACKEND_ERROR_TEXT.port))));
    });
  });
}

/** "allocate" when `PORT` is absent or "0", the number when it is numeric, else no port. */
export function backendPortRule(value: unknown): 'allocate' | number | null {
  if (value === undefined || value === null || value === '0' || value === 0) return 'allocate';
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

export function createBackendMethods(deps: BackendDeps): HostMethodTable {
  const intervalMs = deps.healthIntervalMs ?? BACKEND_HEALTH_INTERVAL_MS;
  const timeoutMs = deps.healthTimeoutMs ?? BACKEND_HEALTH_TIMEOUT_MS;
  const states = new Map<string, BackendRecord>();
  const starts = new Map<string, Promise<BackendAnswer>>();
  const backend = isRecord(deps.manifest?.backend) ? deps.manifest.backend : null;

  /** Asks the health URL until it answers with a success status, the program ends, or time runs out. */
  async function waitForHealth(url: string, record: BackendRecord): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (record.exited || record.stopRequested) return false;
      const remaining = deadline - Date.now();
      if (remaining <= 0) return false;
      try {
        const response = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(remaining) });
        await response.arrayBuffer().catch(() => undefined);
        if (response.ok) return true;
      } catch {
        // Not listening yet, or no answer in time: ask again.
      }
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await sleep(Math.min(intervalMs, left));
    }
  }

  async function start(config: Record<string, unknown>): Promise<BackendAnswer> {
    try {
      const rule = backendPortRule(isRecord(config.env) ? config.env.PORT : undefined);
      const port = rule === 'allocate' ? await allocatePort(deps.host) : rule;
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...environmentOverlay(config.env),
        KESTRIX_HOST: `ws://${deps.host}:${deps.port}`,
        KESTRIX_APP_ID: deps.appId,
        ...(port !== null ? { PORT: String(port), KESTRIX_APP_PORT: String(port) } : {}),
      };
      const command = config.command === undefined || config.command === null ? '' : String(config.command);
      const args = Array.isArray(config.args) ? config.args.map((item) => String(item)) : [];
      // Its own process group, known to the command utilities: quitting ends it and what it started.
      const child = crossSpawn(command, args, { cwd: sandboxPath(deps, config.cwd), env, stdio: ['pipe', 'pipe', 'pipe'], ...ownGroupSpawnOptions() });
      child.stdout?.resume();
      child.stderr?.resume();
      await waitForSpawn(child);
      trackGroup(child);
      child.stdin?.on('error', () => {});
      child.stdin?.end();

      const url = port !== null ? `http://${deps.host}:${port}` : undefined;
      const record: BackendRecord = { status: 'starting', pid: child.pid, url, child, exited: false, stopRequested: false };
      states.set(deps.appId, record);
      child.once('exit', () => {
        record.exited = true;
        record.status = 'stopped';
      });

      const check = config.healthcheck;
      if (isRecord(check) && check.type === 'http' && port !== null) {
        const rawPath = typeof check.path === 'string' ? check.path : '';
        const healthPath = rawPath && !rawPath.startsWith('/') ? `/${rawPath}` : rawPath;
        const healthy = await waitForHealth(`${url}${healthPath}`, record);
        if (record.stopRequested) return { status: 'stopped' };
        if (!healthy) {
          if (!record.exited) {
            child.kill('SIGTERM');
            record.status = 'error';
          }
          return { status: 'error' };
        }
      }
      if (record.status === 'starting') record.status = 'running';
      return record.status === 'running' ? { status: 'running', url } : { status: record.status };
    } catch (error) {
      throw hostError(KX_ERR_BACKEND, errorMessageOf(error) || BACKEND_ERROR_TEXT.start);
    }
  }

  return {
    'kxp.backend.start': () => {
      deps.tracker.record('backend.run');
      if (!backend) return { status: 'disabled' };
      const state = states.get(deps.appId);
      if (state?.status === 'running') return { status: 'running', url: state.url };
      // A start under way is shared, so one app never gets two backend programs.
      const pending = starts.get(deps.appId);
      if (pending) return pending;
      const started = start(backend).finally(() => { starts.delete(deps.appId); });
      starts.set(deps.appId, started);
      return started;
    },

    'kxp.backend.stop': () => {
      deps.tracker.record('backend.run');
      const state = states.get(deps.appId);
      if (state) {
        // Through the child's handle only: once it has exited, its id may belong to another program.
        try {
          state.child?.kill('SIGTERM');
        } catch {
          // A failed signal leaves nothing to do.
        }
        state.stopRequested = true;
        state.status = 'stopped';
      } else {
        states.set(deps.appId, { status: 'stopped', exited: true, stopRequested: true });
      }
      return { status: 'stopped' };
    },

    'kxp.backend.status': () => {
      deps.tracker.record('backend.run');
      const state = states.get(deps.appId);
      return { status: state?.status ?? 'stopped', ...(state?.url ? { url: state.url } : {}) };
    },
  };
}
