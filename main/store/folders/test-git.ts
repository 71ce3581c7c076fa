import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { makeTempDir as makeEnvTempDir, setEnv, type TempDir } from '../../../test/env';
import { runtime, setUserDataPath } from '../../platform';

// Shared set-up for the folder tests: real git in temporary folders, with the user's own
// git configuration kept out, and a system trash that stays in a temporary folder. The
// recording logger is the store's: `recordLogs()` at the top of the test file.

export { logRecords, logged } from '../test-support';

const tempDirs: TempDir[] = [];
const envRestorers: Array<() => void> = [];

/** A fresh temporary folder (its real path, as git prints it), removed by `cleanupGitTest`. */
export function makeTempDir(prefix = 'halvane-folders-'): string {
  const dir = makeEnvTempDir(prefix);
  tempDirs.push(dir);
  return fs.realpathSync(dir.path);
}

/** Sets (a string) or removes (undefined) variables until `cleanupGitTest`. */
export function useEnv(vars: Record<string, string | undefined>): void {
  envRestorers.push(setEnv(vars));
}

/** Puts a fake `git` first on PATH that runs the given shell script body, until `cleanupGitTest`. */
export function fakeGit(body: string): void {
  const bin = makeTempDir('halvane-fake-git-');
  fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  useEnv({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
}

/** What the fake trash was given, in order. */
export const trashed: string[] = [];
/** Where the fake trash put each of them, in the same order. */
export const trashedTo: string[] = [];

/**
 * Per test: a private git configuration (default branch "main", identity), a fresh
 * user-data folder, a trash that moves into a temporary folder, and a workspace; git
 * off-switches cleared.
 */
export function setupGitTest(): { workspace: string; userData: string } {
  const home = makeTempDir('halvane-git-home-');
  const config = path.join(home, 'gitconfig');
  fs.writeFileSync(config, '[init]\n\tdefaultBranch = main\n[user]\n\tname = Test\n\temail = test@example.com\n');
  useEnv({
    GIT_CONFIG_GLOBAL: config,
    GIT_CONFIG_NOSYSTEM: '1',
    HALVANE_TEST_MODE: undefined,
    HALVANE_TEST_DISABLE_GIT: undefined,
    HALVANE_DISABLE_GIT: undefined,
    HALVANE_STORAGE_NAMESPACE: undefined,
  });
  const userData = makeTempDir('halvane-user-');
  setUserDataPath(userData);
  const trashDir = makeTempDir('halvane-trash-');
  vi.spyOn(runtime, 'trashItem').mockImplementation(async (target: string) => {
    const destination = path.join(trashDir, `${trashed.length}-${path.basename(target)}`);
    fs.renameSync(target, destination);
    trashed.push(target);
    trashedTo.push(destination);
  });
  return { workspace: makeTempDir('halvane-ws-'), userData };
}

export function cleanupGitTest(): void {
  for (const restore of envRestorers.splice(0).reverse()) restore();
  vi.restoreAllMocks();
  trashed.length = 0;
  trashedTo.length = 0;
  for (const dir of tempDirs.splice(0)) dir.remove();
}

const TEST_IDENTITY = ['-c', 'user.name=Test', '-c', 'user.email=test@example.com'];

/** Runs git for a test's set-up or check (its commits under a test identity); throws on failure. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', [...TEST_IDENTITY, '-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).replace(/\s+$/, '');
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
