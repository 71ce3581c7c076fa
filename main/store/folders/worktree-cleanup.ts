import { pathExists } from './disk';
import { runGit } from './git';
import type { WorktreeCleanupResult } from './types';

// Removing a linked worktree from its repository. The worktree's branch is never deleted.

/** Force-removes the worktree (or prunes the list when its directory is already gone). */
export async function cleanupGitWorktree(sourceDir: string, worktreeDir: string): Promise<WorktreeCleanupResult> {
  if (!pathExists(worktreeDir)) {
    const prune = await runGit(sourceDir, ['worktree', 'prune']);
    return prune.ok ? { ok: true } : { ok: false, error: prune.failure ?? 'Failed to prune git worktrees' };
  }
  const remove = await runGit(sourceDir, ['worktree', 'remove', '--force', '--end-of-options', worktreeDir]);
  if (remove.ok) return { ok: true };
  await runGit(sourceDir, ['worktree', 'prune']);
  return { ok: false, error: remove.failure ?? 'Failed to remove git worktree' };
}
