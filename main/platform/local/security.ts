// Who may talk to the local runtime's server: requests must name it exactly in `Host`
// (no DNS rebinding), come from its own origin, and carry the per-launch secret cookie.
// A browser gets the secret either over its control pipe or by swapping a one-time code.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SECRET_COOKIE } from '../../../bridge/protocol';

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

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

export type Refusal = 'host' | 'origin' | 'secret';

export interface AccessGuard {
  readonly secret: string;
  setPort(port: number): void;
  /** "http://127.0.0.1:PORT" once the server listens. */
  origin(): string;
  /** Checks Host, Origin (required for socket upgrades) and the secret cookie; null when all pass. */
  check(headers: IncomingHttpHeaders, options: { requireOrigin: boolean; requireSecret: boolean }): Refusal | null;
  /** A fresh one-time code; any earlier unused code stops working. */
  issueLaunchCode(): string;
  /** True once for the current code. */
  redeemLaunchCode(code: string | null): boolean;
  /** The Set-Cookie value that hands the secret to a browser. */
  secretCookieHeader(): string;
}

export function createAccessGuard(secret = createSecret()): AccessGuard {
  let port = 0;
  let launchCode: string | null = null;
  const host = () => `127.0.0.1:${port}`;
  return {
    secret,
    setPort(value) {
      port = value;
    },
    origin: () => `http://${host()}`,
    check(headers, { requireOrigin, requireSecret }) {
      if (port === 0 || headers.host !== host()) return 'host';
      const origin = headers.origin;
      if (origin === undefined ? requireOrigin : origin !== `http://${host()}`) return 'origin';
      if (requireSecret) {
        const given = parseCookies(headers.cookie).get(SECRET_COOKIE);
        if (given === undefined || !secretsEqual(given, secret)) return 'secret';
      }
      return null;
    },
    issueLaunchCode() {
      launchCode = createSecret(24);
      return launchCode;
    },
    redeemLaunchCode(code) {
      if (launchCode === null || code === null || !secretsEqual(code, launchCode)) return false;
      launchCode = null;
      return true;
    },
    secretCookieHeader: () => `${SECRET_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
  };
}
