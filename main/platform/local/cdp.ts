// A DevTools protocol client over the browser's control pipe (--remote-debugging-pipe):
// JSON messages separated by NUL bytes, file descriptor 3 towards the browser, 4 from it.
// No debugging port is opened, so no other local process can drive the browser.
import type { Readable, Writable } from 'node:stream';
import { logger } from '../../base/logger';

const log = logger.scope('runtime');

export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, listener: CdpEventListener): () => void;
  /** Settles once the pipe has closed. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
}

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let buffered = '';
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  const close = () => {
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new Error(`Browser pipe closed during ${entry.method}`));
    pending.clear();
    markClosed();
  };

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const entry = pending.get(message.id);
        pending.delete(message.id);
        if (!entry) continue;
        if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'failed'}`));
        else entry.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of [...(listeners.get(message.method) ?? [])]) {
          // A failing listener must neither keep the event from the others nor end the application.
          try {
            listener(message.params ?? {}, message.sessionId);
          } catch (error) {
            log.warn(`Browser event listener for ${message.method} failed`, error instanceof Error ? error.message : String(error));
          }
        }
      }
    }
  });
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`Browser pipe closed before ${method}`));
      const id = nextId++;
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    closed: closedPromise,
    isClosed: () => closed,
  };
}
