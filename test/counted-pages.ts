// Small pages served on a free loopback port for browser-panel tests: `/<name>` answers a page
// headed "Page <name>" that says how many times it was asked for, and `hits` counts the asks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CountedPages {
  origin: string;
  hits: Record<string, number>;
  close(): Promise<void>;
}

export async function serveCountedPages(): Promise<CountedPages> {
  const hits: Record<string, number> = {};
  const server = http.createServer((request, response) => {
    const name = (request.url ?? '/').slice(1) || 'one';
    hits[name] = (hits[name] ?? 0) + 1;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Page ${name}</title><body style="font-family:sans-serif;background:#f4efe2"><h1>Page ${name}</h1><p>Visit ${hits[name]}</p></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
