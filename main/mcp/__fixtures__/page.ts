// The main window's page for the bridge and endpoint tests: the shared fake window and page,
// a stand-in for the runtime's one-way messages, and a page that answers every request it is
// sent the way the real page does, with a one-way message that carries the request id.
import type { MessageListener, RuntimeIpc, RuntimePage } from '../../platform/types';
import { setMainWindow } from '../../page/events';
import { createFakePage, createFakeWindow, type FakePage, type FakeWindow } from '../../../test/fake-runtime';

export type { FakePage, FakeWindow };

export interface FakeIpc extends RuntimeIpc {
  /** Delivers a one-way message from `sender` to the listeners of `channel`. */
  deliver(channel: string, sender: RuntimePage, message: unknown): void;
  listenerCount(channel: string): number;
}

export function createFakeIpc(): FakeIpc {
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    handle() {},
    removeHandler() {},
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    deliver(channel, sender, message) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender }, message);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}

export const PAGE_URL = 'http://127.0.0.1:45555/';

/** Opens a main window whose page has the application's address; ready unless `loading`. */
export function openMainWindow(options: { loading?: boolean } = {}): FakeWindow {
  const page = createFakePage({ loading: options.loading ?? false });
  page.getURL = () => PAGE_URL;
  const window = createFakeWindow(undefined, page);
  setMainWindow(window);
  return window;
}

/** The request (the payload of the event) the page was sent `index`-th. */
export function sentRequest(page: FakePage, index = 0): any {
  return page.sent[index]?.args[0];
}

export function responseChannel(requestChannel: string): string {
  return requestChannel === 'layout-request' ? 'layout-response' : 'command-run-response';
}

type Reply = (request: any, channel: string) => Record<string, unknown> | undefined;
const answering = new WeakMap<FakePage, { ipc: FakeIpc; reply: Reply }>();

/**
 * Makes the page answer each request soon after it took it, with the request id and what
 * `reply` makes of the request; `reply` returning undefined leaves the request unanswered.
 * A later call replaces the earlier answers.
 */
export function answerRequests(page: FakePage, ipc: FakeIpc, reply: Reply): void {
  if (!answering.has(page)) {
    const send = page.send;
    page.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      const request = args[0] as { requestId: string };
      const current = answering.get(page)!;
      const answer = current.reply(request, channel);
      if (answer) setImmediate(() => current.ipc.deliver(responseChannel(channel), page, { requestId: request.requestId, ...answer }));
    };
  }
  answering.set(page, { ipc, reply });
}
