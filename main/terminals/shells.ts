// Which shell a terminal runs: the program path list shells get, the search of that list,
// splitting a shell command line, and the choice of shell per platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What the shell choice depends on; the running process's values unless a caller says otherwise. */
export interface ShellContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

/** The running process's values, overridden by what the caller gives. */
export function shellContext(context?: Partial<ShellContext>): ShellContext {
  return { platform: process.platform, env: process.env, homeDir: os.homedir(), ...context };
}

export interface ResolvedShell {
  shell: string;
  args: string[];
}

const SYSTEM_PROGRAM_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];
const HOME_PROGRAM_FOLDERS = ['.bun', '.local', '.cargo'];
const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT';

function pathModule(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

function pathDelimiter(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/** The folders every shell should find programs in, most preferred first. */
function preferredProgramFolders({ platform, homeDir }: ShellContext): string[] {
  const join = pathModule(platform).join;
  return [...HOME_PROGRAM_FOLDERS.map((folder) => join(homeDir, folder, 'bin')), ...SYSTEM_PROGRAM_FOLDERS];
}

export function isFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The given program path list without empty entries and repeats, followed by each preferred
 * folder that exists and is not listed yet.
 */
export function ensureTerminalPath(value: string | undefined | null, context?: Partial<ShellContext>): string {
  const ctx = shellContext(context);
  const delimiter = pathDelimiter(ctx.platform);
  const entries: string[] = [];
  const seen = new Set<string>();
  const add = (entry: string) => {
    if (entry === '' || seen.has(entry)) return;
    seen.add(entry);
    entries.push(entry);
  };
  for (const entry of (value ?? '').split(delimiter)) add(entry);
  for (const folder of preferredProgramFolders(ctx)) {
    if (!seen.has(folder) && isFolder(folder)) add(folder);
  }
  return entries.join(delimiter);
}

/** The name under which an environment holds a variable: Windows names ignore letter case. */
export function envKey(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return name in env ? name : undefined;
  return Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
}

export function readEnvValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  const key = envKey(env, name, platform);
  return key === undefined ? undefined : env[key];
}

function isRunnableFile(candidate: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    // Windows has no execute bit; elsewhere only a file this user may run counts.
    if (platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program on the (completed) program path list, or null. */
export function findExecutableOnPath(name: string, context?: Partial<ShellContext>): string | null {
  const ctx = shellContext(context);
  if (name === '') return null;
  const pathApi = pathModule(ctx.platform);
  const searchPath = ensureTerminalPath(readEnvValue(ctx.env, 'PATH', ctx.platform), ctx);
  const extensions = (readEnvValue(ctx.env, 'PATHEXT', ctx.platform) || DEFAULT_PATHEXT)
    .split(';')
    .filter((extension) => extension !== '')
    .map((extension) => extension.toLowerCase());
  const candidates = pathApi.extname(name) !== '' ? [name] : [name, ...extensions.map((extension) => name + extension)];
  for (const folder of searchPath.split(pathDelimiter(ctx.platform))) {
    if (folder === '') continue;
    for (const candidate of candidates) {
      const full = pathApi.join(folder, candidate);
      if (isRunnableFile(full, ctx.platform)) return full;
    }
  }
  return null;
}

/** Splits a shell command line into its program and arguments, honouring quotes and backslashes. */
export function splitShellCommand(text: string): { program: string; args: string[] } {
  const words: string[] = [];
  let word = '';
  let quote: '"' | "'" | null = null;
  const input = text.trim();
  for (let index = 0; index < input.length; index += 1) {
    const char = input[index];
    if (char === '\\' && quote !== "'") {
      if (index + 1 < input.length) {
        index += 1;
        word += input[index];
      }
      continue;
    }
    if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      continue;
    }
    if (/\s/.test(char)) {
      if (word !== '') words.push(word);
      word = '';
      continue;
    }
    word += char;
  }
  if (word !== '') words.push(word);
  return { program: words[0] ?? '', args: words.slice(1) };
}

function holdsPathSeparator(name: string, platform: NodeJS.Platform): boolean {
  return name.includes('/') || (platform === 'win32' && name.includes('\\'));
}

/** A program name as a path: itself when it names an existing file by path, else found on the program path. */
function resolveProgram(name: string, ctx: ShellContext): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  if (pathModule(ctx.platform).isAbsolute(trimmed) || holdsPathSeparator(trimmed, ctx.platform)) {
    return fs.existsSync(trimmed) ? trimmed : null;
  }
  return findExecutableOnPath(trimmed, ctx);
}

function firstExisting(paths: string[]): string | null {
  return paths.find((candidate) => fs.existsSync(candidate)) ?? null;
}

/** The shell a platform falls back to when neither a hint nor `SHELL` names one that exists. */
export function getDefaultShellPath(context?: Partial<ShellContext>): string {
  const ctx = shellContext(context);
  if (ctx.platform === 'win32') {
    const pwsh = findExecutableOnPath('pwsh', ctx)
      ?? firstExisting(['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'C:\\Program Files (x86)\\PowerShell\\7\\pwsh.exe']);
    if (pwsh) return pwsh;
    const systemRoot = readEnvValue(ctx.env, 'SystemRoot', ctx.platform) || 'C:\\Windows';
    const powershell = findExecutableOnPath('powershell', ctx)
      ?? firstExisting([path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')]);
    if (powershell) return powershell;
    return readEnvValue(ctx.env, 'COMSPEC', ctx.platform) || 'cmd.exe';
  }
  if (ctx.platform === 'darwin') return '/bin/zsh';
  return '/bin/bash';
}

/** The shell to run: the hint when it resolves, else `SHELL` (not on Windows), else the platform default. */
export function resolveShellCommand(hint?: string | null, context?: Partial<ShellContext>): ResolvedShell {
  const ctx = shellContext(context);
  const trimmedHint = typeof hint === 'string' ? hint.trim() : '';
  if (trimmedHint !== '') {
    const { program, args } = splitShellCommand(trimmedHint);
    const resolved = resolveProgram(program, ctx);
    if (resolved) return { shell: resolved, args };
  }
  if (ctx.platform !== 'win32') {
    const shellVariable = (ctx.env.SHELL ?? '').trim();
    if (shellVariable !== '') {
      const resolved = resolveProgram(splitShellCommand(shellVariable).program, ctx);
      if (resolved) return { shell: resolved, args: [] };
    }
  }
  const fallback = getDefaultShellPath(ctx);
  return { shell: resolveProgram(fallback, ctx) ?? fallback, args: [] };
}
