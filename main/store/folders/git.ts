import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getTestModeConfig } from '../../base/test-mode';
import { storage } from '../storage';
import { pathExists } from './disk';

// Every git call of the project folders: `git` started directly with "-C", the directory
// and separate arguments (no command interpreter), as an asynchronous child process so the
// event loop keeps running, without standard input, standard error discarded, and with a
// time-out so that no call can hang an operation. A caller that reports git's own reason for
// a failure asks for standard error to be kept.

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
  /** Standard error, kept only when asked for with `keepStderr`. */
  stderr?: string;
}

export interface GitRunOptions {
  timeoutMs?: number;
  /** Keep standard error (bounded like the output) instead of discarding it. */
  keepStderr?: boolean;
}

/** Runs `git -C <dir> <args...>` as a child process, without blocking the event loop; never rejects. */
export function runGit(dir: string, args: readonly string[], options: GitRunOptions = {}): Promise<GitRun> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const errorChunks: Buffer[] = [];
    let size = 0;
    let stopReason: string | undefined;
    let settled = false;
    const finish = (run: GitRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(options.keepStderr ? { ...run, stderr: Buffer.concat(errorChunks).toString('utf8') } : run);
    };
    const output = () => Buffer.concat(chunks).toString('utf8');

    let child: ChildProcess;
    try {
      child = spawn('git', ['-C', dir, ...args], {
        stdio: ['ignore', 'pipe', options.keepStderr ? 'pipe' : 'ignore'],
        windowsHide: true,
        // Its own process group, so that a stop reaches whatever git started (ssh, hooks).
        detached: process.platform !== 'win32',
        env: { ...process.env, ...NON_INTERACTIVE_ENV },
      });
    } catch (error) {
      resolve({ ok: false, stdout: '', notFound: false, failure: error instanceof Error ? error.message : String(error) });
      return;
    }
    const stop = (reason: string) => {
      stopReason ??= reason;
      try {
        if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
    const timer = setTimeout(() => stop(`git ${args[0] ?? ''} timed out after ${timeoutMs} ms`), timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) stop('git output exceeded the size limit');
      else chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) stop('git output exceeded the size limit');
      else errorChunks.push(chunk);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish({ ok: false, stdout: output(), notFound: error.code === 'ENOENT', failure: error.message });
    });
    // A stopped git is answered once it exits, even if something it started still holds the pipe.
    child.on('exit', () => {
      if (stopReason !== undefined) finish({ ok: false, stdout: output(), notFound: false, failure: stopReason });
    });
    child.on('close', (code) => {
      if (stopReason !== undefined) finish({ ok: false, stdout: output(), notFound: false, failure: stopReason });
      else finish({ ok: code === 0, stdout: output(), notFound: false });
    });
  });
}

