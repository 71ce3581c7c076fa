// Serves a development page server's content under the runtime's own origin, so the page
// keeps one origin (its socket, its sessionStorage with the launch secret and its content
// security policy all stay 'self'). Cookies travel in neither direction.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { withFrameGuard } from './security';

/**
 * The cookie header is dropped so the page's cookies stay here. The others describe one connection
 * only and must not be carried over to the next.
 */
const HOP_HEADERS = ['cookie', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

function forwardedHeaders(headers: http.IncomingHttpHeaders, target: URL): http.OutgoingHttpHeaders {
  // The spread makes a copy, so the deletions below leave the incoming request's own headers as
  // they were.
  const out: http.OutgoingHttpHeaders = { ...headers, host: target.host };
  for (const name of HOP_HEADERS) delete out[name];
  if (out.origin !== undefined) out.origin = target.origin;
  if (typeof out.referer === 'string') {
    if (URL.canParse(out.referer)) out.referer = target.origin + new URL(out.referer).pathname;
    else delete out.referer;
  }
  return out;
}

/** Answers true when the development server answers at all within the time-out. */
export function probeDevServer(target: URL, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    // An error status also counts as an answer; the body is drained unread so that the socket is
    // released.
    const request = http.get(target, { timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(true);
    });
    // Node only reports the time-out and leaves the request open. Destroying it raises the error
    // that resolves to false.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

export function proxyHttp(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  target: URL,
  injectBridge: (html: string) => string,
): void {
  const headers = forwardedHeaders(request.headers, target);
  // The HTML is decoded as text below, so it has to arrive uncompressed.
  headers['accept-encoding'] = 'identity';
  const upstream = http.request(
    { hostname: target.hostname, port: target.port, path: request.url, method: request.method, headers },
    (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      const outHeaders = withFrameGuard({ ...answer.headers });
      delete outHeaders['set-cookie'];
      // Anything but HTML is streamed as it comes, without being held in memory.
      if (!type.includes('text/html')) {
        response.writeHead(answer.statusCode ?? 502, outHeaders);
        answer.pipe(response);
        return;
      }
      // Injection needs the whole document. Joining the bytes before decoding keeps a character
      // intact when it is split between two chunks.
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.from(injectBridge(Buffer.concat(chunks).toString('utf8')), 'utf8');
        // The rewritten body goes out in one piece with its new length, counted in bytes and not
        // in characters.
        delete outHeaders['transfer-encoding'];
        outHeaders['content-length'] = String(body.length);
        response.writeHead(answer.statusCode ?? 502, outHeaders);
        response.end(body);
      });
    },
  );
  upstream.on('error', () => {
    if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
    response.end('Development server unreachable');
  });
  request.pipe(upstream);
}

/** Passes a socket upgrade (the development server's live-reload channel) through unchanged. */
export function proxyUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer, target: URL): void {
  // URL.port is empty when the address uses the default port of its scheme, hence the 80.
  const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
    const headers = forwardedHeaders(request.headers, target);
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${item}`);
    }
    // forwardedHeaders removed both of these, and without them the server would not switch
    // protocols.
    lines.push('connection: Upgrade', `upgrade: ${request.headers.upgrade ?? 'websocket'}`);
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    // These bytes arrived together with the upgrade request, so they must go ahead of whatever the
    // pipe carries.
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  // A failure on either side closes both, so neither socket is left open without its partner.
  const end = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end);
  socket.on('error', end);
}
