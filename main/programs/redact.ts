// Keeps tokens and keys out of debug lines: values of secret-looking options, variables and
// URLs are replaced before anything is printed.
import { redactSecrets } from '../base/logger';

export const REDACTED = '[redacted]';

const SECRET_NAME = /(key|token|secret|password|passwd|credential|auth|bearer)/i;
// Shapes of well-known token formats, recognised even without a telling option name.
const TOKEN_SHAPE = /^(sk-[A-Za-z0-9_-]{8,}|sk_[A-Za-z0-9]{8,}|gh[pousr]_[A-Za-z0-9]{16,}|xox[abprs]-[A-Za-z0-9-]{8,}|Bearer\s+\S+|ey[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+)$/;

export function looksLikeSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

export function looksLikeToken(value: string): boolean {
  return TOKEN_SHAPE.test(value.trim());
}

/** A URL with its user name and password hidden; other texts unchanged. */
export function redactUrl(value: string): string {
  try {
    const url = new URL(value);
    if (!url.username && !url.password) return value;
    return `${url.protocol}//${REDACTED}@${url.host}${url.pathname}${url.search}${url.hash}`;
  } catch {
    return value;
  }
}

/**
 * Copies an argument list for a log line: the value of an option named like a secret
 * ("--api-key X", "--token=X"), a NAME=value pair with such a name, token-shaped values and
 * the credentials inside URLs are replaced.
 */
export function redactArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  let hideNext = false;
  for (const arg of args) {
    if (hideNext) {
      out.push(REDACTED);
      hideNext = false;
      continue;
    }
    const option = /^(--?[A-Za-z0-9][\w-]*)(=(.*))?$/.exec(arg);
    if (option && looksLikeSecretName(option[1])) {
      if (option[2] !== undefined) out.push(`${option[1]}=${REDACTED}`);
      else {
        out.push(arg);
        hideNext = true;
      }
      continue;
    }
    const pair = /^([A-Za-z_][A-Za-z0-9_]*)=(.+)$/.exec(arg);
    if (pair && looksLikeSecretName(pair[1])) {
      out.push(`${pair[1]}=${REDACTED}`);
      continue;
    }
    out.push(looksLikeToken(arg) ? REDACTED : redactUrl(arg));
  }
  return out;
}

/** An environment record for a log line: values of secret-named variables hidden. */
export function redactEnv(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    out[name] = value !== undefined && value !== '' && looksLikeSecretName(name) ? REDACTED : value;
  }
  return out;
}

/** Details of a debug line with every secret of the environment, and the given ones, hidden. */
export function redactDetails<T>(details: T, extraSecrets: readonly string[] = []): T {
  let value = redactSecrets(details) as T;
  const secrets = extraSecrets.filter((secret) => secret.length >= 4).sort((a, b) => b.length - a.length);
  if (secrets.length === 0) return value;
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return secrets.reduce((text, secret) => text.split(secret).join(REDACTED), item);
    if (Array.isArray(item)) return item.map(walk);
    if (item && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item as Record<string, unknown>).map(([key, entry]) => [key, walk(entry)]));
    }
    return item;
  };
  value = walk(value) as T;
  return value;
}
