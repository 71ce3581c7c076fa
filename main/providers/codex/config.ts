// Where the Codex program and its files are, and the settings that steer the adapter. Every
// setting is read anew at each use.
import os from 'node:os';
import path from 'node:path';
import {
  checkCommandVersion, resolveCommandPath, resolveWindowsCommand, type CommandSpec,
} from '../../programs';
import { settingCommandLine } from '../shared/command-line';

export const CODEX_PACKAGE = '@openai/codex';
export const CODEX_BREW_FORMULA = 'codex';
export const DEFAULT_LOGIN = 'codex login';
export const DEFAULT_STATUS = 'codex login status';
export const CODEX_MODELS_CACHE_TTL_MS = 60000;
export const CODEX_UPDATE_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const VERSION_ARGS = [['--version'], ['-V']];

export function setting(name: string): string {
  return (process.env[name] ?? '').trim();
}

/** `KESTRIX_CODEX_COMMAND`, else "codex": its found path, else the name for a later lookup. */
export function getCodexCommand(): string {
  const name = setting('KESTRIX_CODEX_COMMAND') || 'codex';
  return resolveCommandPath(name) ?? resolveWindowsCommand(name);
}

export function getCodexConfigDir(): string {
  return setting('CODEX_CONFIG_DIR') || path.join(os.homedir(), '.codex');
}

/** The process environment plus the given variables. */
export function codexEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...extra };
}

/** The version probe: the first of "--version" and "-V" that exits 0 gives the first output line. */
export function checkCodexVersion(command = getCodexCommand()) {
  return checkCommandVersion(command, VERSION_ARGS);
}

/** A command line from a setting, else the default one run by the located program. */
export function codexCommandLine(variable: string, fallback: string): CommandSpec {
  return settingCommandLine(process.env[variable], fallback, getCodexCommand);
}
