// Who may talk to the MCP endpoint. A page in a browser must not drive the map: a request
// that carries an `Origin` other than the application's own page is refused, and so is one
// whose `Host` does not name the address and port the server listens on, which is what a
// DNS-rebinding page would send. MCP clients send no `Origin` and name the address they
// read from `mcp.json`.
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { getMainWindow } from '../page/events';

export type AccessRefusal = 'host' | 'origin';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '[::]']);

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

/** Splits a `Host` header into its name and port (80 when it names none); null when it is malformed. */
function parseHostHeader(header: string): { name: string; port: number } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(header.toLowerCase());
  if (!match) return null;
  return { name: match[1], port: match[2] === undefined ? 80 : Number(match[2]) };
}

/**
 * Whether a `Host` header names this server: its port, and a loopback name or the listen
 * address. A server on a wildcard address is reached under any of the machine's addresses,
 * so there any IP address is accepted; only host names are what a rebinding page sends.
 */
export function isAllowedHost(header: string, listenHost: string, port: number): boolean {
  const parsed = parseHostHeader(header);
  if (!parsed || parsed.port !== port) return false;
  const own = hostHeaderName(listenHost);
  if (LOOPBACK_NAMES.has(parsed.name) || parsed.name === own) return true;
  return WILDCARD_HOSTS.has(own) && net.isIP(parsed.name.replace(/^\[|\]$/g, '')) !== 0;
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
  if (headers.host === undefined || !isAllowedHost(headers.host, listenHost, port)) return 'host';
  const origin = headers.origin;
  if (origin !== undefined && (pageOrigin === null || origin !== pageOrigin)) return 'origin';
  return null;
}
