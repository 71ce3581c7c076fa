// The local runtime's one loopback HTTP server: it serves the page (files of the built page,
// or a development server passed through), the bridge script, the launch-code exchange and
// the page socket. Every request is checked by the access guard before anything answers it;
// the page socket also has to present the launch secret in its first message (the runtime
// checks that).
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SCRIPT_PATH, BULK_MESSAGE_PATH, LAUNCH_NEXT_PARAMETER, LAUNCH_PATH, SOCKET_PATH } from '../../../bridge/protocol';
import { FRAME_GUARD_HEADERS, type AccessGuard, type Refusal } from './security';
import { proxyHttp, proxyUpgrade } from './dev-proxy';
import { logger } from '../../base/logger';

const log = logger.scope('runtime');

export type PageContent =
  | { kind: 'files'; root: string }
  | { kind: 'proxy'; target: URL };

export interface PageServerOptions {
  guard: AccessGuard;
  bridgeScript: string;
  getContent(): PageContent | null;
  onSocket(socket: WebSocket): void;
  /** The text of a large message waiting under the one-time token, or null (see BULK_MESSAGE_PATH). */
  takeBulkMessage(token: string): string | null;
  onRefused?(refusal: Refusal, what: 'request' | 'socket'): void;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

/** Largest message a page may send over its socket. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const BRIDGE_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

/**
 * Puts the bridge script just before the document's first script (so it runs before any
 * page script, while the document's own head tags such as its charset and content security
 * policy stay first), else at the end of the head.
 */
export function injectBridge(html: string): string {
  const firstScript = /<script[\s>]/i.exec(html);
  if (firstScript) return html.slice(0, firstScript.index) + BRIDGE_TAG + html.slice(firstScript.index);
  const headEnd = /<\/head\s*>/i.exec(html);
  if (headEnd) return html.slice(0, headEnd.index) + BRIDGE_TAG + html.slice(headEnd.index);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + BRIDGE_TAG + html.slice(head.index + head[0].length);
  return BRIDGE_TAG + html;
}

const REFUSAL_TEXT: Record<Refusal, string> = {
  host: 'Forbidden: unexpected Host',
  origin: 'Forbidden: unexpected Origin',
  secret: 'Forbidden: missing or wrong launch secret',
};

function answer(response: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(text);
}

/** The file a request path names inside the root, or null when it would leave the root. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return isInside(root, file) ? file : null;
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The real file a request path names, or null when there is none or when it lies outside the
 * root once links are followed (a link inside the page folder must not serve a system file).
 */
export async function findServedFile(root: string, requestPath: string): Promise<string | null> {
  const named = resolveInside(root, requestPath);
  if (named === null) return null;
  try {
    const realRoot = await fs.realpath(root);
    let file = await fs.realpath(named);
    if ((await fs.stat(file)).isDirectory()) file = await fs.realpath(path.join(file, 'index.html'));
    return isInside(realRoot, file) && (await fs.stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

async function serveFile(root: string, pathname: string, request: http.IncomingMessage, response: http.ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405, 'Method not allowed');
  const file = await findServedFile(root, pathname);
  try {
    if (file === null) throw new Error('Not found');
    const extension = path.extname(file).toLowerCase();
    let body: Buffer = await fs.readFile(file);
    if (extension === '.html') body = Buffer.from(injectBridge(body.toString('utf8')), 'utf8');
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': extension === '.html' ? 'no-store' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  } catch {
    // Browsers ask for an icon on their own; a page without one gets an empty answer, not an error.
    if (pathname === '/favicon.ico') {
      response.writeHead(204, { 'cache-control': 'no-cache' });
      return response.end();
    }
    answer(response, 404, 'Not found');
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { guard } = options;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const server = http.createServer((request, response) => {
    // Set before anything answers: an answer that names its own policy must keep this one in it.
    for (const [name, value] of Object.entries(FRAME_GUARD_HEADERS)) response.setHeader(name, value);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const refusal = guard.check(request.headers, { requireOrigin: false });
    if (refusal) {
      options.onRefused?.(refusal, 'request');
      return answer(response, 403, REFUSAL_TEXT[refusal]);
    }
    if (url.pathname === LAUNCH_PATH) {
      if (!guard.redeemLaunchCode(url.searchParams.get('code'))) {
        options.onRefused?.('secret', 'request');
        return answer(response, 403, 'Forbidden: this launch address has been used already or is not valid');
      }
      const launch = guard.launchPage(url.searchParams.get(LAUNCH_NEXT_PARAMETER) ?? '/');
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': launch.policy,
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      });
      return response.end(launch.html);
    }
    if (url.pathname.startsWith(BULK_MESSAGE_PATH)) {
      // Only a GET takes the text: the token is good for one fetch.
      const text = request.method === 'GET' ? options.takeBulkMessage(url.pathname.slice(BULK_MESSAGE_PATH.length)) : null;
      if (text === null) return answer(response, 404, 'Not found');
      response.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        'cross-origin-resource-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
      });
      return response.end(text);
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      return response.end(request.method === 'HEAD' ? undefined : options.bridgeScript);
    }
    const content = options.getContent();
    if (!content) return answer(response, 503, 'No page has been loaded yet');
    if (content.kind === 'proxy') return proxyHttp(request, response, content.target, injectBridge);
    void serveFile(content.root, url.pathname, request, response);
  });

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const isPageSocket = url.pathname === SOCKET_PATH;
    const refusal = guard.check(request.headers, { requireOrigin: isPageSocket });
    if (refusal) {
      options.onRefused?.(refusal, 'socket');
      return refuseUpgrade(socket, '403 Forbidden');
    }
    if (isPageSocket) {
      sockets.handleUpgrade(request, socket, head, (ws) => options.onSocket(ws));
      return;
    }
    const content = options.getContent();
    if (content?.kind === 'proxy') return proxyUpgrade(request, socket, head, content.target);
    refuseUpgrade(socket, '404 Not Found');
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // A failure once listening (a refused accept when files run out) must not end the app.
      server.on('error', (error) => log.warn('Page server error', error.message));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      guard.setPort(port);
      resolve({
        port,
        origin: guard.origin(),
        close: () =>
          new Promise<void>((done) => {
            for (const client of sockets.clients) client.terminate();
            sockets.close();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
