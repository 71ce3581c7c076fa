import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { setUserDataPath } from '../../platform/app-info';

// Shared set-up for the folder tests: real git in temporary folders, with the user's own
// git configuration kept out, a recording logger and a trash that stays in a temporary folder.

export interface LogRecord {
  scope: string | null;
  level: string;
  message: string;
  data: unknown[];
}

export const logRecords: LogRecord[] = [];

const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;

function recordingLogger(scope: string | null) {
  return Object.fromEntries(
    LEVELS.map((level) => [level, (message: string, ...data: unknown[]) => logRecords.push({ scope, level, message, data })]),
  );
}

/** Stands in for the shell's logger module. */
export function fakeLoggerModule() {
  return { logger: { ...recordingLogger(null), scope: (name: string) => recordingLogger(name) } };
}

export function logged(message: string): LogRecord[] {
  return logRecords.filter((record) => record.message === message);
}

const tempDirs: string[] = [];

export function makeTempDir(prefix = 'halvane-folders-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  tempDirs.push(dir);
  return dir;
}

/** Where the fake trash puts what it is given. */
export const trashed: string[] = [];
let trashDir: string | null = null;

/** Stands in for the system trash: moves the path into a temporary folder. */
export async function fakeTrashItem(target: string): Promise<void> {
  if (trashDir === null) throw new Error('no trash folder');
  fs.renameSync(target, path.join(trashDir, `${trashed.length}-${path.basename(target)}`));
  trashed.push(target);
}

/**
 * Per test: a private git configuration (default branch "main", identity), a fresh
 * user-data folder and a workspace; git off-switches cleared.
 */
export function setupGitTest(): { workspace: string; userData: string } {
  const home = makeTempDir('halvane-git-home-');
  const config = path.join(home, 'gitconfig');
  fs.writeFileSync(config, '[init]\n\tdefaultBranch = main\n[user]\n\tname = Test\n\temail = test@example.com\n');
  vi.stubEnv('GIT_CONFIG_GLOBAL', config);
  vi.stubEnv('GIT_CONFIG_NOSYSTEM', '1');
  vi.stubEnv('GIT_AUTHOR_NAME', 'Test');
  vi.stubEnv('GIT_AUTHOR_EMAIL', 'test@example.com');
  vi.stubEnv('GIT_COMMITTER_NAME', 'Test');
  vi.stubEnv('GIT_COMMITTER_EMAIL', 'test@example.com');
  vi.stubEnv('HALVANE_TEST_MODE', undefined);
  vi.stubEnv('HALVANE_TEST_DISABLE_GIT', undefined);
  vi.stubEnv('HALVANE_DISABLE_GIT', undefined);
  vi.stubEnv('HALVANE_STORAGE_NAMESPACE', undefined);
  const userData = makeTempDir('halvane-user-');
  setUserDataPath(userData);
  trashDir = makeTempDir('halvane-trash-');
  return { workspace: makeTempDir('halvane-ws-'), userData };
}

export function cleanupGitTest(): void {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  logRecords.length = 0;
  trashed.length = 0;
  trashDir = null;
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Runs git for a test's set-up or check; throws on failure. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).replace(/\s+$/, '');
}

/** Whether a git command succeeds. */
export function gitOk(dir: string, ...args: string[]): boolean {
  try {
    git(dir, ...args);
    return true;
  } catch {
    return false;
  }
}

export function writeFile(filePath: string, content: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
}

export function readFile(filePath: string): string {
  return fs.readFileSync(filePath, 'utf8');
}

/** Writes a file and commits it. */
export function commitFile(dir: string, file: string, content: string, message = `change ${file}`): void {
  writeFile(path.join(dir, file), content);
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', message);
}

/** A repository with one commit holding README.md. */
export function makeRepo(dir: string, content = 'hello\n'): string {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  commitFile(dir, 'README.md', content, 'initial');
  return dir;
}

export function status(dir: string): string {
  return git(dir, 'status', '--porcelain');
}

export function stashList(dir: string): string[] {
  const out = git(dir, 'stash', 'list', '--format=%H %gs');
  return out === '' ? [] : out.split('\n');
}

/** The worktree paths git lists for a repository. */
export function worktreePaths(dir: string): string[] {
  return git(dir, 'worktree', 'list', '--porcelain')
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice('worktree '.length));
}

export function foldersFile(workspace: string): unknown[] {
  const file = path.join(workspace, '.halvane', 'folders.json');
  return fs.existsSync(file) ? (JSON.parse(readFile(file)) as unknown[]) : [];
}

export function writeFoldersFile(workspace: string, folders: unknown[]): void {
  writeFile(path.join(workspace, '.halvane', 'folders.json'), JSON.stringify(folders, null, 2));
}
