// Finding programs: the search path followed by a fixed list of tool folders. Only the
// existence of paths is tested, so a lookup never runs a program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * An unset variable reads as an empty string, which lets callers fall back with `||`; a variable
 * set to nothing is treated the same way.
 */
function envValue(name: string): string {
  return process.env[name] ?? '';
}

/**
 * Order matters, since the lookup takes the first match: per-user tool folders come before the
 * system ones. Entries that depend on an unknown home folder or an unset variable become empty
 * strings, and the final filter drops them.
 */
export function getCommonBinPaths(): string[] {
  const home = os.homedir();
  const inHome = (...parts: string[]) => (home ? path.join(home, ...parts) : '');
  const bunRoot = envValue('BUN_INSTALL') || inHome('.bun');
  const claudeConfig = envValue('CLAUDE_CONFIG_DIR') || inHome('.claude');
  const npmPrefix = envValue('NPM_CONFIG_PREFIX');
  return [
    bunRoot ? path.join(bunRoot, 'bin') : '',
    envValue('PNPM_HOME') || inHome('Library', 'pnpm'),
    inHome('.local', 'bin'),
    claudeConfig ? path.join(claudeConfig, 'local') : '',
    inHome('.claude', 'bin'),
    npmPrefix ? path.join(npmPrefix, 'bin') : '',
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
  ].filter((entry) => entry !== '');
}

const WINDOWS_EXTENSIONS = ['.cmd', '.exe', '.bat'];

/**
 * On Windows `npm` gives `npm`, `npm.cmd`, `npm.exe` and `npm.bat`, in that order; `npm.CMD`
 * already has a known extension and gives only itself.
 */
export function getCommandCandidates(command: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32') return [command];
  const lower = command.toLowerCase();
  if (WINDOWS_EXTENSIONS.some((ext) => lower.endsWith(ext))) return [command];
  return [command, ...WINDOWS_EXTENSIONS.map((ext) => command + ext)];
}

/**
 * `lstat` looks at the entry itself, so a symbolic link counts even when its target can't be
 * reached.
 */
function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export function resolveCommandPath(command: string): string | null {
  if (!command) return null;
  // Anything with a separator is a path, not a name: it is tested as given and the folders are not
  // searched.
  if (command.includes('/') || command.includes('\\')) return exists(command) ? command : null;
  const folders: string[] = [];
  const seen = new Set<string>();
  // PATH goes first, so the user's own order wins over the fixed list; a repeated folder keeps its
  // earliest place.
  for (const folder of [...envValue('PATH').split(path.delimiter), ...getCommonBinPaths()]) {
    if (!folder || seen.has(folder)) continue;
    seen.add(folder);
    folders.push(folder);
  }
  const candidates = getCommandCandidates(command);
  // Folders are the outer loop: any candidate in an earlier folder beats every candidate in a
  // later one.
  for (const folder of folders) {
    for (const name of candidates) {
      const full = path.join(folder, name);
      if (exists(full)) return full;
    }
  }
  return null;
}

export function resolveCommandRealPath(command: string): string | null {
  const found = resolveCommandPath(command);
  if (!found) return null;
  try {
    return fs.realpathSync(found);
  } catch {
    // A link that can't be followed still yields the path that was found.
    return found;
  }
}

export function commandExists(command: string): boolean {
  return resolveCommandPath(command) !== null;
}

export function resolveWindowsCommand(command: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !command) return command;
  const lower = command.toLowerCase();
  if (lower.endsWith('.cmd') || lower.endsWith('.exe') || command.includes('\\')) return command;
  return command + '.cmd';
}
