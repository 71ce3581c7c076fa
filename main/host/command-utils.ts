// The toolkit every provider adapter uses to find, run and inspect outside programs, plus the
// adapter contract the host holds them to. Adapters may import only this module of main/host,
// so it imports nothing else of it. Nothing here fails by throwing: failures are result values.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { SpawnOptions } from 'node:child_process';
// Starts programs with an argument list on every platform; on Windows it runs .cmd/.bat shims
// through cmd.exe with each argument escaped, never with a command line built from input.
import crossSpawn from 'cross-spawn';

// ---------------------------------------------------------------------------------------------
// The adapter contract (the host's provider table holds records of this shape)

export interface TokenUsage {
  input_tokens?: number;
  output_tokens?: number;
  total_tokens?: number;
  cached_input_tokens?: number;
  reasoning_tokens?: number;
}

export interface ContextUsage {
  context_window?: number;
  context_tokens?: number;
  context_cached_tokens?: number;
  context_remaining_tokens?: number;
  context_truncated?: boolean;
}

/** The trace of the agent program's own record carried on most session events. */
export interface ProviderDetail {
  eventType: string;
  data?: Record<string, unknown>;
  raw?: unknown;
}

export type SessionEventType =
  | 'delta' | 'final' | 'message' | 'thinking' | 'tool_call' | 'usage'
  | 'context_usage' | 'error' | 'raw_line' | 'detail' | 'summary';

/** One event of a provider run; the fields beyond `type` depend on the type. */
export interface SessionEvent {
  type: SessionEventType | (string & {});
  providerSessionId?: string;
  providerDetail?: ProviderDetail;
  text?: string;
  cancelled?: boolean;
  message?: string;
  usage?: TokenUsage;
  contextUsage?: ContextUsage;
  [field: string]: unknown;
}

export type ProviderDetailLevel = 'raw' | 'minimal';

export interface RunPromptOptions {
  prompt: string;
  resumeSessionId?: string | null;
  model?: string;
  reasoningEffort?: string | null;
  repoRoot?: string;
  cwd?: string;
  providerDetailLevel?: ProviderDetailLevel;
  system?: string;
  signal: AbortSignal;
  onEvent: (event: SessionEvent) => void;
}

/** `sessionId`, when present, is the agent program's own session id. */
export interface RunPromptResult {
  sessionId?: string | null;
}

export interface InstallResult {
  installed: boolean;
  version?: string;
  packageManager?: string;
}

export interface FastStatus {
  installed: boolean;
  loggedIn: boolean;
}

export interface ProviderCliStatus {
  installed: boolean;
  loggedIn: boolean;
  version?: string;
  updateAvailable?: boolean;
  latestVersion?: string;
  updateCheckedAt?: number;
  updateSource?: string;
  updateCommand?: string;
  updateMessage?: string;
  updateInProgress?: boolean;
}

export type ProviderLoginOptions = Record<string, unknown>;

export interface ReasoningEffortOption {
  id: string;
  label: string;
}

export interface ModelInfo {
  id: string;
  provider: string;
  displayName: string;
  reasoningEfforts?: ReasoningEffortOption[];
  defaultReasoningEffort?: string;
}

/** One agent program adapter. `listModels` and `listRecentModels` feed the host's model lists. */
export interface HostProvider {
  id: string;
  name: string;
  ensureInstalled(): Promise<InstallResult>;
  fastStatus?(): Promise<FastStatus>;
  status(): Promise<ProviderCliStatus>;
  update(): Promise<ProviderCliStatus>;
  login(options: ProviderLoginOptions): Promise<{ loggedIn: boolean }>;
  logout(): Promise<void>;
  runPrompt(options: RunPromptOptions): Promise<RunPromptResult>;
  listModels?(): Promise<ModelInfo[]>;
  listRecentModels?(): Promise<ModelInfo[]>;
}

// ---------------------------------------------------------------------------------------------
// Switches and constants

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** `input` goes to standard input (always closed after it); no command interpreter is offered. */
export interface RunCommandOptions extends Omit<SpawnOptions, 'stdio' | 'shell'> {
  input?: string;
  timeoutMs?: number;
}

export interface CommandSpec {
  command: string;
  args: string[];
}

export interface VersionCheckResult {
  ok: boolean;
  version: string;
}

export type PackageManagerId = 'bun' | 'pnpm' | 'npm' | 'brew' | 'unknown';

/** A version probe that has not answered by then counts as failed. */
export const VERSION_PROBE_TIMEOUT_MS = 15000;
/** Registry and Homebrew lookups give up after this long. */
export const LOOKUP_TIMEOUT_MS = 15000;
/** After a time-out's termination signal, a child still running is killed outright. */
const KILL_GRACE_MS = 2000;
export const DEFAULT_NPM_REGISTRY_URL = 'https://registry.npmjs.org';
export const NPM_REGISTRY_URL_VARIABLE = 'KESTRIX_NPM_REGISTRY_URL';

