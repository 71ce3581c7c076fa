import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { syncBuiltinESMExports } from 'node:module';
import { getResourcesPath } from '../platform/app-info';

export const RUNTIME_ENV_LOADED_VARIABLE = 'HALVANE_RUNTIME_ENV_LOADED';
/** Turns on the file-access trace; `HALVANE_FS_TRACE_ROOTS` (path-list) overrides its roots. */
export const FS_TRACE_VARIABLE = 'HALVANE_FS_TRACE';
export const FS_TRACE_ROOTS_VARIABLE = 'HALVANE_FS_TRACE_ROOTS';

/** Runtime environment files in the order they are tried; the first existing one wins. */
export function resolveCandidates(
  env: NodeJS.ProcessEnv = process.env,
  resourcesPath: string | null = getResourcesPath(),
): string[] {
  const candidates: string[] = [];
  const explicit = (env.HALVANE_ENV_PATH ?? '').trim();
  if (explicit) candidates.push(explicit);
  if (resourcesPath) candidates.push(path.join(resourcesPath, 'env', '.env.prod'));
  return candidates;
}

/** Parses KEY=VALUE lines; nothing is interpreted beyond one pair of surrounding quotes. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice(7).trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    let value = line.slice(eq + 1).trim();
    const quoted = value.length >= 1
      && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")));
    if (quoted) value = value.slice(1, -1);
    values.set(key, value);
  }
  return values;
}

/** Fills in variables the process did not get from its launcher, from the first file found. */
export function loadRuntimeEnv(
  env: NodeJS.ProcessEnv = process.env,
  candidates: string[] = resolveCandidates(env),
): void {
  if (env[RUNTIME_ENV_LOADED_VARIABLE] === '1') return;
  for (const candidate of candidates) {
    if (!candidate) continue;
    let text: string;
    try {
      if (!fs.statSync(candidate).isFile()) continue;
      text = fs.readFileSync(candidate, 'utf8');
    } catch {
      continue;
    }
    for (const [key, value] of parseEnv(text)) {
      if (!Object.prototype.hasOwnProperty.call(env, key)) env[key] = value;
    }
    env[RUNTIME_ENV_LOADED_VARIABLE] = '1';
    return;
  }
}

const TRACED_OPERATIONS = [
  'accessSync', 'existsSync', 'lstatSync', 'statSync', 'readdirSync', 'readFileSync',
  'writeFileSync', 'openSync', 'realpathSync', 'mkdirSync', 'rmSync', 'unlinkSync',
] as const;

function defaultTraceRoots(): string[] {
  const home = os.homedir();
  return ['Desktop', 'Documents', 'Downloads'].map((name) => path.join(home, name));
}

function isUnder(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

let fsTraceInstalled = false;

/**
 * Diagnostic: prints "[fs-trace]" with the operation, the path and the stack before each
 * synchronous file operation on a path under a protected root.
 */
export function installFsTrace(env: NodeJS.ProcessEnv = process.env): void {
  if (env[FS_TRACE_VARIABLE] !== '1' || fsTraceInstalled) return;
  fsTraceInstalled = true;
  const configuredRoots = (env[FS_TRACE_ROOTS_VARIABLE] ?? '').split(path.delimiter).filter(Boolean);
  const roots = (configuredRoots.length > 0 ? configuredRoots : defaultTraceRoots()).map((root) => path.resolve(root));
  const table = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of TRACED_OPERATIONS) {
    const original = table[name];
    table[name] = function traced(this: unknown, ...args: unknown[]) {
      const first = args[0];
      const target = typeof first === 'string' ? first : first instanceof URL ? first.pathname : null;
      if (target !== null && roots.some((root) => isUnder(path.resolve(target), root))) {
        console.warn('[fs-trace]', name, target, new Error('fs-trace').stack?.split('\n').slice(2).join('\n'));
      }
      return original.apply(this, args);
    };
  }
  syncBuiltinESMExports();
  console.warn('[fs-trace] enabled', roots);
}
