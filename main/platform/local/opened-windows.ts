// Windows that the page, or a site in one of its browser panels, opens in the application's own
// browser are closed before they load anything. Such a window would share the browser profile
// and, opened on the page's own origin, a copy of the tab's sessionStorage (the launch
// secret); a link is opened in the user's own browser instead. Each new window is held at its
// start, every request it makes is refused, its first navigation (or document request) names
// the address it was opened for, and the window is closed; the caller is told that address.
import type { CdpConnection } from './cdp';

/** How long a held window may take to ask for its first document before it is closed without an address. */
const FIRST_REQUEST_WAIT_MS = 5000;

export interface OpenedWindowsOptions {
  cdp: CdpConnection;
  /** The window's own page target, which stays. */
  pageTargetId: string;
  /** The session the driver holds on that page; another session on it (from the watch below) is let go. */
  pageSessionId: string;
  /** A window was closed: the address it was opened for, or null when it asked for none in time. */
  onClosed(address: string | null): void;
  warn(message: string, data?: unknown): void;
}

interface TargetInfo {
  type: string;
  targetId: string;
  openerId?: string;
}

interface Held {
  targetId: string;
  settled: boolean;
  timer: NodeJS.Timeout;
}

/** Starts watching for new windows; resolves once the browser holds every new one at its start. */
export async function guardOpenedWindows(options: OpenedWindowsOptions): Promise<() => void> {
  const { cdp, pageTargetId, pageSessionId } = options;
  const held = new Map<string, Held>();

  const close = (session: string, address: string | null) => {
    const entry = held.get(session);
    if (!entry || entry.settled) return;
    entry.settled = true;
    clearTimeout(entry.timer);
    void cdp.send('Target.closeTarget', { targetId: entry.targetId }).catch(() => {});
    options.onClosed(address);
  };

  const unsubscribes = [
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo }, parent) => {
      if (parent !== undefined || targetInfo.type !== 'page') return;
      if (targetInfo.targetId === pageTargetId) {
        if (sessionId !== pageSessionId) void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return;
      }
      // A window nobody's script or link opened (the user's own, from the browser's menu) is left alone.
      if (!targetInfo.openerId) {
        void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId)
          .then(() => cdp.send('Target.detachFromTarget', { sessionId }))
          .catch(() => {});
        return;
      }
      const timer = setTimeout(() => close(sessionId, null), FIRST_REQUEST_WAIT_MS);
      timer.unref();
      held.set(sessionId, { targetId: targetInfo.targetId, settled: false, timer });
      void cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId)
        .then(() => cdp.send('Page.enable', {}, sessionId))
        .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId))
        .catch((error: unknown) => {
          // It could not be held back: it is closed at once.
          if (held.get(sessionId)?.settled === false) options.warn('Could not hold back a new window', error instanceof Error ? error.message : String(error));
          close(sessionId, null);
        });
    }),
    cdp.on('Fetch.requestPaused', ({ requestId, request, resourceType }: { requestId: string; request: { url: string; urlFragment?: string }; resourceType: string }, session) => {
      const entry = session ? held.get(session) : undefined;
      if (!entry || !session) return;
      void cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, session).catch(() => {});
      if (resourceType === 'Document') close(session, request.url + (request.urlFragment ?? ''));
    }),
    // A navigation the window starts names its address before any request, mail addresses too.
    cdp.on('Page.frameStartedNavigating', ({ url }: { url: string }, session) => {
      if (session && held.has(session) && url && url !== 'about:blank') close(session, url);
    }),
    cdp.on('Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => {
      const entry = held.get(sessionId);
      if (entry) clearTimeout(entry.timer);
      held.delete(sessionId);
    }),
  ];

  try {
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
  } catch (error) {
    for (const unsubscribe of unsubscribes) unsubscribe();
    throw error;
  }
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
    for (const entry of held.values()) clearTimeout(entry.timer);
    held.clear();
  };
}