let SPAWN_LOG_ENABLED = false;
// Read once at load, so a value supplied only by the runtime environment file has no effect.
const DEBUG_ENABLED = (process.env.KESTRIX_DEBUG ?? '').trim() !== '';
let packageManagerCache: PackageManagerId | null = null;

export function setSpawnLogging(enabled: boolean): void {
  SPAWN_LOG_ENABLED = enabled;
}

export function isDebugEnabled(): boolean {
  return DEBUG_ENABLED;
}

// ---------------------------------------------------------------------------------------------
// Program lookup

function envValue(name: string): string {
  return process.env[name] ?? '';
}

export function getCommonBinPaths(): string[] {
  const home = os.homedir();
  const inHome = (...parts: string[]) => (home ? path.join(home, ...parts) : '');
  const bunRoot = envValue('BUN_INSTALL') || inHome('.bun');
  const claudeConfig = envValue('CLAUDE_CONFIG_DIR') || inHome('.claude');
  const npmPrefix = envValue('NPM_CONFIG_PREFIX');
  return [
    bunRoot ? path.join(bunRoot, 'bin') : '',
    envValue('PNPM_HOME') || inHome('Library', 'pnpm'),
    inHome('.local', 'bin'),
    claudeConfig ? path.join(claudeConfig, 'local') : '',
    inHome('.claude', 'bin'),
    npmPrefix ? path.join(npmPrefix, 'bin') : '',
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
  ].filter((entry) => entry !== '');
}

const WINDOWS_EXTENSIONS = ['.cmd', '.exe', '.bat'];

export function getCommandCandidates(command: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32') return [command];
  const lower = command.toLowerCase();
  if (WINDOWS_EXTENSIONS.some((ext) => lower.endsWith(ext))) return [command];
  return [command, ...WINDOWS_EXTENSIONS.map((ext) => command + ext)];
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export function resolveCommandPath(command: string): string | null {
  if (!command) return null;
  if (command.includes('/') || command.includes('\\')) return exists(command) ? command : null;
  const folders: string[] = [];
  const seen = new Set<string>();
  for (const folder of [...envValue('PATH').split(path.delimiter), ...getCommonBinPaths()]) {
    if (!folder || seen.has(folder)) continue;
    seen.add(folder);
    folders.push(folder);
  }
  const candidates = getCommandCandidates(command);
  for (const folder of folders) {
    for (const name of candidates) {
      const full = path.join(folder, name);
      if (exists(full)) return full;
    }
  }
  return null;
}

export function resolveCommandRealPath(command: string): string | null {
  const found = resolveCommandPath(command);
  if (!found) return null;
  try {
    return fs.realpathSync(found);
  } catch {
    return found;
  }
}

export function commandExists(command: string): boolean {
  return resolveCommandPath(command) !== null;
}

export function resolveWindowsCommand(command: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !command) return command;
  const lower = command.toLowerCase();
  if (lower.endsWith('.cmd') || lower.endsWith('.exe') || command.includes('\\')) return command;
  return command + '.cmd';
}

// ---------------------------------------------------------------------------------------------
// Running

/** The conventional shell exit code of a program ended by a signal (128 + signal number). */
function signalExitCode(signal: NodeJS.Signals): number {
  const number = os.constants.signals[signal];
  return typeof number === 'number' ? 128 + number : 128;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function runCommand(command: string, args: string[] = [], options: RunCommandOptions = {}): Promise<CommandResult> {
  if (!command) return Promise.resolve({ code: -1, stdout: '', stderr: 'Command is empty' });
  const found = resolveCommandPath(command);
  if (!found) {
    return Promise.resolve({ code: 127, stdout: '', stderr: `Executable not found in PATH: "${command}"` });
  }
  const { input, timeoutMs, ...spawnOptions } = options;
  const startedAt = Date.now();
  debugLog('Command', 'run', { command: found, args, startedAt: new Date(startedAt).toISOString() });

  return new Promise<CommandResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (result: CommandResult, extra?: Record<string, unknown>) => {
      if (timer) clearTimeout(timer);
      timer = null;
      debugLog('Command', 'result', { command: found, code: result.code, durationMs: Date.now() - startedAt, ...extra });
      if (settled) return;
      settled = true;
      resolve(result);
    };

    let child: ReturnType<typeof crossSpawn>;
    try {
      child = crossSpawn(found, args, { ...spawnOptions, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      settle({ code: -1, stdout, stderr: stderr + errorMessage(error) }, { error: errorMessage(error) });
      return;
    }

    if (typeof timeoutMs === 'number' && timeoutMs > 0) {
      timer = setTimeout(() => {
        timer = null;
        child.kill();
        // A child that ignores the termination signal is killed outright a little later.
        setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, KILL_GRACE_MS).unref();
        if (settled) return;
        settled = true;
        resolve({ code: -1, stdout, stderr: stderr + 'Command timed out' });
      }, timeoutMs);
    }

    // Text decoding keeps a multi-byte character that is split across chunks whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => { stdout += chunk; });
    child.stderr?.on('data', (chunk: string) => { stderr += chunk; });
    // A program that exits without reading its input makes the write fail; that is not a failure.
    child.stdin?.on('error', () => {});
    if (input) child.stdin?.write(input);
    child.stdin?.end();

    child.on('error', (error) => {
      settle({ code: -1, stdout, stderr: stderr + error.message }, { error: error.message });
    });
    child.on('close', (code, signal) => {
      if (code === null && signal) {
        // A program ended by a signal did not succeed: never report it as exit 0.
        const note = `Command terminated by signal ${signal}`;
        const separator = stderr && !stderr.endsWith('\n') ? '\n' : '';
        settle({ code: signalExitCode(signal), stdout, stderr: stderr + separator + note });
        return;
      }
      settle({ code: code ?? 0, stdout, stderr });
    });
  });
}

