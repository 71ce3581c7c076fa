// A page's socket from its first message on: the hello with the launch secret and the page id
// decides which window the page is (a page of the same id that still answers keeps its place),
// then every message goes to the runtime's dispatch while the socket is that window's current
// connection. A socket that sends anything else first, or no hello in time, is closed.
import type { WebSocket } from 'ws';
import {
  CLOSE_NOT_MAIN_WINDOW, CLOSE_NO_SECRET, CLOSE_PROTOCOL_ERROR, decodePageMessage, encodeMessage, type PageMessage,
} from '../../../bridge/protocol';
import { logger } from '../../base/logger';
import { keptJsonText } from '../../base/json-text';
import { createPageUnreachableError, type Rectangle } from '../types';
import { createPageSender } from './page-sender';
import type { BulkMessages } from './bulk-messages';
import type { LocalWindow, PageConnection } from './window';

const log = logger.scope('runtime');

/** How long a new socket has to send its hello with the launch secret. */
const HELLO_TIMEOUT_MS = 10000;
/** How long a connected page has to answer when a second socket claims its page id. */
const HOLDER_ANSWER_MS = 2000;
/** The most messages a socket may send while its hello is being decided. */
const MAX_WAITING_MESSAGES = 1000;

/** Pings the socket; true when the pong comes within the time, false when it does not or the socket closes. */
function socketAnswers(ws: WebSocket, timeoutMs: number): Promise<boolean> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (answered: boolean) => {
      clearTimeout(timer);
      ws.off('pong', onPong);
      ws.off('close', onClose);
      resolve(answered);
    };
    const onPong = () => settle(true);
    const onClose = () => settle(false);
    const timer = setTimeout(() => settle(false), timeoutMs);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.ping();
  });
}

export interface PageSocketOptions {
  guard: { secretMatches(secret: unknown): boolean };
  /** The runtime's windows, as they are when the hello comes. */
  windows: readonly LocalWindow[];
  /** Past this many bytes waiting to be sent, the page counts as stopped and is dropped. */
  maxBacklog: number;
  /** Where large answers wait for the page to fetch them. */
  bulk: BulkMessages;
  /** The screen the page said it is on. */
  onScreen(screen: Rectangle): void;
  dispatch(window: LocalWindow, connection: PageConnection, incoming: PageMessage): void;
  /** The socket closed: what waited on this page is given up. */
  pageLeft(connection: PageConnection): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function acceptPageSocket(ws: WebSocket, options: PageSocketOptions): void {
  // A page that stopped reading (its tab frozen, its process stopped) would make the socket
  // keep every later event in memory. It is dropped instead: a page that is still alive
  // reconnects, loads again and reads its state afresh.
  const owner = {};
  const sender = createPageSender(ws, {
    maxBacklog: options.maxBacklog,
    bulk: options.bulk,
    owner,
    stoppedReading: (waitingBytes) => {
      log.warn('Dropped a page that stopped reading its messages', { waitingBytes });
      ws.terminate();
    },
  });
  const connection: PageConnection = {
    send(outgoing) {
      if (ws.readyState !== ws.OPEN) throw createPageUnreachableError('the connection is closed');
      const text = encodeMessage(outgoing, keptJsonText);
      if (outgoing.t === 'answer') sender.sendAnswer(outgoing.id, text);
      else sender.send(text);
    },
    isOpen: () => ws.readyState === ws.OPEN,
    close: (code, reason) => ws.close(code, reason),
    answers: (timeoutMs) => socketAnswers(ws, timeoutMs),
  };
  let window: LocalWindow | null = null;
  /** Messages that came while the hello was being decided; null when none is. */
  let waiting: PageMessage[] | null = null;
  const admit = (chosen: LocalWindow, pageId: string, screen: Extract<PageMessage, { t: 'hello' }>['screen']) => {
    window = chosen;
    if (screen && screen.width > 0 && screen.height > 0) options.onScreen(screen);
    chosen.control.attach(connection, pageId);
  };
  // A socket that never presents the secret is not left open.
  const helloTimer = setTimeout(() => ws.close(CLOSE_NO_SECRET, 'No hello'), HELLO_TIMEOUT_MS);
  helloTimer.unref();
  ws.on('message', (data, isBinary) => {
    const incoming = isBinary ? null : decodePageMessage(data.toString());
    if (!incoming) {
      ws.close(CLOSE_PROTOCOL_ERROR, 'Unreadable message');
      return;
    }
    if (waiting) {
      if (waiting.length >= MAX_WAITING_MESSAGES) ws.close(CLOSE_PROTOCOL_ERROR, 'Too many messages before the welcome');
      else waiting.push(incoming);
      return;
    }
    if (!window) {
      clearTimeout(helloTimer);
      if (incoming.t !== 'hello') {
        ws.close(CLOSE_PROTOCOL_ERROR, 'Expected hello');
        return;
      }
      if (!options.guard.secretMatches(incoming.secret)) {
        log.warn('Refused a page socket: missing or wrong launch secret');
        ws.close(CLOSE_NO_SECRET, 'Missing or wrong launch secret');
        return;
      }
      const { pageId, screen } = incoming;
      const chosen = options.windows.find((candidate) => candidate.control.acceptsPage(pageId) === 'same')
        ?? options.windows.find((candidate) => candidate.control.acceptsPage(pageId) === 'free')
        ?? null;
      if (!chosen) {
        log.warn('Refused a page: another page is the main window');
        ws.close(CLOSE_NOT_MAIN_WINDOW, 'Another page is the main window');
        return;
      }
      const holder = chosen.control.connection();
      if (!holder) return admit(chosen, pageId, screen);
      // A socket of the same page while its connection is open: a reload whose old socket
      // has not closed yet, or a copy of the page (another document with the tab's
      // sessionStorage). A page that still answers keeps its place.
      waiting = [];
      void holder.answers(HOLDER_ANSWER_MS).then((alive) => {
        const held = waiting ?? [];
        waiting = null;
        if (ws.readyState !== ws.OPEN) return;
        if ((alive && holder.isOpen()) || !chosen.control.acceptsPage(pageId)) {
          log.warn('Refused a second page claiming the connected page\'s id');
          ws.close(CLOSE_NOT_MAIN_WINDOW, 'Another page is the main window');
          return;
        }
        admit(chosen, pageId, screen);
        for (const message of held) if (window?.control.isCurrent(connection)) options.dispatch(window, connection, message);
      });
      return;
    }
    if (window.control.isCurrent(connection)) options.dispatch(window, connection, incoming);
  });
  ws.on('close', () => {
    clearTimeout(helloTimer);
    options.pageLeft(connection);
    window?.control.detach(connection);
  });
  ws.on('error', (error) => log.debug('Page socket error', message(error)));
}
