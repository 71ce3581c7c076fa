import path from 'node:path';
import log from 'electron-log/node';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from './private-files';

/** Level names, most severe first. */
export const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LEVELS)[number];

export const CONSOLE_LINE_FORMAT = '{h}:{i}:{s}.{ms} [{level}] {text}';
export const FILE_LINE_FORMAT = '{y}-{m}-{d} {h}:{i}:{s}.{ms} [{level}] {text}';
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_NAME = 'main.log';
/** "development" turns on development mode; "production" lowers the default console level. */
export const RUNTIME_MODE_VARIABLE = 'HALVANE_RUNTIME_MODE';

export type LogFn = (message: string, ...data: unknown[]) => void;
export interface ScopedLogger {
  error: LogFn;
  warn: LogFn;
  info: LogFn;
  verbose: LogFn;
  debug: LogFn;
  silly: LogFn;
}
export interface Logger extends ScopedLogger {
  scope(name: string): ScopedLogger;
}

export function coerceLevel(value: string | undefined | null, fallback: LogLevel): LogLevel {
  if (value === undefined || value === null || value === '') return fallback;
  const lower = value.toLowerCase();
  return (LEVELS as readonly string[]).includes(lower) ? (lower as LogLevel) : fallback;
}

// Environment variables whose names say they may hold a secret. Their values never reach a
// log when they look like one: long enough, and not a plain word, number, switch or path (so
// TOKENIZERS_PARALLELISM=false does not blank every "false"). The agent programs' own
// credential variables are always secrets.
export const SECRET_VARIABLE_NAME = /KEY|TOKEN|SECRET|PASSWORD/i;
export const KNOWN_SECRET_VARIABLES: readonly string[] = [
  'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN', 'OPENAI_API_KEY', 'CODEX_API_KEY',
  'CURSOR_API_KEY', 'KESTRIX_CURSOR_API_KEY', 'KESTRIX_LOCAL_API_KEY', 'GITHUB_TOKEN', 'GH_TOKEN',
];
const REDACTED = '[redacted]';
const MIN_SECRET_LENGTH = 4;
const MIN_GUESSED_SECRET_LENGTH = 8;
const NOT_SECRET_VALUES = [
  /^[A-Za-z]+$/, // a plain word
  /^[-+]?\d+(\.\d+)?$/, // a number
  /^(true|false|yes|no|on|off|null|none|undefined)$/i,
  /^(~|\.{1,2})?[\\/]/, // a path: absolute, home-relative or relative
  /^[A-Za-z]:[\\/]/, // a Windows path
];

/** Whether the value of the environment variable `name` may be a secret and must be kept out of logs. */
export function isSecretValue(name: string, value: string | undefined): boolean {
  if (!value) return false;
  if (KNOWN_SECRET_VARIABLES.includes(name)) return value.length >= MIN_SECRET_LENGTH;
  if (!SECRET_VARIABLE_NAME.test(name) || value.length < MIN_GUESSED_SECRET_LENGTH) return false;
  return !NOT_SECRET_VALUES.some((pattern) => pattern.test(value));
}

function secretValues(env: NodeJS.ProcessEnv): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (isSecretValue(name, value)) values.push(value!);
  }
  // Longest first, so a secret that contains another is replaced whole.
  return values.sort((a, b) => b.length - a.length);
}

function redactText(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** Copies a logged value with every environment secret in it replaced by "[redacted]". */
export function redactSecrets(value: unknown, env: NodeJS.ProcessEnv = process.env): unknown {
  const secrets = secretValues(env);
  if (secrets.length === 0) return value;
  const seen = new WeakMap<object, unknown>();
  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return redactText(item, secrets);
    if (item === null || typeof item !== 'object' || depth > 8) return item;
    if (seen.has(item)) return seen.get(item);
    if (item instanceof Error) {
      const copy = new Error(redactText(item.message, secrets));
      copy.name = item.name;
      copy.stack = item.stack === undefined ? undefined : redactText(item.stack, secrets);
      seen.set(item, copy);
      return copy;
    }
    if (Array.isArray(item)) {
      const copy: unknown[] = [];
      seen.set(item, copy);
      for (const entry of item) copy.push(walk(entry, depth + 1));
      return copy;
    }
    if (Object.getPrototypeOf(item) !== Object.prototype && Object.getPrototypeOf(item) !== null) return item;
    const copy: Record<string, unknown> = {};
    seen.set(item, copy);
    for (const [key, entry] of Object.entries(item)) copy[key] = walk(entry, depth + 1);
    return copy;
  };
  return walk(value, 0);
}

