// Logging in to the Cursor agent: the options given take effect for the rest of the process; without
// an API key the program's own login runs; then the status is polled until it says logged in.
import { debugLog, runCommand, type ProviderLoginOptions } from '../../programs';
import { loginCommandLimit } from '../shared/command-limits';
import { redactArgs } from '../shared/redact';
import {
  DEFAULT_LOGIN, buildCursorEnv, cursorCommandLine, cursorSetting, setCursorOverride, withCursorEndpoint,
} from './config';
import { clearCursorModelCache } from './models';
import { getCursorStatus } from './status';

export const DEFAULT_LOGIN_TIMEOUT_MS = 20000;
export const DEFAULT_LOGIN_POLL_MS = 1000;

/** A whole number of milliseconds from a setting; absent, empty or not a number gives the default. */
function millisecondsSetting(variable: string, fallback: number): number {
  const text = cursorSetting(variable).trim();
  if (!text) return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

function applyLoginOptions(options: ProviderLoginOptions): void {
  if (typeof options.apiKey === 'string') setCursorOverride('CURSOR_API_KEY', options.apiKey);
  if (typeof options.baseUrl === 'string') setCursorOverride('KESTRIX_CURSOR_ENDPOINT', options.baseUrl);
  if (typeof options.model === 'string') {
    setCursorOverride('KESTRIX_CURSOR_MODEL', options.model);
    clearCursorModelCache();
  }
  if (Array.isArray(options.models)) {
    const models = options.models.filter((model) => typeof model === 'string' && model !== '');
    setCursorOverride('KESTRIX_CURSOR_MODELS', JSON.stringify(models));
    clearCursorModelCache();
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function loginCursor(options: ProviderLoginOptions = {}): Promise<{ loggedIn: boolean }> {
  applyLoginOptions(options ?? {});
  const withKey = typeof options?.apiKey === 'string' && options.apiKey.trim() !== '';
  if (!withKey) {
    const command = cursorCommandLine('KESTRIX_CURSOR_LOGIN', DEFAULT_LOGIN);
    if (command.command) {
      const args = withCursorEndpoint(command.args);
      debugLog('Cursor', 'login', { command: command.command, args: redactArgs(args) });
      // Standard input is closed at once; the exit code tells nothing, the status does.
      const result = await runCommand(command.command, args, { env: buildCursorEnv(), timeoutMs: loginCommandLimit.timeoutMs });
      debugLog('Cursor', 'login-result', { code: result.code });
    }
  }

  const timeoutMs = millisecondsSetting('KESTRIX_CURSOR_LOGIN_TIMEOUT_MS', DEFAULT_LOGIN_TIMEOUT_MS);
  const pollMs = millisecondsSetting('KESTRIX_CURSOR_LOGIN_POLL_MS', DEFAULT_LOGIN_POLL_MS);
  const startedAt = Date.now();
  let status = await getCursorStatus();
  // A program that is not there logs nobody in, however long the status is asked.
  while (!status.loggedIn && status.installed && Date.now() - startedAt < timeoutMs) {
    await pause(pollMs);
    status = await getCursorStatus();
  }
  return { loggedIn: status.loggedIn };
}
