import { runGit } from './git';

// Stashes are named by their commit hash (or found by their unique label): the stash list is
// shared by a repository and all its worktrees, so a stash@{n} index shifts whenever any of
// them stashes, and a reference is read right before it is used.

const STASH_REFERENCE = /^stash@\{\d+\}$/;

function outputLines(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The stash commit hashes, newest first; empty on failure. */
export async function listStashHashes(dir: string): Promise<string[]> {
  const run = await runGit(dir, ['stash', 'list', '--format=%H']);
  return run.ok ? outputLines(run.stdout) : [];
}

/** Stashes the working tree, untracked files included, under a label; false when git fails. */
export async function pushStash(dir: string, label: string): Promise<boolean> {
  return (await runGit(dir, ['stash', 'push', '--include-untracked', '-m', label])).ok;
}

/** A stash as listed: its hash and its current stash@{n} reference. */
export interface StashEntry {
  hash: string;
  ref: string;
}

/** The newest stash made under the label ("On <branch>: <label>"), read with one listing; null when there is none. */
export async function findLabelledStash(dir: string, label: string): Promise<StashEntry | null> {
  const run = await runGit(dir, ['stash', 'list', '--format=%H %gd %gs']);
  if (!run.ok) return null;
  for (const line of outputLines(run.stdout)) {
    const [hash, ref] = line.split(' ', 2);
    if (hash && ref && line.endsWith(`: ${label}`)) return { hash, ref };
  }
  return null;
}

/**
 * Stashes the working tree, untracked files included; the new stash's hash, or null when
 * nothing was stashed. The newest stash is read once after the push and taken only when it
 * carries this label, so an older stash is never mistaken for the new one.
 */
export async function createNamedStash(dir: string, label: string): Promise<string | null> {
  if (!(await pushStash(dir, label))) return null;
  const newest = await runGit(dir, ['stash', 'list', '--max-count=1', '--format=%H %gs']);
  if (!newest.ok) return null;
  const line = outputLines(newest.stdout)[0] ?? '';
  const blank = line.indexOf(' ');
  if (blank <= 0 || !line.slice(blank + 1).endsWith(`: ${label}`)) return null;
  return line.slice(0, blank);
}

/** The current stash@{n} reference of a stash hash (a reference is returned as it is); null when gone. */
export async function resolveStashRef(dir: string, stash: string | null | undefined): Promise<string | null> {
  if (!stash) return null;
  if (STASH_REFERENCE.test(stash)) return stash;
  const run = await runGit(dir, ['stash', 'list', '--format=%H %gd']);
  if (!run.ok) return null;
  for (const line of outputLines(run.stdout)) {
    const blank = line.indexOf(' ');
    if (blank > 0 && line.slice(0, blank) === stash) return line.slice(blank + 1).trim() || null;
  }
  return null;
}

export async function stashExists(dir: string, stash: string | null | undefined): Promise<boolean> {
  if (!stash) return false;
  if (STASH_REFERENCE.test(stash)) return (await runGit(dir, ['rev-parse', '--verify', '--quiet', stash])).ok;
  return (await listStashHashes(dir)).includes(stash);
}

/** How putting a stash back went: done, no such stash, or the apply or drop failed. */
export type StashRestore = 'restored' | 'missing' | 'failed';

/** Applies a stash and drops it in one `git stash pop`, which keeps the stash when the apply fails. */
async function popStash(dir: string, ref: string): Promise<StashRestore> {
  return (await runGit(dir, ['stash', 'pop', '--quiet', ref])).ok ? 'restored' : 'failed';
}

/** Puts a stash back and drops it, finding it with one listing; no stash counts as restored. */
export async function restoreStash(dir: string, stash?: string | null): Promise<StashRestore> {
  if (!stash) return 'restored';
  const ref = await resolveStashRef(dir, stash);
  return ref === null ? 'missing' : popStash(dir, ref);
}

/** Puts back and drops the newest stash made under the label. */
export async function restoreLabelledStash(dir: string, label: string): Promise<StashRestore> {
  const entry = await findLabelledStash(dir, label);
  return entry === null ? 'missing' : popStash(dir, entry.ref);
}

/**
 * Puts a stash back and drops it; true only when both worked. No stash counts as restored.
 * A failed drop after a good apply answers false and leaves the stash listed.
 */
export async function applyStash(dir: string, stash?: string | null): Promise<boolean> {
  return (await restoreStash(dir, stash)) === 'restored';
}
