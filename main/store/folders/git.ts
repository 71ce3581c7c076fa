import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getTestModeConfig } from '../../shell/test-mode';
import { storage } from '../storage';

// Every git call of the project folders: `git` started directly with "-C", the directory
// and separate arguments (no command interpreter), synchronously, without standard input,
// standard error discarded, and with a time-out so that no call can hang the main process.

export const GIT_DISABLED_ERROR = 'Git features are disabled.';
export const WORKTREE_STATUS_ERROR = 'Could not read the git status of the worktree';

/** Long enough for a checkout of a large repository; a hung git is killed after it. */
export const GIT_TIMEOUT_MS = 120_000;
/** The sync's fetch may wait on the network; its failure is harmless, so it gets less. */
export const GIT_FETCH_TIMEOUT_MS = 30_000;

const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

// Never wait for a credential prompt or an editor: there is nobody at a terminal to answer.
const NON_INTERACTIVE_ENV = { GIT_TERMINAL_PROMPT: '0', GIT_MERGE_AUTOEDIT: 'no' } as const;

export interface GitRun {
  ok: boolean;
  stdout: string;
  /** The `git` program could not be found. */
  notFound: boolean;
  /** Why the process failed to start or was stopped (time-out); absent for a plain non-zero exit. */
  failure?: string;
}

export interface GitRunOptions {
  timeoutMs?: number;
}

/** Runs `git -C <dir> <args...>`; never throws. */
export function runGit(dir: string, args: readonly string[], options: GitRunOptions = {}): GitRun {
  const result = spawnSync('git', ['-C', dir, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: options.timeoutMs ?? GIT_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    maxBuffer: MAX_OUTPUT_BYTES,
    windowsHide: true,
    env: { ...process.env, ...NON_INTERACTIVE_ENV },
  });
  const stdout = typeof result.stdout === 'string' ? result.stdout : '';
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    return { ok: false, stdout, notFound: code === 'ENOENT', failure: result.error.message };
  }
  return { ok: result.status === 0, stdout, notFound: false };
}

/** The trimmed output of a successful call, or null on failure or empty output. */
function gitOutput(dir: string, args: readonly string[]): string | null {
  const run = runGit(dir, args);
  if (!run.ok) return null;
  const text = run.stdout.trim();
  return text === '' ? null : text;
}

/**
 * Whether git features are off, decided afresh on every call: in test mode only the test
 * switch counts; otherwise `HALVANE_DISABLE_GIT` "1" or "0"; otherwise the settings.
 */
export function isGitDisabled(): boolean {
  const testMode = getTestModeConfig();
  if (testMode.enabled) return testMode.disableGit;
  const fromEnv = process.env.HALVANE_DISABLE_GIT;
  if (fromEnv === '1') return true;
  if (fromEnv === '0') return false;
  return storage.loadSettings().disableGit === true;
}

/** The checked-out branch; "HEAD" when detached; null when it cannot be read. */
export function gitBranchName(dir: string): string | null {
  return gitOutput(dir, ['rev-parse', '--abbrev-ref', 'HEAD']);
}

/** The commit HEAD points at; null when there is none or it cannot be read. */
export function gitHeadCommit(dir: string): string | null {
  return gitOutput(dir, ['rev-parse', '--verify', '--quiet', 'HEAD']);
}

/** The repository's shared git folder, absolute; null when it cannot be read. */
export function getGitCommonDir(dir: string): string | null {
  const out = gitOutput(dir, ['rev-parse', '--git-common-dir']);
  if (out === null) return null;
  return path.isAbsolute(out) ? path.normalize(out) : path.resolve(dir, out);
}

export interface GitStatus {
  dirty: boolean;
  unmerged: boolean;
}

/** What one `git status` tells: the head, the branch and every path that differs from it. */
export interface GitState extends GitStatus {
  /** The commit HEAD points at; null for a repository without commits. */
  head: string | null;
  /** The checked-out branch, "HEAD" when detached, null when unknown. */
  branch: string | null;
  /** The changed, unmerged and untracked paths, relative to the top of the working tree. */
  paths: string[];
}

/**
 * Parses `git status --porcelain=v2 --branch -z`: header records start with "#", entries
 * with "1" (changed), "2" (renamed: the original path follows as its own record), "u"
 * (unmerged) or "?" (untracked).
 */
