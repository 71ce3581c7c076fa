// The hook configuration of a shell: the start-up files written into a private folder per
// session, the arguments that make the shell read them, and their removal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../base/logger';
import { bashRcScript, fishInitCommand, powerShellProfileScript, zshEnvScript, zshRcScript } from './hook-scripts';
import { shellContext, type ShellContext } from './shells';

export const TEMP_PREFIX = 'hlv-shell-';
const STATE_FILE = 'state';

const log = logger.scope('terminals');

export interface HookConfig {
  /** Arguments appended after the shell's own. */
  args?: string[];
  /** Extra environment variables for the shell. */
  env?: Record<string, string>;
  /** Removes the hook files. */
  cleanup?: () => void;
}

export type HookedShellKind = 'bash' | 'zsh' | 'fish' | 'pwsh';

export interface HookContext extends ShellContext {
  /** The folder the per-session hook folders are made in. */
  tempRoot: string;
}

/** The hooks a shell gets, by the lower-case base name of its path. */
export function detectHookedShell(shellPath: string): HookedShellKind | null {
  const base = (shellPath.split(/[\\/]/).pop() ?? '').toLowerCase();
  if (base.includes('bash')) return 'bash';
  if (base.includes('zsh')) return 'zsh';
  if (base.includes('fish')) return 'fish';
  if (base.includes('pwsh') || base.includes('powershell')) return 'pwsh';
  return null;
}

function removeFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // A hook folder that cannot be removed is left to the system's temporary-file clean-up.
  }
}

/** A private folder (mode 0700, unique name) for one session's hook files, or null. */
function makeHookFolder(tempRoot: string): string | null {
  try {
    return fs.mkdtempSync(path.join(tempRoot, TEMP_PREFIX));
  } catch (error) {
    log.warn('Failed to create temp dir for shell hooks', error);
    return null;
  }
}

function writeFiles(folder: string, files: Record<string, string>, failure: string): boolean {
  try {
    for (const [name, content] of Object.entries(files)) {
      fs.writeFileSync(path.join(folder, name), content, { encoding: 'utf8', mode: 0o600 });
    }
    return true;
  } catch (error) {
    log.warn(failure, error);
    removeFolder(folder);
    return false;
  }
}

function sameFile(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

function bashHooks(folder: string, ctx: HookContext): HookConfig {
  const rcFile = path.join(folder, 'bashrc');
  const bashEnv = ctx.env.BASH_ENV;
  const userBashrc = path.join(ctx.homeDir, '.bashrc');
  const script = bashRcScript({
    homeDir: ctx.homeDir,
    bashEnv: bashEnv && !sameFile(bashEnv, userBashrc) ? bashEnv : undefined,
    stateFile: path.join(folder, STATE_FILE),
  });
  if (!writeFiles(folder, { bashrc: script }, 'Failed to write bash rc hook')) return {};
  return { args: ['--rcfile', rcFile, '-i'], cleanup: () => removeFolder(folder) };
}

function zshHooks(folder: string, ctx: HookContext): HookConfig {
  const input = { userDir: ctx.env.ZDOTDIR || ctx.homeDir, stateFile: path.join(folder, STATE_FILE) };
  const files = { '.zshenv': zshEnvScript(input), '.zshrc': zshRcScript(input) };
  if (!writeFiles(folder, files, 'Failed to write zsh hook config')) return {};
  return {
    args: ['-i'],
    env: { ZDOTDIR: folder, SHELL_SESSIONS_DISABLE: '1' },
    cleanup: () => removeFolder(folder),
  };
}

function fishHooks(folder: string): HookConfig {
  return {
    args: ['-i', '--init-command', fishInitCommand(path.join(folder, STATE_FILE))],
    cleanup: () => removeFolder(folder),
  };
}

function powerShellHooks(folder: string): HookConfig {
  const profile = path.join(folder, 'hlv-profile.ps1');
  if (!writeFiles(folder, { 'hlv-profile.ps1': powerShellProfileScript() }, 'Failed to write pwsh hook script')) return {};
  return {
    // The profile script runs the profiles itself, before the hooks; PowerShell running them
    // first as well would run them twice.
    args: ['-NoLogo', '-NoProfile', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', profile],
    cleanup: () => removeFolder(folder),
  };
}

/** The hooks for a shell; the empty record when it gets none or its files cannot be made. */
export function createHookConfig(shellPath: string, context?: Partial<HookContext>): HookConfig {
  const ctx: HookContext = { ...shellContext(context), tempRoot: context?.tempRoot ?? os.tmpdir() };
  const kind = detectHookedShell(shellPath);
  if (kind === null) return {};
  const folder = makeHookFolder(ctx.tempRoot);
  if (folder === null) return {};
  switch (kind) {
    case 'bash':
      return bashHooks(folder, ctx);
    case 'zsh':
      return zshHooks(folder, ctx);
    case 'fish':
      return fishHooks(folder);
    case 'pwsh':
      return powerShellHooks(folder);
  }
}
