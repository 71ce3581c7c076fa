// Before the application closes its window it asks the page to store every prompt and chat
// draft the user typed and has not sent yet (the page saves them shortly after each change; this
// covers the last keystrokes). The page answers once its saves are written; a page that is not
// connected, or does not answer in time, does not hold the quit up.
import { createPageBridge, type PageBridge } from '../mcp';
import { app, ipc as runtimeIpc, type RuntimeIpc } from '../platform';
import { getMainWindow, isRendererReady } from '../page/events';
import { logger } from '../base/logger';
import type { EventChannel, OneWayChannel } from '../../bridge/contract/channels';

export const DRAFT_FLUSH_REQUEST_CHANNEL = 'flush-drafts-request' satisfies EventChannel;
export const DRAFT_FLUSH_RESPONSE_CHANNEL = 'flush-drafts-response' satisfies OneWayChannel;
/** How long the quit waits for the page's answer. */
export const DRAFT_FLUSH_TIMEOUT_MS = 2000;

const log = logger.scope('main');

export function createDraftFlush(timeoutMs = DRAFT_FLUSH_TIMEOUT_MS): PageBridge & { flush(): Promise<boolean> } {
  const bridge = createPageBridge({
    requestChannel: DRAFT_FLUSH_REQUEST_CHANNEL,
    responseChannel: DRAFT_FLUSH_RESPONSE_CHANNEL,
    idPrefix: 'drafts-',
    responseTimeoutMs: timeoutMs,
    timeoutMessage: 'The page did not store its drafts in time',
  });
  return {
    ...bridge,
    /** True once the page said its drafts are stored; false when there was no page to ask or it failed. */
    async flush() {
      const window = getMainWindow();
      if (!window || window.isDestroyed() || !isRendererReady(window.webContents)) return false;
      try {
        const answer = await bridge.sendRequest((requestId) => ({ requestId }));
        if (answer.ok !== true) log.warn('The page could not store every draft before quitting', { error: String(answer.error ?? '') });
        return answer.ok === true;
      } catch (error) {
        log.warn('The page did not store its drafts before quitting', { error: error instanceof Error ? error.message : String(error) });
        return false;
      }
    },
  };
}

const draftFlush = createDraftFlush();

/** Listens for the page's answers and makes the draft flush one of the quit's steps. */
export function registerDraftFlush(ipc: RuntimeIpc = runtimeIpc): () => void {
  const stopListening = draftFlush.register(ipc);
  const removeTask = app.addQuitTask({ id: 'flush-page-drafts', timeoutMs: DRAFT_FLUSH_TIMEOUT_MS + 500, run: () => draftFlush.flush().then(() => undefined) });
  return () => {
    stopListening();
    removeTask();
  };
}
