// A stand-in bridge for the page's unit tests: answers requests from a table and delivers
// events through the real event hub (so held payloads behave as in the page).
import { QUEUED_EVENT_CHANNELS } from '../../../bridge/channels';
import { createEventHub } from '../../../bridge/event-hub';
import type { IpcResult } from '../../../bridge/types';
import type { PageBridge, PageContext, SessionMemory } from './client';
import { createAppStore } from '../state/store';

/**
 * An answer may be a plain result or a promise; a promise lets a test keep a request pending and
 * settle it when it chooses.
 */
export type Answer = (...args: unknown[]) => IpcResult | Promise<IpcResult>;

/**
 * Requests that expect an answer are recorded in `calls`, one-way messages in `sent`. `answers` is
 * the table that `invoke` reads at each request, so a change made during a test applies to later
 * requests.
 */
export interface FakeBridge extends PageBridge {
  calls: { channel: string; args: unknown[] }[];
  sent: { channel: string; payload: unknown }[];
  answers: Map<string, Answer>;
  emit(channel: string, ...args: unknown[]): void;
}

export function createFakeBridge(answers: Record<string, Answer> = {}): FakeBridge {
  // The error handler throws again, so that it does not swallow a listener's failure.
  const hub = createEventHub({ heldChannels: QUEUED_EVENT_CHANNELS, onListenerError: (error) => { throw error; } });
  const table = new Map(Object.entries(answers));
  const calls: FakeBridge['calls'] = [];
  const sent: FakeBridge['sent'] = [];
  return {
    calls,
    sent,
    answers: table,
    emit: (channel, ...args) => hub.deliver(channel, args),
    invoke: async <T,>(channel: string, ...args: unknown[]) => {
      // The request is recorded before its answer is awaited, so a test can see it while it is
      // still pending.
      calls.push({ channel, args });
      const answer = table.get(channel);
      // A channel without an answer resolves to a failed result instead of rejecting, so the code
      // under test takes its path for failed requests.
      return (answer ? await answer(...args) : { success: false, error: `No handler registered for '${channel}'` }) as IpcResult<T>;
    },
    send: (channel, payload) => void sent.push({ channel, payload }),
    on: (channel, listener) => hub.on(channel, listener),
    openExternal: async () => null,
    getConnectionState: () => 'connected',
    onConnectionState: () => () => {},
  };
}

/**
 * A missing key gives null, as in the browser's session storage, not the undefined that a Map
 * returns.
 */
export function createMemorySession(initial: Record<string, string> = {}): SessionMemory {
  const memory = new Map(Object.entries(initial));
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
}

/**
 * Each context gets a new store, so state set by one test does not reach another. The session can
 * be passed in when a test needs remembered values.
 */
export function createTestContext(bridge: FakeBridge, session = createMemorySession()): PageContext {
  return { store: createAppStore(), bridge, session };
}

export const ok = (data: unknown = null): IpcResult => ({ success: true, data });
