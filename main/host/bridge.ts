// The application's one in-process connection to the host: host requests as promises, host
// notifications delivered to the listeners of each host session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../platform';
import { logger } from '../base/logger';
import type { SessionEvent } from '../programs';
import { SESSION_EVENT_METHOD, isRecord, type HostRpcNotification, type HostRpcParams } from './protocol';
import { createHostRuntime, type HostRuntimeOptions } from './runtime';

const log = logger.scope('kestrix:embedded');

export interface HostBridgeOptions extends HostRuntimeOptions {
  /** Told about a notification handler that threw; without it such failures pass silently. */
  logSink?: (message: string, error: unknown) => void;
}

export type NotificationHandler = (notification: HostRpcNotification) => void;

export interface HostBridge {
  request<T = unknown>(method: string, params?: HostRpcParams): Promise<T>;
  onEvent(handler: NotificationHandler): () => void;
}

/** A rejected host request: its message is the code, ": " and the host's message. */
export interface HostRequestError extends Error {
  code: string;
}

export function createHostBridge(options: HostBridgeOptions = {}): HostBridge {
  const { logSink, ...runtimeOptions } = options;
  const runtime = createHostRuntime({
    ...runtimeOptions,
    basePath: runtimeOptions.basePath ?? process.cwd(),
    modeDefault: runtimeOptions.modeDefault ?? 'embedded',
  });
  const handlers = new Set<NotificationHandler>();
  let counter = 0;

  const deliver = (notification: HostRpcNotification) => {
    for (const handler of [...handlers]) {
      try {
        handler(notification);
      } catch (error) {
        logSink?.('Kestrix bridge handler error', error);
      }
    }
  };

  function request<T>(method: string, params: HostRpcParams = {}): Promise<T> {
    counter += 1;
    const id = counter;
    return new Promise<T>((resolve, reject) => {
      runtime.handleRpc({ jsonrpc: '2.0', id, method, params }, {
        reply: (_id, result) => resolve(result as T),
        error: (_id, code, message) => reject(Object.assign(new Error(`${code}: ${message}`), { code })),
        emit: deliver,
      }).catch((error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
    });
  }

  return {
    request,
    onEvent: (handler) => {
      handlers.add(handler);
      return () => { handlers.delete(handler); };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Search path

export interface SearchPathDeps {
  home: string;
  delimiter: string;
  exists(folder: string): boolean;
}

export function preferredToolFolders(home: string): string[] {
  const inHome = home ? ['.bun', '.local', '.cargo'].map((folder) => path.join(home, folder, 'bin')) : [];
  return [...inHome, '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];
}

/** The search path without repeats, followed by the preferred tool folders it lacks that exist. */
export function widenSearchPath(value: string | undefined, deps: SearchPathDeps): string {
  const pieces = (value ?? '').split(deps.delimiter).filter((piece) => piece !== '');
  const list = [...new Set(pieces)];
  for (const folder of preferredToolFolders(deps.home)) {
    if (!list.includes(folder) && deps.exists(folder)) list.push(folder);
  }
  return list.join(deps.delimiter);
}

export function ensureUserPath(): void {
  process.env.PATH = widenSearchPath(process.env.PATH, {
    home: os.homedir(),
    delimiter: path.delimiter,
    exists: (folder) => fs.existsSync(folder),
  });
}

/** The folder the host keeps its files in: the user-data folder, else one in the temp folder. */
export function resolveKestrixBasePath(): string {
  let folder: string;
  try {
    folder = getUserDataPath();
  } catch {
    folder = '';
  }
  if (!folder) folder = path.join(os.tmpdir(), 'halvane-kestrix');
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    log.warn('Could not create the host folder', folder, error);
  }
  return folder;
}

// ---------------------------------------------------------------------------------------------
// The application's bridge and the session listeners

export type SessionListener = (event: SessionEvent) => void;

const sessionListeners = new Map<string, Set<SessionListener>>();
let bridge: HostBridge | null = null;
let subscribed = false;

function dispatchSessionEvent(notification: HostRpcNotification): void {
  if (!isRecord(notification) || notification.method !== SESSION_EVENT_METHOD || !isRecord(notification.params)) return;
  const { sessionId, type, data } = notification.params;
  if (typeof sessionId !== 'string' || !sessionId || typeof type !== 'string' || !type) return;
  const listeners = sessionListeners.get(sessionId);
  if (!listeners || listeners.size === 0) return;
  const event: SessionEvent = { ...(isRecord(data) ? data : {}), type };
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      log.error('Session listener failed', error);
    }
  }
}

export function getBridge(): HostBridge {
  if (!bridge) {
    ensureUserPath();
    bridge = createHostBridge({
      mode: 'embedded',
      logSpawn: true,
      basePath: resolveKestrixBasePath(),
      logSink: (message, error) => log.warn(message, error instanceof Error ? error.message : String(error)),
    });
  }
  if (!subscribed) {
    bridge.onEvent(dispatchSessionEvent);
    subscribed = true;
  }
  return bridge;
}

export function request<T = unknown>(method: string, params?: HostRpcParams): Promise<T> {
  return getBridge().request<T>(method, params);
}

/** Adds a listener of one host session; the returned function removes it (and the empty set). */
export function addSessionListener(sessionId: string, listener: SessionListener): () => void {
  let listeners = sessionListeners.get(sessionId);
  if (!listeners) {
    listeners = new Set();
    sessionListeners.set(sessionId, listeners);
  }
  listeners.add(listener);
  return () => {
    const current = sessionListeners.get(sessionId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) sessionListeners.delete(sessionId);
  };
}

export function countSessionListeners(sessionId: string): number {
  return sessionListeners.get(sessionId)?.size ?? 0;
}

export function isUnknownSessionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  return message.includes('kx_err_invalid_args') && message.includes('unknown session');
}