export async function checkCommandVersion(
  command: string,
  argsList: string[][],
  options: RunCommandOptions = {},
): Promise<VersionCheckResult> {
  for (const args of argsList) {
    const result = await runCommand(command, args, { timeoutMs: VERSION_PROBE_TIMEOUT_MS, ...options });
    if (result.code === 0) return { ok: true, version: result.stdout.trim().split(/\r?\n/)[0] ?? '' };
  }
  return { ok: false, version: '' };
}

export async function isCommandAvailable(command: string): Promise<boolean> {
  const result = await runCommand(command, ['--version'], { timeoutMs: VERSION_PROBE_TIMEOUT_MS });
  return result.code === 0;
}

/** A feed for output chunks; `end()` delivers a last line that has no closing line feed. */
export interface LineFeed {
  (chunk: Buffer | Uint8Array | string): void;
  end(): void;
}

export function createLineParser(onLine: (line: string) => void): LineFeed {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  const deliver = (text: string) => {
    const line = text.trim();
    if (line) onLine(line);
  };
  const feed = ((chunk: Buffer | Uint8Array | string) => {
    buffer += typeof chunk === 'string' ? chunk : decoder.write(Buffer.from(chunk));
    let index = buffer.indexOf('\n');
    while (index !== -1) {
      const line = buffer.slice(0, index);
      buffer = buffer.slice(index + 1);
      deliver(line);
      index = buffer.indexOf('\n');
    }
  }) as LineFeed;
  feed.end = () => {
    const rest = buffer + decoder.end();
    buffer = '';
    deliver(rest);
  };
  return feed;
}

// ---------------------------------------------------------------------------------------------
// Command lines from settings

export function splitCommand(value: unknown): CommandSpec {
  if (value === undefined || value === null || value === '') return { command: '', args: [] };
  if (Array.isArray(value)) {
    const [command, ...args] = value.map((item) => String(item));
    return { command: command ?? '', args };
  }
  const text = String(value).trim();
  const pieces: string[] = [];
  let piece = '';
  let quote: string | null = null;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      else piece += char;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === ' ') {
      if (piece) pieces.push(piece);
      piece = '';
    } else {
      piece += char;
    }
  }
  if (piece) pieces.push(piece);
  const [command, ...args] = pieces;
  return { command: command ?? '', args };
}

function commandFromVariable(variable: string, fallback: string): CommandSpec {
  const value = process.env[variable];
  return splitCommand(value !== undefined && value.trim() !== '' ? value : fallback);
}

export const buildInstallCommand = commandFromVariable;
export const buildLoginCommand = commandFromVariable;
export const buildStatusCommand = commandFromVariable;

// ---------------------------------------------------------------------------------------------
// Package managers and versions

export async function detectPackageManager(): Promise<PackageManagerId> {
  if (packageManagerCache) return packageManagerCache;
  const candidates: PackageManagerId[] = ['bun', 'pnpm', 'npm'];
  if (process.platform === 'darwin') candidates.push('brew');
  let detected: PackageManagerId = 'unknown';
  for (const candidate of candidates) {
    if (await isCommandAvailable(candidate)) {
      detected = candidate;
      break;
    }
  }
  packageManagerCache = detected;
  return detected;
}

export function getInstallCommand(packageManager: string, packageName: string): CommandSpec {
  switch (packageManager) {
    case 'bun': return { command: 'bun', args: ['add', '-g', packageName] };
    case 'pnpm': return { command: 'pnpm', args: ['add', '-g', packageName] };
    case 'npm': return { command: 'npm', args: ['install', '-g', packageName] };
    case 'brew': return { command: 'brew', args: ['install', packageName] };
    default: return { command: '', args: [] };
  }
}

