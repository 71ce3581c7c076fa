// Worktree abilities: make a git worktree of a folder, bring the source's commits in, merge
// back, undo the merge, and retry restoring stashed changes after a conflict.
import { findFolder } from '../map/entities';
import { freeSpot } from '../map/placement';
import { hudScreenRects } from '../hud/hud-rects';
import type { FolderEntity } from '../state/map-store-types';
import { applyDetached, folderSelected, reloadFolders } from './folder-commands';
import { fromUser, needsTarget, optionalNumber, targetFolder, workspaceOf } from './targets';
import type { CommandArgs, CommandContext, CommandEntry } from './types';

const needsFolder = (ctx: CommandContext, args: CommandArgs) => needsTarget(ctx, args, 'folderId', 'folder');

function needsWorktree(ctx: CommandContext, args: CommandArgs): string | null {
  const missing = needsFolder(ctx, args);
  if (missing) return missing;
  return targetFolder(ctx, args).isWorktree ? null : 'Select a worktree folder first';
}

function worktreeOperation(
  id: string,
  label: string,
  hint: string,
  channel: string,
  key: string,
  icon: string,
  available: (ctx: CommandContext, args: CommandArgs) => string | null = needsWorktree,
): CommandEntry {
  return {
    id,
    label,
    hint,
    group: 'worktree',
    icon,
    keys: [key],
    showWhen: (ctx) => folderSelected(ctx) && available(ctx, {}) === null,
    disabledReason: available,
    exclusive: true,
    async perform(args, ctx) {
      const folder = targetFolder(ctx, args);
      try {
        const answer = await ctx.api.call<{ message?: string }>(channel, workspaceOf(ctx), folder.id);
        applyDetached(ctx, answer);
        if (fromUser(ctx) && answer?.message) ctx.ui.notify(answer.message);
        return { detail: answer?.message ? { message: answer.message } : {} };
      } finally {
        // A merge or sync can leave (or clear) a conflict mark on either folder.
        await reloadFolders(ctx).catch(() => undefined);
      }
    },
  };
}

export const WORKTREE_COMMANDS: CommandEntry[] = [
  {
    id: 'create-worktree',
    label: 'Worktree',
    hint: "Create a git worktree of the selected folder's repository beside it",
    group: 'worktree',
    icon: 'worktree',
    keys: ['W'],
    showWhen: folderSelected,
    disabledReason: needsFolder,
    exclusive: true,
    async perform(args, ctx) {
      const source = targetFolder(ctx, args);
      const givenX = optionalNumber(args, 'x');
      const givenY = optionalNumber(args, 'y');
      const beside = freeSpot(ctx.store.getState(), { x: source.x + 180, y: source.y + 30 }, 'folder', undefined, hudScreenRects());
      const x = givenX ?? beside.x;
      const y = givenY ?? beside.y;
      const create = async () => {
        const { folder } = await ctx.api.call<{ folder: FolderEntity }>('create-git-worktree', workspaceOf(ctx), source.id, Math.round(x), Math.round(y));
        ctx.store.getState().upsertEntity('folders', folder);
        if (fromUser(ctx)) ctx.store.getState().select([folder.id]);
        return folder;
      };
      if (fromUser(ctx)) {
        const confirmed = await ctx.ui.confirm({
          title: `Worktree of ${source.name}`,
          message: `A new git worktree of ${source.relativePath} is checked out on a branch of its own and placed beside it. Agents attached to it work apart from the source until you merge back.`,
          confirmLabel: 'Create worktree',
        });
        if (!confirmed) return;
      }
      const folder = await create();
      return { detail: { folderId: folder.id, name: folder.name } };
    },
  },
  worktreeOperation('worktree-sync', 'Sync', "Bring the source folder's latest commits into this worktree", 'worktree-sync-from-source', 'Shift+S', 'sync'),
  worktreeOperation('worktree-merge', 'Merge back', "Merge this worktree's work into its source folder", 'worktree-merge-to-source', 'Shift+G', 'merge'),
  worktreeOperation('worktree-undo-merge', 'Undo merge', 'Undo the last merge of this worktree into its source', 'worktree-undo-merge', 'Shift+Z', 'undo'),
  worktreeOperation(
    'worktree-retry-restore',
    'Retry restore',
    'Try again to restore the changes stashed in the source folder during a merge or sync',
    'worktree-retry-restore',
    'Shift+Y',
    'retry',
    (ctx, args) => {
      const missing = needsFolder(ctx, args);
      if (missing) return missing;
      const folder = findFolder(ctx.store.getState(), targetFolder(ctx, args).id);
      return folder?.conflictState ? null : 'This folder has no stashed changes waiting';
    },
  ),
];
