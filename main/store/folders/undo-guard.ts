import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FolderConflictState, MergeLeftPath } from '../folder-records';
import { gitMergeHead, readGitState, type GitState } from './git';
import { resolveStashRef } from './stash';

// When an undo of a merge back may run: only while the source holds nothing but what the
// merge left there, so that the hard reset it needs throws away the merge and nothing else.
// What the merge left is recorded path by path when the flag is set; a path the user has
// changed since is either a conflict resolution (the path was unmerged then), which undo
// discards only when the user agrees, or other work, which makes undo refuse.

export const UNDO_STATUS_ERROR = 'Could not read the git status of the source folder. Nothing was changed.';
export const UNDO_HEAD_MOVED_ERROR =
  'The source folder has new commits since the merge (or the merge was committed), so undo would discard them. Nothing was changed.';
export const UNDO_STASH_GONE_ERROR =
  'The stash holding the source folder’s changes from before the merge is gone, so undo could not bring them back. Nothing was changed.';
export const UNDO_OTHER_MERGE_ERROR =
  'Another merge is in progress in the source folder, so undo would discard it. Nothing was changed.';
export const UNDO_UNKNOWN_STATE_ERROR =
  'Undo cannot tell this merge back apart from work made in the source folder since (it was finished by hand, or recorded by an earlier version). Retry the restore or finish it by hand. Nothing was changed.';

const LISTED_PATHS = 5;

/** Names up to a few paths, and how many more there are. */
function listPaths(paths: readonly string[]): string {
  const shown = paths.slice(0, LISTED_PATHS).join(', ');
  return paths.length > LISTED_PATHS ? `${shown} and ${paths.length - LISTED_PATHS} more` : shown;
}

/** The refusal for work made in the source since the merge, naming where it is. */
export function undoTreeChangedError(paths: readonly string[], mergeEnded: boolean): string {
  const why = mergeEnded ? 'The merge is no longer in progress and the source folder has' : 'The source folder has';
  return `${why} changes made since the merge (${listPaths(paths)}), so undo would discard them. Nothing was changed.`;
}

/** The question for conflict resolutions that undo would throw away. */
export function undoDiscardsResolutionsError(paths: readonly string[]): string {
  return `Undo would discard the conflict resolutions you wrote in ${listPaths(paths)}. Confirm the undo to discard them. Nothing was changed.`;
}

/** One path's content as it stands: file bytes, a link's target, or a marker for a folder or nothing. */
async function pathContent(file: string): Promise<Buffer | string> {
  try {
    const stats = await fs.promises.lstat(file);
    if (stats.isSymbolicLink()) return `link:${await fs.promises.readlink(file)}`;
    if (stats.isFile()) return await fs.promises.readFile(file);
    return stats.isDirectory() ? 'directory' : 'other';
  } catch {
    return 'missing';
  }
}

async function contentDigest(file: string): Promise<string> {
  return createHash('sha256').update(await pathContent(file)).digest('hex');
}

/** A digest of a working tree's changes against its HEAD: the head, each changed path and its content. */
export async function treeFingerprint(dir: string, state: GitState): Promise<string> {
  const hash = createHash('sha256');
  hash.update(`head:${state.head ?? ''}`);
  for (const relative of [...new Set(state.paths)].sort()) {
    hash.update(`\0path:${relative}\0`);
    hash.update(await pathContent(path.join(dir, relative)));
  }
  return hash.digest('hex');
}

/** Each path that differs from HEAD, with a digest of its content and whether it is unmerged. */
export async function mergeLeftPaths(dir: string, state: GitState): Promise<Record<string, MergeLeftPath>> {
  const unmerged = new Set(state.unmergedPaths);
  const entries = await Promise.all(
    [...new Set(state.paths)].sort().map(async (relative) => [relative, { digest: await contentDigest(path.join(dir, relative)), unmerged: unmerged.has(relative) }] as const),
  );
  return Object.fromEntries(entries);
}

