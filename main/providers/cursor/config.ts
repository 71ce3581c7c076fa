// Where the Cursor agent program is, and the settings its commands and runs share: the
// default model, the endpoint, the API key and the child environment. Settings are read anew
// at each use; values a login gave override the environment for the rest of the process and
// are kept here, never written into the process environment.
import {
  checkCommandVersion, resolveCommandPath, resolveWindowsCommand, type CommandSpec,
} from '../../programs';
import { settingCommandLine } from '../shared/command-line';
import type { VendorScript } from '../shared/vendor-script';

export const DEFAULT_LOGIN = 'cursor-agent login';
export const DEFAULT_STATUS = 'cursor-agent status';
export const CURSOR_MODELS_COMMAND = 'cursor-agent models';
export const CURSOR_MODELS_CACHE_TTL_MS = 60000;
export const CURSOR_UPDATE_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const CURSOR_DEFAULT_MODEL_ID = 'cursor-default';
export const CURSOR_BREW_CASK = 'cursor';
export const VERSION_ARGS = [['--version'], ['-V']];

/** The vendor's install script: its address and an optional SHA-256 pin are settings. */
export const INSTALL_SCRIPT_URL_VARIABLE = 'KESTRIX_CURSOR_INSTALL_SCRIPT_URL';
export const INSTALL_SCRIPT_SHA256_VARIABLE = 'KESTRIX_CURSOR_INSTALL_SCRIPT_SHA256';
export const DEFAULT_INSTALL_SCRIPT_URL = 'https://cursor.com/install';

/** Values given by a login, by the name of the variable they stand for. */
const overrides = new Map<string, string>();

export function setCursorOverride(variable: string, value: string): void {
  overrides.set(variable, value);
}

export function clearCursorOverrides(): void {
  overrides.clear();
}

/** A setting: a login's value, else the environment's. */
export function cursorSetting(variable: string): string {
  return overrides.get(variable) ?? process.env[variable] ?? '';
}

export function getCursorInstallScript(): VendorScript {
  const url = cursorSetting(INSTALL_SCRIPT_URL_VARIABLE).trim() || DEFAULT_INSTALL_SCRIPT_URL;
  return { kind: 'sh', url, sha256: cursorSetting(INSTALL_SCRIPT_SHA256_VARIABLE).trim(), manualCommand: `curl -fsS ${url} | bash` };
}

/** The vendor's install command line as a user would type it: shown as the script's update command. */
export function installCommandLabel(): string {
  return getCursorInstallScript().manualCommand;
}

/** `KESTRIX_CURSOR_COMMAND`, else "cursor-agent": its found path, else the name for a later lookup. */
export function getCursorCommand(): string {
  const name = cursorSetting('KESTRIX_CURSOR_COMMAND').trim() || 'cursor-agent';
  return resolveCommandPath(name) ?? resolveWindowsCommand(name);
}

/** The API key: a login's (an empty one means no key at all), else the environment's. */
export function getCursorApiKey(): string {
  const fromLogin = overrides.get('CURSOR_API_KEY');
  if (fromLogin !== undefined) return fromLogin.trim();
  return (process.env.CURSOR_API_KEY ?? '') || (process.env.KESTRIX_CURSOR_API_KEY ?? '');
}

export function getCursorDefaultModel(): string {
  return cursorSetting('KESTRIX_CURSOR_MODEL').trim();
}

export function resolveCursorEndpoint(): string {
  return cursorSetting('KESTRIX_CURSOR_ENDPOINT').trim();
}

export function withCursorEndpoint(args: string[]): string[] {
  const endpoint = resolveCursorEndpoint();
  if (!endpoint || args.includes('--endpoint')) return args;
  return [...args, '--endpoint', endpoint];
}

/** The environment of the Cursor program's own commands and runs: the API key goes only there. */
export function buildCursorEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.CURSOR_API_KEY;
  const key = getCursorApiKey().trim();
  if (key) env.CURSOR_API_KEY = key;
  return env;
}

const hasCursorPrefix = (value: string) => value.startsWith('cursor:') || value.startsWith('cursor/');

export function resolveCursorModel(model: string | null | undefined, fallback: string): string {
  const value = model ?? '';
  if (!value || value === 'cursor' || value === CURSOR_DEFAULT_MODEL_ID) return fallback;
  return hasCursorPrefix(value) ? value.slice('cursor:'.length) : value;
}

export function normalizeCursorModelId(value: string): string {
  return hasCursorPrefix(value) ? value : `cursor:${value}`;
}

export function normalizeCursorModelDisplay(value: string): string {
  return hasCursorPrefix(value) ? value.slice('cursor:'.length) : value;
}

export function formatCursorDefaultLabel(model: string): string {
  return model ? `Default · ${model}` : 'Default';
}

/** A command line from a setting (a login's value counts), else the default one run by the located program. */
export function cursorCommandLine(variable: string, fallback: string): CommandSpec {
  return settingCommandLine(cursorSetting(variable), fallback, getCursorCommand);
}

export function checkCursorVersion(command = getCursorCommand()) {
  return checkCommandVersion(command, VERSION_ARGS);
}
