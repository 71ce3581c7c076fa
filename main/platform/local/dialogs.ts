// The folder chooser: the computer's own dialog where it has one (on a Linux desktop the
// desktop portal, then zenity, then kdialog; AppleScript's choose-folder on macOS; the system
// folder browser through PowerShell on Windows), otherwise a chooser drawn in the page, which
// browses folders through the runtime while it is open.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FolderListing } from '../../../bridge/protocol';
import type { FolderChooserOptions, RuntimeDialogs } from '../types';
import { findOnPath } from './browser';
import { portalFolderProgram } from './portal-chooser';
import { runProgram } from './run-program';
import type { PageConnection } from './window';

export interface DialogProgram {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:HALVANE_DIALOG_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($env:HALVANE_DIALOG_PATH) { $d.SelectedPath = $env:HALVANE_DIALOG_PATH }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('; ');

/**
 * The dialog programs to ask, in order (the next is tried when one turns out to be
 * unavailable), with the title and start folder passed as plain arguments.
 */
export function folderDialogPrograms(
  title: string,
  defaultPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogProgram[] {
  if (platform !== 'darwin' && platform !== 'win32') return linuxDialogPrograms(title, defaultPath, platform, env);
  const program = systemDialogProgram(title, defaultPath, platform, env);
  return program ? [program] : [];
}

function systemDialogProgram(title: string, defaultPath: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogProgram | null {
  if (platform === 'darwin') {
    const choose = defaultPath
      ? 'POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))'
      : 'POSIX path of (choose folder with prompt (item 1 of argv))';
    return { command: 'osascript', args: ['-e', 'on run argv', '-e', `return ${choose}`, '-e', 'end run', title, defaultPath] };
  }
  if (platform === 'win32') {
    const shell = findOnPath('powershell', env, platform) ?? findOnPath('pwsh', env, platform);
    if (!shell) return null;
    return {
      command: shell,
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
      env: { ...env, HALVANE_DIALOG_TITLE: title, HALVANE_DIALOG_PATH: defaultPath },
    };
  }
  return null;
}

/** A Linux (or other Unix) desktop: its portal, then zenity, then kdialog; none without a desktop session. */
function linuxDialogPrograms(title: string, defaultPath: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogProgram[] {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const programs: DialogProgram[] = [];
  const portal = portalFolderProgram(title, defaultPath, env, platform);
  if (portal) programs.push(portal);
  const zenity = findOnPath('zenity', env, platform);
  if (zenity) {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    if (defaultPath) args.push(`--filename=${defaultPath.endsWith('/') ? defaultPath : defaultPath + '/'}`);
    programs.push({ command: zenity, args });
  }
  const kdialog = findOnPath('kdialog', env, platform);
  if (kdialog) programs.push({ command: kdialog, args: ['--getexistingdirectory', defaultPath || os.homedir(), '--title', title] });
  return programs;
}

export type DialogOutcome = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

export async function runFolderDialog(program: DialogProgram): Promise<DialogOutcome> {
  const result = await runProgram(program.command, program.args, { env: program.env });
  if (result.code === null) return { kind: 'unavailable' };
  const chosen = result.stdout.replace(/\r?\n$/, '');
  if (result.code === 0) return chosen ? { kind: 'chosen', path: chosen.length > 1 ? chosen.replace(/[\\/]$/, '') : chosen } : { kind: 'cancelled' };
  // zenity and kdialog answer 1 on cancel; AppleScript reports the user's cancel as error -128.
  if (result.code === 1 && (!result.stderr || result.stderr.includes('-128'))) return { kind: 'cancelled' };
  return { kind: 'unavailable' };
}

/** A typed path as an absolute one: "~" and "~/…" start at the home folder; empty is home. */
export function expandTypedPath(typed: string, home = os.homedir()): string {
  const text = typed.trim();
  if (!text || text === '~') return home;
  if (/^~[\\/]/.test(text)) return path.join(home, text.slice(2));
  return path.resolve(text);
}

/** Why a folder cannot be listed, in words a person reads. */
function unreadableReason(folder: string, error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOENT':
      return `There is no folder at ${folder}`;
    case 'ENOTDIR':
      return `${folder} is a file, not a folder`;
    case 'EACCES':
    case 'EPERM':
      return `${folder} cannot be read: permission denied`;
    default:
      return `${folder} cannot be opened: ${error.message}`;
  }
}

/** The folders inside one folder (links to folders count), hidden ones marked, by name. */
export async function listFolder(folder: string): Promise<FolderListing> {
  const absolute = expandTypedPath(folder);
  const parent = path.dirname(absolute) === absolute ? null : path.dirname(absolute);
  try {
    const entries = await fs.readdir(absolute, { withFileTypes: true });
    const isFolder = async (entry: (typeof entries)[number]) =>
      entry.isDirectory() || (entry.isSymbolicLink() && (await fs.stat(path.join(absolute, entry.name)).then((stat) => stat.isDirectory(), () => false)));
    const kept = await Promise.all(entries.map(async (entry) => ((await isFolder(entry)) ? entry.name : null)));
    const folders = kept
      .filter((name): name is string => name !== null)
      .map((name) => ({ name, path: path.join(absolute, name), hidden: name.startsWith('.') }))
      .sort((a, b) => a.name.localeCompare(b.name));
    return { path: absolute, parent, folders };
  } catch (error) {
    return { path: absolute, parent, folders: [], error: unreadableReason(absolute, error as NodeJS.ErrnoException) };
  }
}

interface OpenChooser {
  connection: PageConnection;
  resolve(path: string | null): void;
}

export interface FolderChooser extends RuntimeDialogs {
  /** Answers the page chooser's request to list a folder; only while that chooser is open. */
  list(requestId: string, folder: string): Promise<FolderListing>;
  chosen(requestId: string, folder: string | null): void;
  /** The page went away: its open choosers end as cancelled. */
  pageLeft(connection: PageConnection): void;
}

export function createFolderChooser(deps: {
  pageFor(options: FolderChooserOptions): PageConnection | null;
  warn(message: string, ...data: unknown[]): void;
  programs?: typeof folderDialogPrograms;
}): FolderChooser {
  const open = new Map<string, OpenChooser>();
  const programsFor = deps.programs ?? folderDialogPrograms;
  return {
    async chooseFolder(options = {}) {
      const title = options.title ?? 'Choose a folder';
      const defaultPath = options.defaultPath ?? '';
      for (const program of programsFor(title, defaultPath)) {
        const outcome = await runFolderDialog(program);
        if (outcome.kind === 'chosen') return outcome.path;
        if (outcome.kind === 'cancelled') return null;
      }
      const connection = deps.pageFor(options);
      if (!connection) {
        deps.warn('No folder chooser available: no dialog program and no connected page');
        return null;
      }
      const requestId = randomUUID();
      return new Promise<string | null>((resolve) => {
        open.set(requestId, { connection, resolve });
        try {
          connection.send({ t: 'choose-folder', requestId, title, defaultPath: defaultPath || os.homedir() });
        } catch {
          open.delete(requestId);
          resolve(null);
        }
      });
    },
    async list(requestId, folder) {
      if (!open.has(requestId)) return { path: folder, parent: null, folders: [], error: 'No folder chooser is open' };
      return listFolder(folder);
    },
    chosen(requestId, folder) {
      const entry = open.get(requestId);
      if (!entry) return;
      open.delete(requestId);
      entry.resolve(folder === null ? null : path.resolve(folder));
    },
    pageLeft(connection) {
      for (const [requestId, entry] of open) {
        if (entry.connection !== connection) continue;
        open.delete(requestId);
        entry.resolve(null);
      }
    },
  };
}