export interface LoggingLevels {
  console: LogLevel;
  file: LogLevel;
}

/** The levels as the environment fixes them when logging is configured. */
export function resolveLoggingLevels(env: NodeJS.ProcessEnv = process.env): LoggingLevels {
  const consoleDefault: LogLevel = env[RUNTIME_MODE_VARIABLE] === 'production' ? 'warn' : 'info';
  return {
    console: coerceLevel(env.MERRO_LOG_LEVEL, consoleDefault),
    file: coerceLevel(env.MERRO_LOG_FILE_LEVEL, 'info'),
  };
}

const pad = (value: number, width = 2) => value.toString(10).padStart(width, '0');

/** Fills a line template's tokens and gives what stands before `{text}`. */
export function renderLinePrefix(template: string, level: string, date: Date): string {
  const tokens: Record<string, string> = {
    y: date.getFullYear().toString(10),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    h: pad(date.getHours()),
    i: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
    ms: pad(date.getMilliseconds(), 3),
    level,
  };
  const head = template.split('{text}')[0].replace(/\s+$/, '');
  return head.replace(/\{(\w+)\}/g, (whole, name: string) => tokens[name] ?? whole);
}

// The library's own template renderer pads short level names; this one keeps the line exact.
function lineFormat(template: string) {
  return ({ data, message }: { data: unknown[]; message: { level?: string; date?: Date } }) =>
    [renderLinePrefix(template, message.level ?? 'info', message.date ?? new Date()), ...data];
}

let configured: LoggingLevels | null = null;

/**
 * Sets levels, line formats and the file limit once; later calls return the first levels,
 * so a runtime environment file applied afterwards cannot change them.
 */
export function configureLogging(env: NodeJS.ProcessEnv = process.env): LoggingLevels {
  if (configured) return configured;
  const levels = resolveLoggingLevels(env);
  log.transports.console.level = levels.console;
  log.transports.console.format = lineFormat(CONSOLE_LINE_FORMAT);
  log.transports.file.format = lineFormat(FILE_LINE_FORMAT);
  log.transports.file.maxSize = LOG_FILE_MAX_BYTES;
  // The log names workspaces, agents and runs: the file is its owner's only.
  log.transports.file.writeOptions = { flag: 'a', mode: PRIVATE_FILE_MODE, encoding: 'utf8' };
  // Until the process names its log folder, lines go to the console only.
  log.transports.file.level = false;
  log.hooks.push((message) => ({ ...message, data: message.data.map((item) => redactSecrets(item)) }));
  configured = levels;
  return levels;
}

configureLogging();

export interface LogFileOptions {
  /** The application's name; the library asks for it although the file's path does not use it. */
  appName: string;
  /** The folder of the log file, asked on every write so a later change of user-data folder is followed. */
  folder: () => string;
}

/**
 * Starts writing lines to "main.log" in the folder `options.folder` gives, at the file level
 * configured. The log folder, and a user-data folder the log is the first to need, are made
 * for their owner only.
 */
export function startLogFile(options: LogFileOptions): void {
  // The library looks the name up from the entry script's package.json, which a bundled ES
  // module build does not let it find; the path below does not use it, but the lookup runs.
  log.transports.file.setAppName(options.appName);
  let madeFolder: string | null = null;
  log.transports.file.resolvePathFn = () => {
    const folder = options.folder();
    if (madeFolder !== folder) {
      ensurePrivateFolder(folder);
      madeFolder = folder;
    }
    return path.join(folder, LOG_FILE_NAME);
  };
  log.transports.file.level = configureLogging().file;
}

/** One line as the logger was asked to write it. */
export interface LogLine {
  scope: string | null;
  level: LogLevel;
  message: string;
  data: unknown[];
}
export type LogSink = (line: LogLine) => void;

let sink: LogSink | null = null;

/**
 * Sends every line to `next` instead of the console and the log file (tests record what was
 * logged this way); `null` sends them to the console and the file again.
 */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

function wrap(target: ScopedLogger, scope: string | null): ScopedLogger {
  const at = (level: LogLevel): LogFn => (message, ...data) => {
    if (sink) sink({ scope, level, message, data });
    else target[level](message, ...data);
  };
  return {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    silly: at('silly'),
  };
}

/** The process's logger; `logger.scope(name)` gives one module its named logger. */
export const logger: Logger = {
  ...wrap(log, null),
  scope: (name: string) => wrap(log.scope(name), name),
};
