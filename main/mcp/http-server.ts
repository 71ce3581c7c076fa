// The HTTP layer of the MCP endpoint: POST bodies of at most 256 KiB carrying JSON-RPC,
// answered as JSON (or 204 when only notifications came); anything else is refused with
// a fixed JSON body.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { logger } from '../base/logger';
import { errorAnswer, handleJsonRpc, INTERNAL_ERROR, INVALID_REQUEST } from './json-rpc';
import { checkAccess, getPageOrigin, type AccessRefusal } from './request-guard';
import { errorText } from './values';

export const MAX_BODY_BYTES = 256 * 1024;

const log = logger.scope('mcp-server');

const METHOD_NOT_ALLOWED_BODY = { error: 'Use POST with JSON-RPC payload' };
const REFUSAL_BODIES: Record<AccessRefusal, { error: string }> = {
  host: { error: 'Host not allowed' },
  origin: { error: 'Origin not allowed' },
};

export interface McpHttpServerOptions {
  /** The workspace every tool call acts on. */
  workspacePath: string;
  /** Aborted when the server stops: calls still running are answered with an error at once. */
  stopped?: AbortSignal;
  /** The address the server listens on; `Host` headers must name it (or loopback) and the bound port. */
  listenHost: string;
  /** The origin of the application's own page; the main window's page when left out. */
  pageOrigin?: () => string | null;
}

function boundPort(server: http.Server): number {
  const address = server.address();
  return address !== null && typeof address === 'object' ? (address as AddressInfo).port : 0;
}

export function createMcpHttpServer(options: McpHttpServerOptions): http.Server {
  const pageOrigin = options.pageOrigin ?? getPageOrigin;
  const context = { workspacePath: options.workspacePath, callsInFlight: { count: 0 }, stopped: options.stopped };
  const server = http.createServer();

  /**
   * Writes one answer. Once the server is stopping, no connection may linger in keep-alive
   * after its last answer (that would hold the stop up until the idle time-out).
   */
  function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
    const closing: Record<string, string> = server.listening ? {} : { Connection: 'close' };
    if (body === undefined) {
      res.writeHead(status, { ...closing, ...headers });
      res.end();
      return;
    }
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text)),
      ...closing,
      ...headers,
    });
    res.end(text);
  }

  async function answer(res: ServerResponse, text: string): Promise<void> {
    try {
      const reply = await handleJsonRpc(text, context);
      // Serialising can fail too (an answer the JSON form cannot hold); that is a 500 as well.
      send(res, reply === undefined ? 204 : 200, reply);
    } catch (error) {
      log.error('MCP request failed', { error: errorText(error) });
      if (res.headersSent) {
        res.destroy();
        return;
      }
      send(res, 500, errorAnswer(null, INTERNAL_ERROR, 'Internal error', errorText(error)));
    }
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', () => {
      // A client that went away mid-body has nobody left to answer.
    });

    const refusal = checkAccess(req.headers, options.listenHost, boundPort(server), pageOrigin());
    if (refusal) {
      log.warn('Refused MCP request', { reason: refusal, host: req.headers.host, origin: req.headers.origin });
      send(res, 403, REFUSAL_BODIES[refusal]);
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, METHOD_NOT_ALLOWED_BODY);
      return;
    }

    const chunks: Buffer[] = [];
    let received = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      received += chunk.length;
      if (received > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        // The answer goes out in full first; the connection closes once it has been written.
        send(res, 413, errorAnswer(null, INVALID_REQUEST, 'Invalid Request', 'Payload too large'), { Connection: 'close' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!tooLarge) void answer(res, Buffer.concat(chunks).toString('utf8'));
    });
  }

  server.on('request', handleRequest);
  // Listen failures are the start's to judge; a failure after that (a refused accept, for
  // instance) must not go unhandled and end the application.
  server.on('error', (error) => {
    if (server.listening) log.warn('MCP server error', { error: errorText(error) });
  });
  return server;
}
