// Logging in to Claude Code: on an embedded pseudo-terminal that answers the program's first
// questions, or in a terminal window; either way the credential files tell when it is done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveWindowsCommand, runCommand, type ProviderLoginOptions } from '../../programs';
import { logger } from '../../base/logger';
import { loginCommandLimit } from '../shared/command-limits';
import { clearClaudeProbeCache, checkClaudeCliStatus, hasClaudeAuth, readClaudeLogin } from './auth';
import { CLAUDE_LOGIN_TIMEOUT_MS, claudeCommandLine, getClaudeCommand, getClaudeConfigDir, homeDir } from './config';
import { openClaudeLoginTerminal } from './login-terminal';
import { getClaudeStatus } from './status';

const log = logger.scope('kestrix:providers');

export type ClaudeLoginMethod = 'claudeai' | 'console';
export type ClaudeLoginExperience = 'terminal' | 'embedded';

export const LOGIN_TIMED_OUT_MESSAGE =
  'Claude login timed out. Finish login in your browser or run `claude` manually to authenticate.';
export const PTY_MISSING_MESSAGE =
  'Claude login needs the pseudo-terminal facility (node-pty), which is not available. Reinstall Kestrix or run `claude /login` manually.';

const POLL_INTERVAL_MS = 1000;
/** While files that were already there prove an older login, the probe is asked at most this often. */
const PROBE_INTERVAL_MS = 5000;
const BUFFER_LIMIT = 6000;
const BUFFER_KEEP = 3000;
const DOWN_ARROW = '\u001b[B';

/** The part of a pseudo-terminal the login uses. */
export interface LoginPty {
  write(data: string): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
}

export type PtySpawn = (
  file: string,
  args: string[],
  options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
) => LoginPty;

async function loadNodePty(): Promise<PtySpawn | null> {
  try {
    const mod = (await import('node-pty')) as unknown as { spawn?: PtySpawn; default?: { spawn?: PtySpawn } };
    return mod.spawn ?? mod.default?.spawn ?? null;
  } catch {
    return null;
  }
}

/** Where the pseudo-terminal facility comes from (a record, so a test can stand in for it). */
export const ptyFacility = { load: loadNodePty };

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function resolveLoginMethod(options: ProviderLoginOptions = {}): ClaudeLoginMethod {
  const value = options.loginMethod ?? process.env.KESTRIX_CLAUDE_LOGIN_METHOD;
  return lowerTrim(value) === 'console' ? 'console' : 'claudeai';
}

export function resolveClaudeLoginExperience(options: ProviderLoginOptions = {}): ClaudeLoginExperience {
  const value = options.loginExperience ?? process.env.KESTRIX_CLAUDE_LOGIN_EXPERIENCE ?? process.env.KESTRIX_LOGIN_EXPERIENCE;
  const choice = lowerTrim(value);
  if (choice === 'terminal' || choice === 'manual') return 'terminal';
  if (choice === 'embedded' || choice === 'pty') return 'embedded';
  return process.env.KESTRIX_HOST_MODE === 'dev' ? 'terminal' : 'embedded';
}

async function resolveLoginHint(): Promise<'setup' | 'login'> {
  const hint = lowerTrim(process.env.KESTRIX_CLAUDE_LOGIN_HINT);
  if (hint === 'setup' || hint === 'login') return hint;
  return (await checkClaudeCliStatus()).loginHint ?? 'login';
}

function loginTheme(): string {
  return (process.env.KESTRIX_CLAUDE_THEME ?? '').trim() || 'dark';
}