function parseStatusV2(stdout: string): GitState {
  const records = stdout.split('\0');
  const state: GitState = { head: null, branch: null, dirty: false, unmerged: false, paths: [] };
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index];
    if (record === '') continue;
    if (record.startsWith('# branch.oid ')) {
      const oid = record.slice('# branch.oid '.length);
      state.head = oid === '(initial)' ? null : oid;
    } else if (record.startsWith('# branch.head ')) {
      const branch = record.slice('# branch.head '.length);
      state.branch = branch === '(detached)' ? 'HEAD' : branch;
    } else if (record.startsWith('#')) {
      continue;
    } else {
      const kind = record[0];
      // Fields before the path: 8 for a change, 9 for a rename, 10 for an unmerged entry, 1 for untracked.
      const fieldsBeforePath = kind === '1' ? 8 : kind === '2' ? 9 : kind === 'u' ? 10 : 1;
      state.paths.push(fieldAfter(record, fieldsBeforePath));
      if (kind === '2' && index + 1 < records.length) state.paths.push(records[(index += 1)]);
      if (kind === 'u') state.unmerged = true;
      state.dirty = true;
    }
  }
  return state;
}

/** The rest of a record after `count` space-separated fields (a path may hold spaces). */
function fieldAfter(record: string, count: number): string {
  let at = 0;
  for (let n = 0; n < count; n += 1) {
    const space = record.indexOf(' ', at);
    if (space < 0) return '';
    at = space + 1;
  }
  return record.slice(at);
}

/** The head, branch and changes of a working tree in one `git status`; null when it fails (which is not "clean"). */
export function readGitState(dir: string): GitState | null {
  const run = runGit(dir, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']);
  return run.ok ? parseStatusV2(run.stdout) : null;
}

/** The working tree's state, or null when `git status` fails (which is not "clean"). */
export function readGitStatus(dir: string): GitStatus | null {
  const state = readGitState(dir);
  return state === null ? null : { dirty: state.dirty, unmerged: state.unmerged };
}

/** True when the working tree has changes; false when clean or on failure. */
export function gitStatusDirty(dir: string): boolean {
  return readGitStatus(dir)?.dirty ?? false;
}

/** True when a path is left unmerged by a conflict; false otherwise or on failure. */
export function hasUnmergedPaths(dir: string): boolean {
  return readGitStatus(dir)?.unmerged ?? false;
}

export function gitBranchExists(dir: string, branch: string): boolean {
  return runGit(dir, ['show-ref', '--verify', '--quiet', `refs/heads/${branch}`]).ok;
}

/** A name git accepts for a new branch; names that git could read as options are refused first. */
export function isValidBranchName(dir: string, branch: string): boolean {
  if (branch === '' || branch.startsWith('-')) return false;
  return runGit(dir, ['check-ref-format', '--branch', branch]).ok;
}

export function renameGitBranch(dir: string, oldBranch: string, newBranch: string): boolean {
  return runGit(dir, ['branch', '-m', '--end-of-options', oldBranch, newBranch]).ok;
}

/** Moves a linked worktree; run in the source repository. */
export function moveGitWorktree(sourceDir: string, oldPath: string, newPath: string): boolean {
  return runGit(sourceDir, ['worktree', 'move', '--end-of-options', oldPath, newPath]).ok;
}

export function gitCommitAll(dir: string, message: string): boolean {
  return runGit(dir, ['add', '-A']).ok && runGit(dir, ['commit', '-am', message]).ok;
}

const COMMIT_HASH = /^[0-9a-f]{40}([0-9a-f]{24})?$/i;

/** A full commit hash (SHA-1 or SHA-256), the only form handed to git where no option guard exists. */
export function isCommitHash(value: unknown): value is string {
  return typeof value === 'string' && COMMIT_HASH.test(value);
}

/** True when `ancestor` is contained in the history of `descendant` (a commit hash or "HEAD"). */
export function isAncestorCommit(dir: string, ancestor: string, descendant: string): boolean {
  if (!isCommitHash(ancestor) || (descendant !== 'HEAD' && !isCommitHash(descendant))) return false;
  return runGit(dir, ['merge-base', '--is-ancestor', ancestor, descendant]).ok;
}

/** The commit a merge in progress is merging (MERGE_HEAD); null when no merge is in progress. */
export function gitMergeHead(dir: string): string | null {
  return gitOutput(dir, ['rev-parse', '--verify', '--quiet', 'MERGE_HEAD']);
}

/** True while a merge is unfinished in the directory's own ".git" folder. */
export function mergeHeadExists(dir: string): boolean {
  return fs.existsSync(path.join(dir, '.git', 'MERGE_HEAD'));
}

/** The git folder a ".git" file points at ("gitdir: <path>"), absolute; null otherwise. */
export function parseGitDirFromFile(gitFilePath: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(gitFilePath, 'utf8').trim();
  } catch {
    return null;
  }
  const match = /^gitdir:\s*(.*)$/is.exec(text);
  if (!match) return null;
  const target = match[1].trim();
  if (target === '') return null;
  return path.isAbsolute(target) ? path.normalize(target) : path.resolve(path.dirname(gitFilePath), target);
}
