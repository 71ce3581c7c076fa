// The answer envelope of every request channel and the wrapper that turns a handler body's
// value or failure into it. The page sees the message of a failure, never its stack.
import type { IpcResult } from '../../../bridge/types';
import { looksLikeToken } from '../../programs';
import { logger, redactSecrets } from '../../base/logger';

export type { IpcResult } from '../../../bridge/types';

const log = logger.scope('ipc');

/** The accepted answer carrying `data` (left out when the handler returned nothing). */
export function success<T>(data?: T): IpcResult<T> {
  return data === undefined ? ({ success: true } as IpcResult<T>) : { success: true, data };
}

/** The refused answer carrying `message`. */
export function error(message: string): IpcResult<never> {
  return { success: false, error: message };
}

/** Short names for handler modules: `ok(value)` and `fail(message)`. */
export const ok = success;
export const fail = error;

export function isIpcResult(value: unknown): value is IpcResult {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.success === true || (record.success === false && typeof record.error === 'string');
}

function rawText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  if (typeof thrown === 'string') return thrown;
  if (typeof thrown === 'object' && thrown !== null && typeof (thrown as { message?: unknown }).message === 'string') {
    return (thrown as { message: string }).message;
  }
  try {
    return String(thrown);
  } catch {
    return '';
  }
}

const STACK_LINE = /^\s+at\s/;

/**
 * The page-facing text of a thrown value: an error's own message, else its text form; stack
 * lines, the values of secret environment variables and token-shaped words are left out, and
 * a value with no telling text gives `fallback`.
 */
export function failureText(thrown: unknown, fallback = 'Request failed'): string {
  const lines = rawText(thrown).split('\n').filter((line) => !STACK_LINE.test(line));
  const text = String(redactSecrets(lines.join('\n')))
    .split(/(\s+)/)
    .map((word) => (looksLikeToken(word) ? '[redacted]' : word))
    .join('')
    .trim();
  return text === '' || text === '[object Object]' ? fallback : text;
}

/**
 * Runs a handler body and answers its value as the accepted result; a thrown error or a
 * rejection is logged with its details as "[ipc] error" and answered with its message.
 */
export async function handleIpc<T>(body: () => T | Promise<T>, what = 'Request'): Promise<IpcResult<Awaited<T>>> {
  try {
    return success(await body());
  } catch (thrown) {
    const message = failureText(thrown, `${what} failed`);
    log.error('[ipc] error', message, thrown);
    return error(message);
  }
}
