// Worktree abilities: make a git worktree of a folder, bring the source's commits in, merge
// back, undo the merge, and retry restoring stashed changes after a conflict.
import { freeSpot } from '../world/placement';
import { hudScreenRects } from '../world/hud-rects';
import type { FolderRecord } from '../state/types';
import type { AppState } from '../state/store';
import { applyDetached, folderSelected, reloadFolders } from './folder-commands';
import { fromUser, needsTarget, optionalNumber, targetFolder, workspaceOf } from './targets';
import type { CommandArgs, CommandContext, CommandEntry } from './types';
import type { WorktreeAnswer } from '../../../bridge/contract/channels';

const needsFolder = (ctx: CommandContext, args: CommandArgs) => needsTarget(ctx, args, 'folderId', 'folder');

function needsWorktree(ctx: CommandContext, args: CommandArgs): string | null {
  const missing = needsFolder(ctx, args);
  if (missing) return missing;
  return targetFolder(ctx, args).isWorktree ? null : 'Select a worktree folder first';
}

/**
 * The source folder carrying the conflict flag of a merge back, from either folder of it the
 * user selected: the source itself, or the worktree the flag names.
 */
export function flaggedSource(state: AppState, folder: FolderRecord): FolderRecord | undefined {
  if (folder.conflictState) return folder;
  if (!folder.isWorktree) return undefined;
  const flagged = state.folders.filter((item) => item.conflictState?.worktreeId === folder.id);
  return flagged.find((item) => item.relativePath === folder.sourceRelativePath) ?? flagged[0];
}

/** Available when the target folder is either folder of a merge back whose flag is of one of `kinds`. */
function needsFlag(kinds: ReadonlyArray<'merge' | 'restore'>, missing: string) {
  return (ctx: CommandContext, args: CommandArgs): string | null => {
    const noFolder = needsFolder(ctx, args);
    if (noFolder) return noFolder;
    const source = flaggedSource(ctx.store.getState(), targetFolder(ctx, args));
    return source?.conflictState && kinds.includes(source.conflictState.kind) ? null : missing;
  };
}

type OperationAnswer = WorktreeAnswer;
type WorktreeChannel = 'worktree-sync-from-source' | 'worktree-merge-to-source' | 'worktree-undo-merge' | 'worktree-retry-restore';

/**
 * Undo of a merge back. When it would throw away conflict resolutions the user wrote, main
 * answers which without changing anything; the user is asked (also for an outside caller),
 * and only a confirmation sends it again with their agreement.
 */
async function undoMerge(ctx: CommandContext, folder: FolderRecord): Promise<OperationAnswer | null> {
  const workspace = workspaceOf(ctx);
  const answer = await ctx.api.call('worktree-undo-merge', workspace, folder.id);
  const resolutions = answer?.discardsResolutions;
  if (!resolutions?.length) return answer;
  const source = flaggedSource(ctx.store.getState(), folder) ?? folder;
  const confirmed = await ctx.ui.confirm({
    title: `Undo the merge into ${source.name}?`,
    message: 'Undo puts both folders back as they were before the merge, and throws away what you wrote to resolve its conflicts.',
    losses: resolutions.map((file) => `Your conflict resolution in ${file}`),
    confirmLabel: 'Discard and undo',
    danger: true,
    ...(ctx.source === 'mcp' ? { timeoutMs: 13000 } : {}),
  });
  if (!confirmed) {
    if (fromUser(ctx)) return null;
    throw new Error(answer.message ?? 'The user did not confirm discarding the conflict resolutions');
  }
  return ctx.api.call('worktree-undo-merge', workspace, folder.id, true);
}

function worktreeOperation(
  id: string,
  label: string,
  hint: string,
  channel: WorktreeChannel,
  key: string,
  icon: string,
  available: (ctx: CommandContext, args: CommandArgs) => string | null = needsWorktree,
  call: (ctx: CommandContext, folder: FolderRecord) => Promise<OperationAnswer | null> = (ctx, folder) =>
    ctx.api.call(channel, workspaceOf(ctx), folder.id),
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
        const answer = await call(ctx, folder);
        // The user kept the resolutions: nothing was done, and nothing is wrong.
        if (answer === null) return { detail: { cancelled: true } };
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
        const { folder } = await ctx.api.call('create-git-worktree', workspaceOf(ctx), source.id, Math.round(x), Math.round(y));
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
  worktreeOperation(
    'worktree-undo-merge',
    'Undo merge',
    'Undo the unfinished merge back between this folder and its worktree or source',
    'worktree-undo-merge',
    'Shift+Z',
    'undo',
    needsFlag(['merge', 'restore'], 'This folder has no unfinished merge back to undo'),
    undoMerge,
  ),
  worktreeOperation(
    'worktree-retry-restore',
    'Retry restore',
    'Try again to restore the changes stashed in the source folder during a merge back',
    'worktree-retry-restore',
    'Shift+Y',
    'retry',
    needsFlag(['restore'], 'This folder has no stashed changes waiting'),
  ),
];
