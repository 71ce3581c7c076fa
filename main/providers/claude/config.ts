// Where the Claude Code program and its files are, and the settings that steer the adapter.
// Every setting is read anew at each use.
import os from 'node:os';
import path from 'node:path';
import { resolveCommandPath, resolveWindowsCommand, type CommandSpec } from '../../programs';
import { settingCommandLine } from '../shared/command-line';
import type { VendorScript } from '../shared/vendor-script';

export const CLAUDE_PACKAGE = '@anthropic-ai/claude-code';
export const CLAUDE_BREW_CASK = 'claude-code';
export const CLAUDE_WINGET_PACKAGE = 'Anthropic.ClaudeCode';

export const CLAUDE_MODELS_CACHE_TTL_MS = 60000;
export const CLAUDE_RECENT_MODELS_CACHE_TTL_MS = 60000;
export const CLAUDE_UPDATE_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const CLAUDE_LOGIN_CACHE_TTL_MS = 30000;
export const CLAUDE_PROBE_TIMEOUT_MS = 8000;
export const CLAUDE_LOGIN_TIMEOUT_MS = 180000;

/** The vendor's install scripts: address and optional SHA-256 pin, each a setting. */
const SCRIPT_SETTINGS = {
  sh: { url: 'KESTRIX_CLAUDE_INSTALL_SCRIPT_URL', sha: 'KESTRIX_CLAUDE_INSTALL_SCRIPT_SHA256', fallback: 'https://claude.ai/install.sh' },
  ps1: { url: 'KESTRIX_CLAUDE_INSTALL_PS1_URL', sha: 'KESTRIX_CLAUDE_INSTALL_PS1_SHA256', fallback: 'https://claude.ai/install.ps1' },
  cmd: { url: 'KESTRIX_CLAUDE_INSTALL_CMD_URL', sha: 'KESTRIX_CLAUDE_INSTALL_CMD_SHA256', fallback: 'https://claude.ai/install.cmd' },
} as const;

function setting(name: string): string {
  return (process.env[name] ?? '').trim();
}

function scriptUrl(kind: keyof typeof SCRIPT_SETTINGS): string {
  return setting(SCRIPT_SETTINGS[kind].url) || SCRIPT_SETTINGS[kind].fallback;
}

/** The vendor script of the given kind, with the command a user would type to run it by hand. */
export function getClaudeInstallScript(kind: 'sh' | 'ps1' | 'cmd', shell?: string): VendorScript {
  const url = scriptUrl(kind);
  const manualCommand = kind === 'sh'
    ? `curl -fsSL ${url} | bash`
    : kind === 'ps1'
      ? `irm ${url} | iex`
      : `curl -fsSL ${url} -o install.cmd && install.cmd && del install.cmd`;
  return { kind, url, sha256: setting(SCRIPT_SETTINGS[kind].sha), manualCommand, shell };
}

export function homeDir(): string {
  return os.homedir();
}

/** `KESTRIX_CLAUDE_COMMAND`, else "claude": its found path, else the name for a later lookup. */
export function getClaudeCommand(): string {
  const name = setting('KESTRIX_CLAUDE_COMMAND') || 'claude';
  return resolveCommandPath(name) ?? resolveWindowsCommand(name);
}

/** A command line from a setting; an empty command when it holds none (Claude's commands have no default line). */
export function claudeCommandLine(variable: string): CommandSpec {
  return settingCommandLine(process.env[variable], '', getClaudeCommand);
}

export function getClaudeConfigDir(): string {
  return setting('CLAUDE_CONFIG_DIR') || path.join(homeDir(), '.claude');
}

/** A child environment: the process's own plus the given variables. */
export function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...extra };
}
