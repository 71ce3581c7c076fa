// Whether the user is logged in to Claude Code: the credential files, and the login probe (a
// one-line prompt with a tiny spending cap whose output tells how the program authenticates).
import fs from 'node:fs';
import path from 'node:path';
import { resolveWindowsCommand, runCommand } from '../../programs';
import { isRecord, parseJsonRecord, type JsonRecord } from '../shared/values';
import {
  CLAUDE_LOGIN_CACHE_TTL_MS, CLAUDE_PROBE_TIMEOUT_MS, childEnv, getClaudeCommand, getClaudeConfigDir, homeDir,
} from './config';

export interface ClaudeCliStatus {
  loggedIn: boolean | null;
  apiKeySource?: string;
  loginHint?: 'setup' | 'login';
  authError?: string;
}

/** The probe's command line; "--verbose" is required with stream-JSON output in print mode. */
export const CLAUDE_PROBE_ARGS = [
  '--print', '--output-format', 'stream-json', '--verbose', '--no-session-persistence', '--max-budget-usd', '0.01',
];

const AUTH_ERROR_PHRASES = [
  'authentication_error', 'authentication_failed', 'oauth token has expired', 'token has expired',
  'please run /login', 'unauthorized', 'api error: 401', 'status 401', 'invalid api key',
];

export function isClaudeAuthErrorText(text: string): boolean {
  const lower = text.toLowerCase();
  return AUTH_ERROR_PHRASES.some((phrase) => lower.includes(phrase));
}

function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The values of a credential file that can prove a login, in a fixed order. */
function loginValues(record: JsonRecord): unknown[] {
  const nested = (key: string, inner: string) => (isRecord(record[key]) ? (record[key] as JsonRecord)[inner] : undefined);
  return [
    nested('claudeAiOauth', 'accessToken'),
    record.primaryApiKey,
    record.accessToken,
    record.token,
    nested('oauthAccount', 'emailAddress'),
    nested('oauthAccount', 'accountUuid'),
    nested('oauth', 'access_token'),
  ];
}