/** The trimmed output of a successful call, or null on failure or empty output. */
async function gitOutput(dir: string, args: readonly string[]): Promise<string | null> {
  const run = await runGit(dir, args);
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
export function gitBranchName(dir: string): Promise<string | null> {
  return gitOutput(dir, ['rev-parse', '--abbrev-ref', 'HEAD']);
}

/** The commit HEAD points at; null when there is none or it cannot be read. */
export function gitHeadCommit(dir: string): Promise<string | null> {
  return gitOutput(dir, ['rev-parse', '--verify', '--quiet', 'HEAD']);
}

/** The repository's shared git folder, absolute; null when it cannot be read. */
export async function getGitCommonDir(dir: string): Promise<string | null> {
  const out = await gitOutput(dir, ['rev-parse', '--git-common-dir']);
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
  /** Those of `paths` that are unmerged. */
  unmergedPaths: string[];
}

/**
 * Parses `git status --porcelain=v2 --branch -z`: header records start with "#", entries
 * with "1" (changed), "2" (renamed: the original path follows as its own record), "u"
 * (unmerged) or "?" (untracked).
 */
function parseStatusV2(stdout: string): GitState {
  const records = stdout.split('\0');
  const state: GitState = { head: null, branch: null, dirty: false, unmerged: false, paths: [], unmergedPaths: [] };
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
      const entryPath = fieldAfter(record, fieldsBeforePath);
      state.paths.push(entryPath);
      if (kind === '2' && index + 1 < records.length) state.paths.push(records[(index += 1)]);
      if (kind === 'u') {
        state.unmerged = true;
        state.unmergedPaths.push(entryPath);
      }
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
export async function readGitState(dir: string): Promise<GitState | null> {
  const run = await runGit(dir, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']);
  return run.ok ? parseStatusV2(run.stdout) : null;
}

/** The working tree's state, or null when `git status` fails (which is not "clean"). */
export async function readGitStatus(dir: string): Promise<GitStatus | null> {
  const state = await readGitState(dir);
  return state === null ? null : { dirty: state.dirty, unmerged: state.unmerged };
}

/** True when the working tree has changes; false when clean or on failure. */
export async function gitStatusDirty(dir: string): Promise<boolean> {
  return (await readGitStatus(dir))?.dirty ?? false;
}

/** True when a path is left unmerged by a conflict; false otherwise or on failure. */
export async function hasUnmergedPaths(dir: string): Promise<boolean> {
  return (await readGitStatus(dir))?.unmerged ?? false;
}

export async function gitBranchExists(dir: string, branch: string): Promise<boolean> {
  return (await runGit(dir, ['show-ref', '--verify', '--quiet', `refs/heads/${branch}`])).ok;
}

/** A name git accepts for a new branch; names that git could read as options are refused first. */
export async function isValidBranchName(dir: string, branch: string): Promise<boolean> {
  if (branch === '' || branch.startsWith('-')) return false;
  return (await runGit(dir, ['check-ref-format', '--branch', branch])).ok;
}

export async function renameGitBranch(dir: string, oldBranch: string, newBranch: string): Promise<boolean> {
  return (await runGit(dir, ['branch', '-m', '--end-of-options', oldBranch, newBranch])).ok;
}

/** Moves a linked worktree; run in the source repository. */
export async function moveGitWorktree(sourceDir: string, oldPath: string, newPath: string): Promise<boolean> {
  return (await runGit(sourceDir, ['worktree', 'move', '--end-of-options', oldPath, newPath])).ok;
}

export async function gitCommitAll(dir: string, message: string): Promise<boolean> {
  return (await runGit(dir, ['add', '-A'])).ok && (await runGit(dir, ['commit', '-am', message])).ok;
}

const COMMIT_HASH = /^[0-9a-f]{40}([0-9a-f]{24})?$/i;

/** A full commit hash (SHA-1 or SHA-256), the only form handed to git where no option guard exists. */
export function isCommitHash(value: unknown): value is string {
  return typeof value === 'string' && COMMIT_HASH.test(value);
}

/** True when `ancestor` is contained in the history of `descendant` (a commit hash or "HEAD"). */
export async function isAncestorCommit(dir: string, ancestor: string, descendant: string): Promise<boolean> {
  if (!isCommitHash(ancestor) || (descendant !== 'HEAD' && !isCommitHash(descendant))) return false;
  return (await runGit(dir, ['merge-base', '--is-ancestor', ancestor, descendant])).ok;
}

/** The commit a merge in progress is merging (MERGE_HEAD); null when no merge is in progress. */
export function gitMergeHead(dir: string): Promise<string | null> {
  return gitOutput(dir, ['rev-parse', '--verify', '--quiet', 'MERGE_HEAD']);
}

/** A multi-step git operation left unfinished in a working tree. */
export type GitOperation = 'merge' | 'rebase' | 'cherry-pick' | 'revert';

const OPERATION_MARKERS: ReadonlyArray<[string, GitOperation]> = [
  ['MERGE_HEAD', 'merge'],
  ['rebase-merge', 'rebase'],
  ['rebase-apply', 'rebase'],
  ['CHERRY_PICK_HEAD', 'cherry-pick'],
  ['REVERT_HEAD', 'revert'],
];

/**
 * The merge, rebase, cherry-pick or revert unfinished in a working tree (a linked worktree
 * keeps these in its own git folder); null when none; undefined when git cannot tell.
 */
export async function gitOperationInProgress(dir: string): Promise<GitOperation | null | undefined> {
  const run = await runGit(dir, ['rev-parse', ...OPERATION_MARKERS.flatMap(([marker]) => ['--git-path', marker])]);
  if (!run.ok) return undefined;
  const markers = run.stdout.split(/\r?\n/).filter((line) => line !== '');
  if (markers.length !== OPERATION_MARKERS.length) return undefined;
  const found = markers.findIndex((marker) => fs.existsSync(path.resolve(dir, marker)));
  return found < 0 ? null : OPERATION_MARKERS[found][1];
}

/**
 * The files git ignores in a working tree that a merge of `ref` into its HEAD would write over:
 * git replaces an ignored file with a tracked one of the same path without a word. Untracked
 * files that are not ignored are not looked for (a merge refuses to touch those). Empty when
 * there are none or git cannot tell (the merge then reports what it finds).
 */
export async function ignoredFilesInTheWay(dir: string, ref: string): Promise<string[]> {
  // Ignored folders are listed once each ("node_modules/"), never file by file.
  const [diff, ignored] = await Promise.all([
    runGit(dir, ['diff', '--name-only', '-z', '--no-renames', '--end-of-options', 'HEAD', ref, '--']),
    runGit(dir, ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory']),
  ]);
  if (!diff.ok || !ignored.ok) return [];
  const entries = ignored.stdout.split('\0').filter((entry) => entry !== '');
  if (entries.length === 0) return [];
  const files = new Set(entries.filter((entry) => !entry.endsWith('/')));
  const folders = entries.filter((entry) => entry.endsWith('/'));
  return diff.stdout
    .split('\0')
    .filter((file) => file !== '' && (files.has(file) || folders.some((folder) => file.startsWith(folder))))
    .filter((file) => pathExists(path.join(dir, file)));
}

/** The refusal for ignored files a merge would write over. */
export function ignoredInTheWayError(files: readonly string[], where: 'source folder' | 'worktree'): string {
  const shown = files.slice(0, 5).join(', ') + (files.length > 5 ? ` and ${files.length - 5} more` : '');
  return `The merge would write over files that git ignores in the ${where} (${shown}). Move them aside first.`;
}

/** The first line of what git printed on standard error, as a reason for the user; null when it printed nothing. */
export function gitReason(run: GitRun): string | null {
  const line = (run.stderr ?? '')
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== '' && !/^hint:/i.test(text));
  return line ?? run.failure ?? null;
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