/** The paths changed since the flag was set: those that differ from HEAD and from what the merge left. */
async function changedSince(dir: string, state: GitState, left: Record<string, MergeLeftPath>): Promise<{ resolutions: string[]; other: string[] }> {
  const resolutions: string[] = [];
  const other: string[] = [];
  for (const relative of [...new Set(state.paths)].sort()) {
    const recorded = Object.hasOwn(left, relative) ? left[relative] : undefined;
    if (recorded !== undefined && recorded.digest === (await contentDigest(path.join(dir, relative)))) continue;
    (recorded?.unmerged ? resolutions : other).push(relative);
  }
  return { resolutions, other };
}

export interface UndoOptions {
  /** The user agreed that undo throws away the conflict resolutions written since the merge. */
  discardResolutions?: boolean;
}

export type UndoPlan =
  | { ok: true; abortMerge: boolean; stashRef: string | null }
  | { ok: false; error: string; discardsResolutions?: string[] };

/**
 * Whether the source is still as the merge back left it: either the conflicted merge is in
 * progress on the head from before, or HEAD is still the merge's result (the head from
 * before, for a merge that never began); the working tree holds nothing the user wrote
 * since (conflict resolutions only with `discardResolutions`); and the stash that undo must
 * restore still exists. Reads only.
 */
export async function planUndo(sourcePath: string, flag: FolderConflictState, options: UndoOptions = {}): Promise<UndoPlan> {
  const [state, mergeHead] = await Promise.all([readGitState(sourcePath), gitMergeHead(sourcePath)]);
  if (state === null) return { ok: false, error: UNDO_STATUS_ERROR };
  const headBefore = flag.sourceHead === '' ? null : flag.sourceHead;
  const inProgress = flag.kind === 'merge' && mergeHead !== null && state.head === headBefore
    && (flag.mergedHead === undefined || mergeHead === flag.mergedHead);

  if (!inProgress) {
    const expectedHead = flag.kind === 'restore' ? flag.resultHead : headBefore;
    const recorded = flag.mergeLeft !== undefined || flag.treeFingerprint !== undefined;
    if (expectedHead === undefined || !recorded) return { ok: false, error: UNDO_UNKNOWN_STATE_ERROR };
    if (state.head !== expectedHead) return { ok: false, error: UNDO_HEAD_MOVED_ERROR };
    if (mergeHead !== null) return { ok: false, error: UNDO_OTHER_MERGE_ERROR };
  }

  let stashRef: string | null = null;
  if (flag.stashRef) {
    stashRef = await resolveStashRef(sourcePath, flag.stashRef);
    if (stashRef === null) return { ok: false, error: UNDO_STASH_GONE_ERROR };
  }

  const mergeEnded = flag.kind === 'merge' && !inProgress;
  if (flag.mergeLeft !== undefined) {
    const changed = await changedSince(sourcePath, state, flag.mergeLeft);
    // Once the merge has ended by hand, even a resolution is the user's finished work.
    const other = mergeEnded ? [...changed.resolutions, ...changed.other].sort() : changed.other;
    if (other.length > 0) return { ok: false, error: undoTreeChangedError(other, mergeEnded) };
    if (!mergeEnded && changed.resolutions.length > 0 && options.discardResolutions !== true) {
      return { ok: false, error: undoDiscardsResolutionsError(changed.resolutions), discardsResolutions: changed.resolutions };
    }
  } else if (flag.treeFingerprint === undefined || (await treeFingerprint(sourcePath, state)) !== flag.treeFingerprint) {
    // A flag from before paths were recorded one by one: only an unchanged tree is safe.
    return { ok: false, error: flag.treeFingerprint === undefined ? UNDO_UNKNOWN_STATE_ERROR : undoTreeChangedError(state.paths, mergeEnded) };
  }
  return { ok: true, abortMerge: inProgress, stashRef };
}