function readCredentialRecord(file: string): JsonRecord | null {
  try {
    return parseJsonRecord(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function credentialFiles(home = homeDir()): string[] {
  return [
    path.join(home, '.claude.json'),
    path.join(home, '.claude', 'settings.json'),
    path.join(home, '.config', 'claude', 'auth.json'),
  ];
}

/** The token variable alone decides when present; otherwise the first credential file that proves a login. */
function provesLogin(token: string | undefined, files: ReadonlyArray<unknown[] | null>): boolean {
  if (token !== undefined) return token.trim() !== '';
  return files.some((values) => values !== null && values.some((value) => !isBlankText(value)));
}

/** The login values of each credential file in turn, read only as far as `enough` needs. */
function readLoginValues(enough: (values: unknown[] | null) => boolean = () => false): Array<unknown[] | null> {
  const found: Array<unknown[] | null> = [];
  for (const file of credentialFiles()) {
    const parsed = readCredentialRecord(file);
    const values = parsed === null ? null : loginValues(parsed);
    found.push(values);
    if (enough(values)) break;
  }
  return found;
}

export function hasClaudeAuth(): boolean {
  const token = process.env.CLAUDE_CODE_OAUTH_TOKEN;
  if (token !== undefined) return provesLogin(token, []);
  return provesLogin(undefined, readLoginValues((values) => provesLogin(undefined, [values])));
}

/**
 * Whether the files prove a login, and what that login stands on as they show it now: the
 * token variable, the login values of the credential files, and the tokens the program keeps
 * in ".credentials.json" of its configuration folder. A new login (or refreshed tokens)
 * changes `evidence`; the program merely starting does not, although it rewrites ".claude.json"
 * then. Each file is read once.
 */
export function readClaudeLogin(): { loggedIn: boolean; evidence: string } {
  const token = process.env.CLAUDE_CODE_OAUTH_TOKEN;
  const files = readLoginValues();
  const stored = readCredentialRecord(path.join(getClaudeConfigDir(), '.credentials.json'));
  const oauth = stored && isRecord(stored.claudeAiOauth) ? stored.claudeAiOauth : {};
  return {
    loggedIn: provesLogin(token, files),
    evidence: JSON.stringify([token ?? null, ...files, [oauth.accessToken, oauth.refreshToken, oauth.expiresAt]]),
  };
}

/** The text of a message's content: the parts' texts joined with blanks, or the text itself. */
export function extractClaudeMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join(' ');
}

function resultText(record: JsonRecord): string {
  if (typeof record.result === 'string') return record.result;
  if (typeof record.error === 'string') return record.error;
  try {
    return JSON.stringify(record.error !== undefined ? record.error : record) ?? '';
  } catch {
    return '';
  }
}

/** Reads the probe's output into a status. */
export function parseClaudeProbeOutput(output: string): ClaudeCliStatus {
  const text = output.trim();
  if (!text) return { loggedIn: null };
  let apiKeySource: string | undefined;
  let authError: string | undefined;
  let answered = false;
  for (const line of text.split(/\r?\n/)) {
    const record = parseJsonRecord(line.trim());
    if (!record) continue;
    if (record.type === 'system' && record.subtype === 'init') {
      if (typeof record.apiKeySource === 'string' && record.apiKeySource) apiKeySource = record.apiKeySource;
    } else if (record.type === 'result') {
      const resultMessage = resultText(record);
      if (record.is_error === true) {
        if (isClaudeAuthErrorText(resultMessage) && authError === undefined) authError = resultMessage;
      } else {
        answered = true;
      }
    } else if (record.type === 'message' && isRecord(record.message) && record.message.role === 'assistant') {
      const message = record.message;
      const messageText = extractClaudeMessageText(message.content);
      const errorValue = typeof record.error === 'string' ? record.error : typeof message.error === 'string' ? message.error : '';
      if (isClaudeAuthErrorText(messageText) || (errorValue && isClaudeAuthErrorText(errorValue))) {
        if (authError === undefined) authError = messageText || errorValue;
      } else if (messageText.trim()) {
        answered = true;
      }
    }
  }
  const noKey = apiKeySource !== undefined && apiKeySource.toLowerCase() === 'none';
  const source = apiKeySource !== undefined ? { apiKeySource } : {};
  if (authError !== undefined) return { loggedIn: false, ...source, loginHint: noKey ? 'setup' : 'login', authError };
  if (answered) return { loggedIn: true, ...source };
  if (noKey) return { loggedIn: false, ...source, loginHint: 'setup' };
  return { loggedIn: null, ...source };
}

let probeAnswer: { checkedAt: number; status: ClaudeCliStatus } | null = null;
let probeInFlight: Promise<ClaudeCliStatus> | null = null;

/** The login probe, its answer kept for 30 s; concurrent callers share one run. */
export function checkClaudeCliStatus(): Promise<ClaudeCliStatus> {
  if (probeAnswer && Date.now() - probeAnswer.checkedAt < CLAUDE_LOGIN_CACHE_TTL_MS) return Promise.resolve(probeAnswer.status);
  if (probeInFlight) return probeInFlight;
  const run = (async () => {
    const result = await runCommand(resolveWindowsCommand(getClaudeCommand()), CLAUDE_PROBE_ARGS, {
      env: childEnv({ CI: '1' }),
      input: 'ping\n',
      timeoutMs: CLAUDE_PROBE_TIMEOUT_MS,
    });
    const status = parseClaudeProbeOutput(`${result.stdout}\n${result.stderr}`);
    probeAnswer = { checkedAt: Date.now(), status };
    return status;
  })().finally(() => {
    probeInFlight = null;
  });
  probeInFlight = run;
  return run;
}

export function clearClaudeProbeCache(): void {
  probeAnswer = null;
  probeInFlight = null;
}
