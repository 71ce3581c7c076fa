// Ask-and-wait over the page: a request goes to the main window's page as an event, the page
// answers with a one-way message carrying the same request id, and the caller gets the whole
// answer or an error text. Each request settles exactly once: whichever of answer, time-out
// and failure comes first wins; anything later is ignored. A request whose page goes away
// before it answers fails at once instead of waiting out its time.
import type { RequestEvent, RuntimeIpc, RuntimePage } from '../platform';
import { getMainWindow, isPageGone, safeWebContentsSend, waitForRendererReady } from '../page/events';
import { createTimestampIdAmong, randomBase36 } from '../store';
import { errorText, isRecord } from './values';

/** How long a request waits for the page to become ready before it is sent. */
export const RENDERER_READY_TIMEOUT_MS = 15000;
export const MAIN_WINDOW_UNAVAILABLE = 'Main window unavailable';
export const RENDERER_UNAVAILABLE = 'Renderer unavailable';
const REQUEST_ID_SUFFIX_LENGTH = 8;

/** What the page answers: matched by `requestId`, otherwise handed on untouched. */
export interface BridgeResponse {
  requestId: string;
  ok?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

export interface PageBridgeOptions {
  /** The event that carries the request to the page. */
  requestChannel: string;
  /** The one-way message that carries the page's answer back. */
  responseChannel: string;
  /** Request ids are this prefix, the milliseconds, "-" and random base-36 characters. */
  idPrefix: string;
  responseTimeoutMs: number;
  timeoutMessage: string;
  /**
   * Sends the moment the caller stops waiting (`answerBy`, milliseconds since the epoch) with
   * the request, so that the page starts no work whose answer nobody would hear.
   */
  stampAnswerBy?: boolean;
}

interface PendingRequest {
  page: RuntimePage;
  timer: ReturnType<typeof setTimeout>;
  resolve(response: BridgeResponse): void;
  reject(error: Error): void;
}

export interface PageBridge {
  /** Builds the request around a fresh request id, sends it once the page is ready and waits for the answer. */
  sendRequest<T extends { requestId: string }>(build: (requestId: string) => T): Promise<BridgeResponse>;
  /** The answer listener: settles the pending request the message names; ignores everything else. */
  handleResponse(event: RequestEvent, message: unknown): void;
  /** Starts listening for answers on the runtime's one-way messages; a second call replaces the first. */
  register(ipc: RuntimeIpc): () => void;
  /** Requests sent and not yet settled. */
  pendingCount(): number;
}

export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const pending = new Map<string, PendingRequest>();
  // Ids handed out but not yet settled, including those still waiting for the page.
  const reserved = new Set<string>();
  // Pages whose going away this bridge listens for.
  const watchedPages = new WeakSet<RuntimePage>();
  let unregister: (() => void) | null = null;

  function settle(requestId: string): PendingRequest | undefined {
    const entry = pending.get(requestId);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    pending.delete(requestId);
    reserved.delete(requestId);
    return entry;
  }

  function fail(requestId: string, message: string): void {
    settle(requestId)?.reject(new Error(message));
  }

  /** Requests sent to a page that then goes can never be answered: they fail at once. */
  function watchPage(page: RuntimePage): void {
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    const failSentRequests = () => {
      for (const [requestId, entry] of [...pending]) if (entry.page === page) fail(requestId, RENDERER_UNAVAILABLE);
    };
    page.on('render-process-gone', failSentRequests);
    page.on('destroyed', failSentRequests);
  }

  async function sendRequest<T extends { requestId: string }>(build: (requestId: string) => T): Promise<BridgeResponse> {
    const window = getMainWindow();
    // A window whose page has gone (its tab closed, nobody came back) has no page to ask.
    if (!window || window.isDestroyed() || isPageGone(window.webContents)) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    const page = window.webContents;
    watchPage(page);

    const requestId = createTimestampIdAmong(options.idPrefix, (id) => reserved.has(id), () => randomBase36(REQUEST_ID_SUFFIX_LENGTH));
    reserved.add(requestId);
    const request = build(requestId);

    try {
      // Fails with the wait's own text: "Renderer not ready", "Renderer process gone" or "Renderer destroyed".
      await waitForRendererReady(page, RENDERER_READY_TIMEOUT_MS);
    } catch (error) {
      reserved.delete(requestId);
      throw error;
    }

    return new Promise<BridgeResponse>((resolve, reject) => {
      const timer = setTimeout(() => fail(requestId, options.timeoutMessage), options.responseTimeoutMs);
      const sending = options.stampAnswerBy ? { ...request, answerBy: Date.now() + options.responseTimeoutMs } : request;
      pending.set(requestId, { page, timer, resolve, reject });
      let sent: boolean;
      try {
        sent = safeWebContentsSend(page, options.requestChannel, sending);
      } catch (error) {
        fail(requestId, errorText(error));
        return;
      }
      if (!sent) fail(requestId, RENDERER_UNAVAILABLE);
    });
  }

  function handleResponse(event: RequestEvent, message: unknown): void {
    if (!isRecord(message) || typeof message.requestId !== 'string') return;
    const entry = pending.get(message.requestId);
    // Only the page the request went to may answer it.
    if (!entry || event?.sender !== entry.page) return;
    settle(message.requestId);
    entry.resolve(message as BridgeResponse);
  }

  function register(ipc: RuntimeIpc): () => void {
    unregister?.();
    const stop = ipc.on(options.responseChannel, (event, message) => handleResponse(event, message));
    const current = () => {
      stop();
      if (unregister === current) unregister = null;
    };
    unregister = current;
    return current;
  }

  return { sendRequest, handleResponse, register, pendingCount: () => pending.size };
}
