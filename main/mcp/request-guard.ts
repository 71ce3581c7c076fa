// Who may talk to the MCP endpoint. A page in a browser must not drive the map: a request
// that carries an `Origin` other than the application's own page is refused, and so is one
// whose `Host` does not name the address and port the server listens on, which is what a
// DNS-rebinding page would send. MCP clients send no `Origin` and name the address they
// read from `mcp.json`.
import type { IncomingHttpHeaders } from 'node:http';
import { getMainWindow } from '../shell/window';

export type AccessRefusal = 'host' | 'origin';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** The host as it appears in a `Host` header: lower case, IPv6 addresses in brackets. */
function hostHeaderName(host: string): string {
  const lower = host.toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** True for "localhost", 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = hostHeaderName(host);
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** Every `Host` value that names this server: the loopback names and the listen address, with the port. */
export function allowedHostHeaders(listenHost: string, port: number): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  const own = hostHeaderName(listenHost);
  if (!WILDCARD_HOSTS.has(own)) names.add(own);
  const allowed = new Set<string>();
  for (const name of names) {
    allowed.add(`${name}:${port}`);
    if (port === 80) allowed.add(name);
  }
  return allowed;
}

/** The origin of the application's own page, or null when there is no page (or it has an opaque origin). */
export function getPageOrigin(): string | null {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return null;
  try {
    const origin = new URL(window.webContents.getURL()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function checkAccess(
  headers: IncomingHttpHeaders,
  listenHost: string,
  port: number,
  pageOrigin: string | null,
): AccessRefusal | null {
  const host = headers.host?.toLowerCase();
  if (host === undefined || !allowedHostHeaders(listenHost, port).has(host)) return 'host';
  const origin = headers.origin;
  if (origin !== undefined && (pageOrigin === null || origin !== pageOrigin)) return 'origin';
  return null;
}
