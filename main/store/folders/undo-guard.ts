import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FolderConflictState } from '../folder-records';
import { gitMergeHead, readGitState, type GitState } from './git';
import { resolveStashRef } from './stash';

// When an undo of a merge back may run: only while the source is still exactly as the merge
// left it, so that the hard reset it needs can throw away nothing but the merge itself.

export const UNDO_STATUS_ERROR = 'Could not read the git status of the source folder. Nothing was changed.';
export const UNDO_HEAD_MOVED_ERROR =
  'The source folder has new commits since the merge (or the merge was committed), so undo would discard them. Nothing was changed.';
export const UNDO_STASH_GONE_ERROR =
  'The stash holding the source folder’s changes from before the merge is gone, so undo could not bring them back. Nothing was changed.';
export const UNDO_MERGE_ENDED_ERROR =
  'The merge is no longer in progress in the source folder (it was finished or aborted by hand), so undo could discard work made since. Nothing was changed.';
export const UNDO_OTHER_MERGE_ERROR =
  'Another merge is in progress in the source folder, so undo would discard it. Nothing was changed.';
export const UNDO_TREE_CHANGED_ERROR =
  'The source folder has changes made since the merge, so undo would discard them. Nothing was changed.';
export const UNDO_UNKNOWN_STATE_ERROR =
  'Undo cannot tell this merge back apart from work made in the source folder since (it was finished by hand, or recorded by an earlier version). Retry the restore or finish it by hand. Nothing was changed.';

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

export type UndoPlan =
  | { ok: true; abortMerge: boolean; stashRef: string | null }
  | { ok: false; error: string };

/**
 * Whether the source is still as the merge back left it: either the conflicted merge is in
 * progress on the head from before, or HEAD is still the merge's result (the head from
 * before, for a merge that never began) and the working tree holds exactly what the merge
 * left; and the stash that undo must restore still exists. Reads only.
 */
export async function planUndo(sourcePath: string, flag: FolderConflictState): Promise<UndoPlan> {
  const [state, mergeHead] = await Promise.all([readGitState(sourcePath), gitMergeHead(sourcePath)]);
  if (state === null) return { ok: false, error: UNDO_STATUS_ERROR };
  const headBefore = flag.sourceHead === '' ? null : flag.sourceHead;
  const inProgress = flag.kind === 'merge' && mergeHead !== null && state.head === headBefore
    && (flag.mergedHead === undefined || mergeHead === flag.mergedHead);

  if (!inProgress) {
    const expectedHead = flag.kind === 'restore' ? flag.resultHead : headBefore;
    if (expectedHead === undefined || flag.treeFingerprint === undefined) return { ok: false, error: UNDO_UNKNOWN_STATE_ERROR };
    if (state.head !== expectedHead) return { ok: false, error: UNDO_HEAD_MOVED_ERROR };
  }

  let stashRef: string | null = null;
  if (flag.stashRef) {
    stashRef = await resolveStashRef(sourcePath, flag.stashRef);
    if (stashRef === null) return { ok: false, error: UNDO_STASH_GONE_ERROR };
  }

  if (!inProgress) {
    if (mergeHead !== null) return { ok: false, error: UNDO_OTHER_MERGE_ERROR };
    if ((await treeFingerprint(sourcePath, state)) !== flag.treeFingerprint) {
      return { ok: false, error: flag.kind === 'merge' ? UNDO_MERGE_ENDED_ERROR : UNDO_TREE_CHANGED_ERROR };
    }
  }
  return { ok: true, abortMerge: inProgress, stashRef };
}
