// Who may talk to the local runtime's server: requests must name it exactly in `Host` (no DNS
// rebinding) and come from its own origin; a page socket must present the per-launch secret
// in its first message. A tab gets the secret by swapping a one-time code at the launch
// address, which keeps it in the tab's sessionStorage: scoped to this origin, port included,
// so no other loopback server the browser talks to ever receives it (a cookie would be sent
// to every port of the host).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeader, OutgoingHttpHeaders } from 'node:http';
import { LAUNCH_SECRET_STORAGE_KEY } from '../../../bridge/protocol';

export const SECRET_BYTES = 32;

export function createSecret(bytes = SECRET_BYTES): string {
  return randomBytes(bytes).toString('hex');
}

/** Constant-time comparison; hashing first keeps the length of the expected value hidden too. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export type Refusal = 'host' | 'origin' | 'secret';

export interface LaunchPage {
  html: string;
  /** The content security policy that lets only this page's own script run. */
  policy: string;
}

export interface AccessGuard {
  setPort(port: number): void;
  /** "http://127.0.0.1:PORT" once the server listens. */
  origin(): string;
  /** Checks Host and Origin (required for socket upgrades); null when both pass. */
  check(headers: IncomingHttpHeaders, options: { requireOrigin: boolean }): Refusal | null;
  /** True when a socket's first message presents this launch's secret. */
  secretMatches(given: unknown): boolean;
  /** A fresh one-time code; any earlier unused code stops working. */
  issueLaunchCode(): string;
  /** True once for the current code. */
  redeemLaunchCode(code: string | null): boolean;
  /** The document that keeps the secret in the tab's sessionStorage and then opens `nextPath`. */
  launchPage(nextPath: string): LaunchPage;
}

/**
 * Every answer of the page server forbids framing: a document of this origin inside another
 * document (a site in a browser panel nesting it, or navigating its own frame here) would share
 * the tab's sessionStorage, launch secret included, with a page the user never opened.
 */
export const FRAME_GUARD_HEADERS = Object.freeze({
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
});

/** The same guard over headers an answer brings along (a development server's): its own policies stay, ours are added. */
export function withFrameGuard(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const own = headers['content-security-policy'];
  const policies: string[] = own === undefined ? [] : Array.isArray(own) ? own.map(String) : [String(own)];
  // Several policies in one answer all hold; the header's type knows only one.
  const guarded: Record<string, OutgoingHttpHeader | undefined> = { ...headers };
  guarded['content-security-policy'] = [...policies, FRAME_GUARD_HEADERS['content-security-policy']];
  guarded['x-frame-options'] = FRAME_GUARD_HEADERS['x-frame-options'];
  return guarded;
}

/**
 * A path on this origin to open after the launch; anything else opens the page's root. The
 * path is read as the browser reads it (which drops tabs and line breaks, and takes a
 * backslash for a slash), so only what stays on this origin passes.
 */
export function launchTarget(next: string | null, origin = 'http://127.0.0.1'): string {
  if (!next || !next.startsWith('/')) return '/';
  let url: URL;
  try {
    url = new URL(next, origin);
  } catch {
    return '/';
  }
  return url.origin === new URL(origin).origin ? url.pathname + url.search + url.hash : '/';
}

export function createAccessGuard(secret = createSecret()): AccessGuard {
  let port = 0;
  let launchCode: string | null = null;
  const host = () => `127.0.0.1:${port}`;
  return {
    setPort(value) {
      port = value;
    },
    origin: () => `http://${host()}`,
    check(headers, { requireOrigin }) {
      if (port === 0 || headers.host !== host()) return 'host';
      const origin = headers.origin;
      if (origin === undefined ? requireOrigin : origin !== `http://${host()}`) return 'origin';
      return null;
    },
    secretMatches: (given) => typeof given === 'string' && secretsEqual(given, secret),
    issueLaunchCode() {
      launchCode = createSecret(24);
      return launchCode;
    },
    redeemLaunchCode(code) {
      if (launchCode === null || code === null || !secretsEqual(code, launchCode)) return false;
      launchCode = null;
      return true;
    },
    launchPage(nextPath) {
      // JSON inside a script: "<" escaped so no text can close the script element early.
      const literal = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
      const script = `sessionStorage.setItem(${literal(LAUNCH_SECRET_STORAGE_KEY)}, ${literal(secret)});`
        + `location.replace(${literal(launchTarget(nextPath, `http://${host()}`))});`;
      const hash = createHash('sha256').update(script).digest('base64');
      return {
        html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Halvane</title>`
          + `<script>${script}</script></head><body style="background:#0e1116"></body></html>`,
        policy: `default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'; ${FRAME_GUARD_HEADERS['content-security-policy']}`,
      };
    },
  };
}
