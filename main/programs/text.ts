// Command lines from settings, the console lines of the command utilities (the spawn log of
// agent programs and debug lines) and small text operations.
import { redactDetails } from './redact';

export interface CommandSpec {
  command: string;
  args: string[];
}

let SPAWN_LOG_ENABLED = false;
// Read once at load, so a value supplied only by the runtime environment file has no effect.
const DEBUG_ENABLED = (process.env.KESTRIX_DEBUG ?? '').trim() !== '';

export function setSpawnLogging(enabled: boolean): void {
  SPAWN_LOG_ENABLED = enabled;
}

export function isDebugEnabled(): boolean {
  return DEBUG_ENABLED;
}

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
      const json = JSON.stringify(redactDetails(details));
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