export async function buildInstallCommandAuto(packageName: string): Promise<CommandSpec & { packageManager: PackageManagerId }> {
  const packageManager = await detectPackageManager();
  return { ...getInstallCommand(packageManager, packageName), packageManager };
}

/** GET of a JSON document; any failure, a stalled server included, gives null. */
export async function fetchJson(url: string, options: { timeoutMs?: number } = {}): Promise<unknown> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? LOOKUP_TIMEOUT_MS) });
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getNpmRegistryUrl(): string {
  const configured = (process.env[NPM_REGISTRY_URL_VARIABLE] ?? '').trim();
  return (configured || DEFAULT_NPM_REGISTRY_URL).replace(/\/+$/, '');
}

export async function fetchLatestNpmVersion(packageName: string, options: { timeoutMs?: number } = {}): Promise<string | null> {
  const document = await fetchJson(`${getNpmRegistryUrl()}/${encodeURIComponent(packageName)}`, options);
  if (!isRecord(document) || !isRecord(document['dist-tags'])) return null;
  const latest = document['dist-tags'].latest;
  return typeof latest === 'string' ? latest : null;
}

async function brewInfo(args: string[]): Promise<Record<string, unknown> | null> {
  if (!resolveCommandPath('brew')) return null;
  const result = await runCommand('brew', ['info', '--json=v2', ...args], { timeoutMs: LOOKUP_TIMEOUT_MS });
  if (result.code !== 0) return null;
  try {
    const parsed = JSON.parse(result.stdout) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function firstEntry(list: unknown): Record<string, unknown> | null {
  return Array.isArray(list) && isRecord(list[0]) ? list[0] : null;
}

export async function fetchBrewCaskVersion(cask: string): Promise<string | null> {
  const info = await brewInfo(['--cask', cask]);
  const version = firstEntry(info?.casks)?.version;
  return typeof version === 'string' ? version : null;
}

export async function fetchBrewFormulaVersion(formula: string): Promise<string | null> {
  const info = await brewInfo([formula]);
  const versions = firstEntry(info?.formulae)?.versions;
  const stable = isRecord(versions) ? versions.stable : undefined;
  return typeof stable === 'string' ? stable : null;
}

// ---------------------------------------------------------------------------------------------
// Logging and text operations

export interface ProviderSpawnRecord {
  command: string;
  args: string[];
  cwd?: string;
  redactIndex?: number;
}

/** Prints the command line of an agent program as a shell would run it, the prompt hidden. */
export function logProviderSpawn({ command, args, cwd, redactIndex }: ProviderSpawnRecord): void {
  if (!SPAWN_LOG_ENABLED) return;
  const shown = [...args];
  const index = typeof redactIndex === 'number' ? redactIndex : shown.length - 1;
  if (index >= 0 && index < shown.length) shown[index] = '[prompt]';
  const folder = cwd || process.cwd();
  console.log(`Kestrix: ${formatShellCommand('cd', [folder])} && ${formatShellCommand(command, shown)}`);
}

export function formatShellCommand(command: string, args: string[]): string {
  return [command, ...args].map(formatShellArg).join(' ');
}

const PLAIN_SHELL_ARG = /^[A-Za-z0-9_./:@+=,-]+$/;

export function formatShellArg(value: string): string {
  if (value === '') return "''";
  if (PLAIN_SHELL_ARG.test(value)) return value;
  return `'${value.replace(/'/g, "'\\''")}'`;
}

export function debugLog(scope: string, message: string, details?: unknown): void {
  if (!DEBUG_ENABLED) return;
  let suffix = '';
  if (details !== undefined) {
    try {
      const json = JSON.stringify(details);
      if (typeof json === 'string') suffix = ` ${json}`;
    } catch {
      // Details that cannot become JSON are left out.
    }
  }
  console.log(`[Kestrix][${scope}] ${message}${suffix}`);
}

export function trimOutput(value: string, limit = 400): string {
  const text = (value ?? '').trim();
  if (!text) return '';
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}...`;
}

export function normalizePath(value: string, platform: NodeJS.Platform = process.platform): string {
  const slashed = value.replace(/\\/g, '/');
  return platform === 'win32' ? slashed.toLowerCase() : slashed;
}

export type SemverTriple = [number, number, number];

export function parseSemver(value: string | null | undefined): SemverTriple | null {
  if (!value) return null;
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(value);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function compareSemver(a: SemverTriple, b: SemverTriple): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  if (a[1] !== b[1]) return a[1] - b[1];
  return a[2] - b[2];
}
