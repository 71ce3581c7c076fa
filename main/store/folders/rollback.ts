import { gitHeadCommit, isCommitHash, runGit } from './git';
import { restoreLabelledStash, restoreStash, type StashRestore } from './stash';

// Taking a merge back out again: the steps an undo shares with a merge back that cannot keep
// what it did (git refused to begin, or its record could not be stored).

/**
 * Turns the worktree's automatic commit back into uncommitted changes while its branch is
 * still where the merge took it (`mergedHead`, when known); false when the worktree moved on
 * and was left alone. A mixed reset moves the branch and the index but leaves every file.
 */
export async function uncommitWorktree(worktreePath: string, worktreeHead: string, mergedHead: string | null | undefined): Promise<boolean> {
  if (!isCommitHash(worktreeHead)) return true;
  if (mergedHead !== undefined && mergedHead !== null) {
    if (mergedHead === worktreeHead) return true;
    if ((await gitHeadCommit(worktreePath)) !== mergedHead) return false;
  }
  await runGit(worktreePath, ['reset', '--mixed', '--quiet', worktreeHead]);
  return true;
}

export interface MergeRollback {
  sourcePath: string;
  /** The source's HEAD before the merge; the source held nothing else then (its changes were stashed). */
  sourceHead: string;
  /** The stash holding the source's own changes: its label or its hash; null when the source was clean. */
  stash: { label: string } | { ref: string } | null;
  worktreePath: string | null;
  worktreeHead: string;
  mergedHead: string | null | undefined;
  /** Whether the worktree's changes were committed for the merge. */
  committed: boolean;
}

/**
 * Puts both folders back as they were before a merge back: aborts a merge in progress,
 * resets the source to its head from before, restores its stash and uncommits the worktree.
 * Answers how the stash restore went.
 */
export async function rollBackMerge(merge: MergeRollback): Promise<StashRestore> {
  await runGit(merge.sourcePath, ['merge', '--abort']);
  if (isCommitHash(merge.sourceHead)) await runGit(merge.sourcePath, ['reset', '--hard', '--quiet', merge.sourceHead]);
  let restore: StashRestore = 'restored';
  if (merge.stash !== null) {
    restore = 'label' in merge.stash
      ? await restoreLabelledStash(merge.sourcePath, merge.stash.label)
      : await restoreStash(merge.sourcePath, merge.stash.ref);
  }
  if (merge.committed && merge.worktreePath !== null) await uncommitWorktree(merge.worktreePath, merge.worktreeHead, merge.mergedHead);
  return restore;
}
