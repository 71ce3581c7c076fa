// The environment a terminal's shell starts with.
import { getAppVersion } from '../platform';
import { DEFAULT_TERMINAL_NAME } from './types';
import { currentShellContext, ensureTerminalPath, type ShellContext } from './shells';

export const TERM_PROGRAM_NAME = 'halvane';
const FALLBACK_VERSION = '0.0.0';

function appVersion(): string {
  try {
    const version = getAppVersion();
    return typeof version === 'string' && version !== '' ? version : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

/** Sets a variable, replacing one of the same name in any letter case on Windows. */
function setVariable(env: Record<string, string>, name: string, value: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') {
    for (const key of Object.keys(env)) {
      if (key !== name && key.toUpperCase() === name.toUpperCase()) delete env[key];
    }
  }
  env[name] = value;
}

function findKey(env: Record<string, string>, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return name in env ? name : undefined;
  return Object.keys(env).find((key) => key.toUpperCase() === name.toUpperCase());
}

/**
 * The process's environment with the completed program path, a colour terminal name, the
 * program markers, the hook's extra variables and (except on Windows) `SHELL` set to the shell.
 */
export function buildTerminalEnv(
  shellPath: string,
  extraEnv?: Record<string, unknown>,
  context?: Partial<ShellContext>,
): Record<string, string> {
  const ctx = { ...currentShellContext(), ...context };
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(ctx.env)) {
    if (typeof value === 'string') env[key] = value;
  }
  const pathKey = findKey(env, 'PATH', ctx.platform) ?? 'PATH';
  env[pathKey] = ensureTerminalPath(env[pathKey], ctx);
  const termKey = findKey(env, 'TERM', ctx.platform);
  if (termKey === undefined || env[termKey] === '') setVariable(env, 'TERM', DEFAULT_TERMINAL_NAME, ctx.platform);
  setVariable(env, 'COLORTERM', 'truecolor', ctx.platform);
  setVariable(env, 'HLV_TERM_PROGRAM', TERM_PROGRAM_NAME, ctx.platform);
  setVariable(env, 'HLV_TERM_PROGRAM_VERSION', appVersion(), ctx.platform);
  for (const [key, value] of Object.entries(extraEnv ?? {})) {
    if (typeof value === 'string') setVariable(env, key, value, ctx.platform);
  }
  if (ctx.platform !== 'win32' && shellPath !== '') env.SHELL = shellPath;
  return env;
}

/** The terminal name the pseudo-terminal is opened with: the one the shell's environment carries. */
export function terminalNameOf(env: Record<string, string>): string {
  const term = env.TERM ?? Object.entries(env).find(([key]) => key.toUpperCase() === 'TERM')?.[1];
  return term && term !== '' ? term : DEFAULT_TERMINAL_NAME;
}
