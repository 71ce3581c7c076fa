// A loopback HTTP server for tests that records every request it answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Null for an empty body and for one that does not parse, so a handler has to look at `body` to
   * tell them apart.
   */
  json: unknown;
}

export type Handler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoded only once joined, since a multi-byte character can be split between two chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : null;
      } catch {
        json = null;
      }
      const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body, json };
      // Recorded before the handler runs, so the handler already finds its own request in the
      // list.
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        // Once headers are out the status can no longer change, and the error text just ends the
        // body.
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () => new Promise<void>((resolve) => {
      // The close callback waits for open connections, so a stalled answer would otherwise hold it
      // up.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Every text inside a JSON value (message contents, tool results), in document order. */
export function collectTexts(value: unknown, into: string[] = []): string[] {
  // Keys are skipped but every string value counts: `{ type: 'text', text: 'Hi' }` gives `['text',
  // 'Hi']`.
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) value.forEach((item) => collectTexts(item, into));
  else if (value && typeof value === 'object') Object.values(value).forEach((item) => collectTexts(item, into));
  return into;
}