/** The wait limit: the setting read as a number (not a number ends the wait at once), else 180 s. */
export function resolveLoginTimeoutMs(): number {
  const value = process.env.KESTRIX_CLAUDE_LOGIN_TIMEOUT_MS;
  if (value === undefined || value.trim() === '') return CLAUDE_LOGIN_TIMEOUT_MS;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Answers the program's first questions: login method, text style, "press enter". */
export function maybeAdvanceClaudeOnboarding(output: string, method: ClaudeLoginMethod, write: (data: string) => void): boolean {
  const text = output.toLowerCase();
  if (text.includes('select login method') || text.includes('claude account with subscription')) {
    write(method === 'console' ? `${DOWN_ARROW}\r` : '\r');
    return true;
  }
  if (text.includes('choose the text style') || text.includes('text style that looks best')) {
    write('\r');
    return true;
  }
  if (text.includes('press enter') || text.includes('enter to confirm')) {
    write('\r');
    return true;
  }
  return false;
}

/** Marks the onboarding done in the program's settings, keeping every other key. */
export function ensureClaudeOnboardingSettings(): void {
  const folder = getClaudeConfigDir();
  const file = path.join(folder, 'settings.json');
  let settings: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    settings = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  let changed = false;
  if (typeof settings.theme !== 'string' || settings.theme === '') {
    settings.theme = loginTheme();
    changed = true;
  }
  if (settings.hasCompletedOnboarding !== true) {
    settings.hasCompletedOnboarding = true;
    changed = true;
  }
  if (!changed) return;
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
}

export interface LoginSettingsFile {
  file: string;
  remove(): void;
}

/** The settings handed to the login program, in a fresh private folder (0700, file 0600). */
export function createClaudeLoginSettingsFile(method: ClaudeLoginMethod): LoginSettingsFile {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-claude-login-'));
  fs.chmodSync(folder, 0o700);
  const name = `kestrix-claude-login-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.json`;
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify({ forceLoginMethod: method, theme: loginTheme(), hasCompletedOnboarding: true }), { mode: 0o600 });
  return { file, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Tells when the login has happened. Credential files that proved a login before it started
 * (an expired or revoked one is why the user logs in again) prove nothing about this one:
 * then the login is done once what they show has changed, or once the probe answers as
 * logged in (where the tokens are kept outside these files).
 */
function createLoginCheck(): () => Promise<boolean> {
  const before = readClaudeLogin();
  if (!before.loggedIn) return async () => hasClaudeAuth();
  let probedAt = -Infinity;
  return async () => {
    const now = readClaudeLogin();
    if (!now.loggedIn) return false;
    if (now.evidence !== before.evidence) return true;
    if (Date.now() - probedAt < PROBE_INTERVAL_MS) return false;
    probedAt = Date.now();
    clearClaudeProbeCache();
    return (await checkClaudeCliStatus()).loggedIn === true;
  };
}

/** Polls each second up to the limit until `loggedIn` says so; stops early when `stop()` says so. */
async function waitForLogin(limitMs: number, loggedIn: () => Promise<boolean>, stop: () => boolean): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const remaining = deadline - Date.now();
    if (remaining <= 0) return false;
    await sleep(Math.min(POLL_INTERVAL_MS, remaining));
    if (await loggedIn()) return true;
    if (stop()) return false;
  }
}

export async function runClaudeLoginFlow(options: ProviderLoginOptions = {}): Promise<void> {
  const command = resolveWindowsCommand(getClaudeCommand());
  const method = resolveLoginMethod(options);
  const experience = resolveClaudeLoginExperience(options);
  const hint = await resolveLoginHint();
  ensureClaudeOnboardingSettings();
  const settings = createClaudeLoginSettingsFile(method);
  const args = ['--settings', settings.file];
  const limitMs = resolveLoginTimeoutMs();
  const loggedIn = createLoginCheck();
  let terminal: LoginPty | null = null;
  try {
    if (experience === 'terminal') {
      // The window may read the file long after this flow: it goes when the wait limit has passed.
      setTimeout(() => settings.remove(), Math.max(0, limitMs)).unref();
      await openClaudeLoginTerminal(command, args, hint === 'login');
      if (!(await waitForLogin(limitMs, loggedIn, () => false))) throw new Error(LOGIN_TIMED_OUT_MESSAGE);
      return;
    }
    const spawnPty = await ptyFacility.load();
    if (!spawnPty) throw new Error(PTY_MISSING_MESSAGE);
    const env = { ...process.env, TERM: 'xterm-256color' } as Record<string, string>;
    terminal = spawnPty(command, hint === 'login' ? [...args, '/login'] : args, {
      name: 'xterm-256color', cols: 100, rows: 30, cwd: homeDir(), env,
    });
    const pty = terminal;
    let exited = false;
    let buffer = '';
    pty.onExit(() => { exited = true; });
    pty.onData((chunk) => {
      buffer += chunk;
      if (buffer.length > BUFFER_LIMIT) buffer = buffer.slice(-BUFFER_KEEP);
      if (maybeAdvanceClaudeOnboarding(buffer, method, (data) => { if (!exited) pty.write(data); })) buffer = '';
    });
    if (!(await waitForLogin(limitMs, loggedIn, () => exited))) throw new Error(LOGIN_TIMED_OUT_MESSAGE);
  } finally {
    if (terminal) {
      try {
        terminal.kill();
      } catch (error) {
        log.debug('Claude login terminal already gone', error);
      }
    }
    if (experience !== 'terminal') settings.remove();
  }
}

export async function loginClaude(options: ProviderLoginOptions = {}): Promise<{ loggedIn: boolean }> {
  const configured = claudeCommandLine('KESTRIX_CLAUDE_LOGIN');
  if (configured.command) await runCommand(configured.command, configured.args, { timeoutMs: loginCommandLimit.timeoutMs });
  else await runClaudeLoginFlow(options);
  // A probe answer from before the login would hide it for up to 30 s.
  clearClaudeProbeCache();
  const status = await getClaudeStatus();
  return { loggedIn: status.loggedIn };
}
