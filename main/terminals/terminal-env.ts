// The environment a terminal's shell starts with.
import { getAppVersion } from '../platform';
import { FISH_HOOKS_MARKER } from './hook-scripts';
import { DEFAULT_TERMINAL_NAME } from './types';
import { ensureTerminalPath, envKey, readEnvValue, shellContext, type ShellContext } from './shells';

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

/** Sets a variable, under the letter case it already has on Windows. */
function setVariable(env: Record<string, string>, name: string, value: string, platform: NodeJS.Platform): void {
  env[envKey(env, name, platform) ?? name] = value;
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
  const ctx = shellContext(context);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(ctx.env)) {
    if (typeof value === 'string') env[key] = value;
  }
  // When the application itself was started from a hooked fish, the marker speaks of that
  // shell: passed on, it would keep the fish hooks out of every new terminal.
  delete env[FISH_HOOKS_MARKER];
  setVariable(env, 'PATH', ensureTerminalPath(readEnvValue(env, 'PATH', ctx.platform), ctx), ctx.platform);
  if (!terminalNameOf(env, ctx.platform)) setVariable(env, 'TERM', DEFAULT_TERMINAL_NAME, ctx.platform);
  setVariable(env, 'COLORTERM', 'truecolor', ctx.platform);
  setVariable(env, 'HLV_TERM_PROGRAM', TERM_PROGRAM_NAME, ctx.platform);
  setVariable(env, 'HLV_TERM_PROGRAM_VERSION', appVersion(), ctx.platform);
  for (const [key, value] of Object.entries(extraEnv ?? {})) {
    if (typeof value === 'string') setVariable(env, key, value, ctx.platform);
  }
  if (ctx.platform !== 'win32' && shellPath !== '') env.SHELL = shellPath;
  return env;
}

/**
 * The terminal name the shell's environment carries ("" when none), which is also the name
 * the pseudo-terminal is opened with.
 */
export function terminalNameOf(env: Record<string, string>, platform: NodeJS.Platform = process.platform): string {
  return readEnvValue(env, 'TERM', platform) ?? '';
}
