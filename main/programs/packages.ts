// Package managers and published versions: which installer the machine has, its install
// command, and the latest version of a package on the npm registry or in Homebrew.
import { resolveCommandPath } from './lookup';
import { isCommandAvailable, runCommand } from './run';
import type { CommandSpec } from './text';

export type PackageManagerId = 'bun' | 'pnpm' | 'npm' | 'brew' | 'unknown';

/** Registry and Homebrew lookups give up after this long. */
export const LOOKUP_TIMEOUT_MS = 15000;

export const DEFAULT_NPM_REGISTRY_URL = 'https://registry.npmjs.org';
export const NPM_REGISTRY_URL_VARIABLE = 'KESTRIX_NPM_REGISTRY_URL';

/**
 * Holds the first answer for the life of the process. `unknown` is a non-empty string and is kept
 * too, so a manager installed later is not noticed until a restart.
 */
let packageManagerCache: PackageManagerId | null = null;

export async function detectPackageManager(): Promise<PackageManagerId> {
  if (packageManagerCache) return packageManagerCache;
  // The order is the preference: with both pnpm and npm present, pnpm is chosen. Homebrew is tried
  // last, and on macOS alone.
  const candidates: PackageManagerId[] = ['bun', 'pnpm', 'npm'];
  if (process.platform === 'darwin') candidates.push('brew');
  let detected: PackageManagerId = 'unknown';
  // Candidates are probed one at a time, so nothing after the first available one is checked.
  for (const candidate of candidates) {
    if (await isCommandAvailable(candidate)) {
      detected = candidate;
      break;
    }
  }
  packageManagerCache = detected;
  return detected;
}

/**
 * An unrecognised manager, `unknown` included, gives an empty command instead of an error; callers
 * must test for that before running it.
 */
export function getInstallCommand(packageManager: string, packageName: string): CommandSpec {
  switch (packageManager) {
    case 'bun': return { command: 'bun', args: ['add', '-g', packageName] };
    case 'pnpm': return { command: 'pnpm', args: ['add', '-g', packageName] };
    case 'npm': return { command: 'npm', args: ['install', '-g', packageName] };
    case 'brew': return { command: 'brew', args: ['install', packageName] };
    default: return { command: '', args: [] };
  }
}

/**
 * The manager is returned beside the command, so a caller can tell `unknown` from a usable result
 * without detecting again.
 */
export async function buildInstallCommandAuto(packageName: string): Promise<CommandSpec & { packageManager: PackageManagerId }> {
  const packageManager = await detectPackageManager();
  return { ...getInstallCommand(packageManager, packageName), packageManager };
}

/** GET of a JSON document; any failure, a stalled server included, gives null. */
export async function fetchJson(url: string, options: { timeoutMs?: number } = {}): Promise<unknown> {
  try {
    // The signal covers reading the body as well as waiting for the headers. The HTTP status is
    // not examined, so a JSON error body is returned like any other document and callers have to
    // check its shape.
    const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? LOOKUP_TIMEOUT_MS) });
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

/**
 * Arrays and null also have the type `object`, so both are ruled out before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trailing slashes go because the caller adds its own: a setting ending in `/npm//` ends in `/npm`
 * here. A setting of only spaces counts as unset.
 */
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
  // Checking the path first avoids starting a process on machines without Homebrew.
  if (!resolveCommandPath('brew')) return null;
  const result = await runCommand('brew', ['info', '--json=v2', ...args], { timeoutMs: LOOKUP_TIMEOUT_MS });
  // A command cut off by its time-out ends with a code other than 0 as well, so partial output is
  // never parsed.
  if (result.code !== 0) return null;
  try {
    const parsed = JSON.parse(result.stdout) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * An empty list has no first element, so it gives null just as a missing list does.
 */
function firstEntry(list: unknown): Record<string, unknown> | null {
  return Array.isArray(list) && isRecord(list[0]) ? list[0] : null;
}

/**
 * A cask carries its version as a plain string, unlike a formula, whose versions sit in a nested
 * record.
 */
export async function fetchBrewCaskVersion(cask: string): Promise<string | null> {
  const info = await brewInfo(['--cask', cask]);
  const version = firstEntry(info?.casks)?.version;
  return typeof version === 'string' ? version : null;
}

export async function fetchBrewFormulaVersion(formula: string): Promise<string | null> {
  const info = await brewInfo([formula]);
  // Each step tolerates a missing level, so a failed lookup, an empty list and an absent `stable`
  // all end as null.
  const versions = firstEntry(info?.formulae)?.versions;
  const stable = isRecord(versions) ? versions.stable : undefined;
  return typeof stable === 'string' ? stable : null;
}
