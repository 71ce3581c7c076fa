// Folder abilities: create, import, rename, move, remove from the map, delete to the trash.
import { findFolder, removeAttachment, removeRecord, selectedOfKind } from '../world/entities';
import {
  folderNameProblem,
  fromUser,
  needsTarget,
  optionalText,
  placeArg,
  requiredText,
  targetFolder,
  targetPointArg,
  workspaceOf,
} from './targets';
import type { CommandArgs, CommandContext, CommandEntry } from './types';
import { DeclinedByUser } from './page-api';
import type { AvailableFolderNode } from '../../../bridge/contract/records';

const needsFolder = (ctx: CommandContext, args: CommandArgs) => needsTarget(ctx, args, 'folderId', 'folder');
export const folderSelected = (ctx: CommandContext) => selectedOfKind(ctx.store.getState(), 'folder').length > 0;

/** Reads the folder records again: operations on disk can change several (paths, conflict marks). */
export async function reloadFolders(ctx: CommandContext): Promise<void> {
  // The answer replaces the whole list instead of being merged, and an answer that is not an array
  // empties it.
  const folders = await ctx.api.call('load-folders', workspaceOf(ctx));
  ctx.store.setState({ folders: Array.isArray(folders) ? folders : [] });
}

/**
 * Takes the agents to detach from the main process's answer instead of working them out from the
 * store. The answer's shape is not relied on: null or a missing list changes nothing, and ids that
 * are not strings are dropped.
 */
export function applyDetached(ctx: CommandContext, answer: unknown): void {
  const ids = (answer as { detachedAgentIds?: unknown } | null)?.detachedAgentIds;
  if (Array.isArray(ids)) removeAttachment(ctx.store, ids.filter((id): id is string => typeof id === 'string'));
}

/**
 * Checks the name itself although the dialog validates too, since commands with a given name come
 * here without a dialog. The trimmed name and whole-number coordinates are sent, and the page
 * shows the record that comes back.
 */
async function createFolder(ctx: CommandContext, name: string, at: { x: number; y: number }) {
  const problem = folderNameProblem(name);
  if (problem) throw new Error(problem);
  const { folder } = await ctx.api.call('create-folder', workspaceOf(ctx), name.trim(), Math.round(at.x), Math.round(at.y));
  ctx.store.getState().upsertEntity('folders', folder);
  if (fromUser(ctx)) ctx.store.getState().select([folder.id]);
  return folder;
}

/**
 * Lists each parent directly before its children, passing the same out array down the recursion: a
 * holding b, followed by c, gives a, b, c. The import list depends on this order, as it shows
 * nesting only by indentation.
 */
function flatten(nodes: AvailableFolderNode[], out: AvailableFolderNode[] = []): AvailableFolderNode[] {
  for (const node of nodes) {
    out.push(node);
    if (Array.isArray(node.children)) flatten(node.children, out);
  }
  return out;
}

/**
 * A folder already on the map is no error: its record is stored again, a user is told by a notice,
 * and an outside caller reads alreadyImported from the command's result.
 */
async function importFolder(ctx: CommandContext, relativePath: string, at: { x: number; y: number }) {
  const answer = await ctx.api.call(
    'import-existing-folder', workspaceOf(ctx), relativePath, Math.round(at.x), Math.round(at.y),
  );
  ctx.store.getState().upsertEntity('folders', answer.folder);
  if (fromUser(ctx)) {
    ctx.store.getState().select([answer.folder.id]);
    if (answer.alreadyImported) ctx.ui.notify(`${answer.folder.name} was already on the map`);
  }
  return answer;
}

export const FOLDER_COMMANDS: CommandEntry[] = [
  {
    id: 'create-folder',
    label: 'Folder',
    hint: 'Create a new project folder in the workspace',
    group: 'create',
    icon: 'folder',
    keys: ['F'],
    async perform(args, ctx) {
      // The place is settled before the dialog opens, and submit uses this same value however long
      // the user takes to type.
      const at = placeArg(ctx, args, 'folder');
      const name = optionalText(args, 'name');
      if (name === undefined && fromUser(ctx)) {
        await ctx.ui.askText({
          title: 'New project folder',
          message: 'A new folder is made inside the workspace folder and placed on the map.',
          label: 'Folder name',
          confirmLabel: 'Create folder',
          validate: folderNameProblem,
          submit: async (text) => void (await createFolder(ctx, text, at)),
        });
        return;
      }
      const folder = await createFolder(ctx, requiredText(args, 'name'), at);
      return { detail: { folderId: folder.id, name: folder.name } };
    },
  },
  {
    id: 'import-folder',
    label: 'Import folder',
    hint: 'Place a folder that already exists in the workspace on the map',
    group: 'create',
    icon: 'import',
    keys: ['I'],
    variantOf: 'create-folder',
    async perform(args, ctx) {
      const at = placeArg(ctx, args, 'folder');
      const relativePath = optionalText(args, 'relativePath');
      // A given path is imported at once for every source. Without one, only a user gets the list;
      // another source ends at requiredText.
      if (relativePath !== undefined || !fromUser(ctx)) {
        const answer = await importFolder(ctx, requiredText(args, 'relativePath'), at);
        return { detail: { folderId: answer.folder.id, alreadyImported: Boolean(answer.alreadyImported) } };
      }
      const nodes = flatten(await ctx.api.call('list-available-folders', workspaceOf(ctx)));
      // Each level indents the label by two non-breaking spaces, so depth 2 gives four. Math.max
      // keeps a negative depth from reaching repeat, which would throw. Folders already on the map
      // are listed, tagged and disabled, so the tree keeps its parents.
      await ctx.ui.choose({
        title: 'Import a folder',
        message: 'Folders inside the workspace that are not on the map yet.',
        confirmLabel: 'Import',
        emptyText: 'The workspace holds no other folders.',
        items: nodes.map((node) => ({
          id: node.relativePath,
          label: `${'\u00a0\u00a0'.repeat(Math.max(0, node.depth))}${node.name}`,
          detail: node.relativePath,
          tag: node.isImported ? 'on the map' : undefined,
          disabled: node.isImported,
        })),
        submit: async (path) => void (await importFolder(ctx, path, at)),
      });
    },
  },
  {
    id: 'rename-folder',
    label: 'Rename',
    hint: 'Rename the selected folder on disk and on the map',
    group: 'folder',
    icon: 'rename',
    keys: ['Shift+R'],
    showWhen: folderSelected,
    disabledReason: needsFolder,
    async perform(args, ctx) {
      const folder = targetFolder(ctx, args);
      const name = optionalText(args, 'name');
      // Without a name the user's command only starts the rename in the page; the disk is not
      // touched here.
      if (name === undefined && fromUser(ctx)) {
        ctx.store.getState().startRename(folder.id);
        return;
      }
      await renameFolder(ctx, folder.id, requiredText(args, 'name'));
    },
  },
  {
    id: 'move-folder',
    label: 'Move',
    hint: 'Move the selected folder: then click the ground (or drag the folder)',
    group: 'folder',
    icon: 'move',
    keys: ['Shift+M'],
    showWhen: folderSelected,
    disabledReason: needsFolder,
    async perform(args, ctx) {
      // As with agents, both coordinates have to be missing before the user is asked to click a
      // target.
      if (args.x === undefined && args.y === undefined && fromUser(ctx)) {
        ctx.store.getState().startTargeting('move');
        return;
      }
      const folder = targetFolder(ctx, args);
      const to = targetPointArg(args);
      await placeFolder(ctx, folder.id, to);
    },
  },
  {
    id: 'remove-folder',
    label: 'Remove from map',
    hint: 'Take the folder off the map and detach its agents; the folder stays on disk',
    group: 'folder',
    icon: 'remove',
    keys: ['Shift+Backspace'],
    showWhen: folderSelected,
    disabledReason: needsFolder,
    exclusive: true,
    async perform(args, ctx) {
      const folder = targetFolder(ctx, args);
      // The main process goes first: if it rejects, the folder and its agents' attachments stay on
      // the page. Afterwards the record goes, and then the attachments named in the answer.
      const answer = await ctx.api.call('remove-folder', workspaceOf(ctx), folder.id);
      removeRecord(ctx.store, 'folders', folder.id);
      applyDetached(ctx, answer);
    },
  },
  {
    id: 'delete-folder',
    label: 'Delete',
    hint: 'Move the folder to the trash and detach its agents',
    group: 'folder',
    icon: 'destroy',
    keys: ['Shift+Delete'],
    danger: true,
    showWhen: folderSelected,
    disabledReason: needsFolder,
    exclusive: true,
    async perform(args, ctx) {
      const folder = targetFolder(ctx, args);
      // Counted only for the wording of the question. Which agents are really detached is decided
      // by the answer to delete-folder.
      const attached = ctx.store.getState().agents.filter((agent) => agent.attachedFolderId === folder.id).length;
      // The worktree and attachment losses are listed only when they apply. A question from an mcp
      // command is passed a limit of 13000 ms.
      const confirmed = await ctx.ui.confirm({
        title: `Delete ${folder.name}?`,
        message: `${folder.name} goes to the trash, where you can still restore it.`,
        losses: [
          `The folder ${folder.relativePath} and its files (moved to the trash)`,
          ...(folder.isWorktree ? [`The worktree and its checkout in the repository (its branch stays)`] : []),
          ...(attached ? [`The attachment of ${attached === 1 ? 'one agent' : `${attached} agents`} to it`] : []),
        ],
        confirmLabel: 'Move to trash',
        danger: true,
        ...(ctx.source === 'mcp' ? { timeoutMs: 13000 } : {}),
      });
      // Nothing has been changed up to here, so a refusal leaves disk and map alone and reaches
      // the caller as an error.
      if (!confirmed) throw new DeclinedByUser('The user did not confirm deleting the folder');
      const answer = await ctx.api.call('delete-folder', workspaceOf(ctx), folder.id);
      removeRecord(ctx.store, 'folders', folder.id);
      applyDetached(ctx, answer);
    },
  },
];

/**
 * Validates, then renames on disk, then updates the page. The patch shows the new name without
 * waiting for the reload, which then brings in whatever else changed in the records, such as
 * paths.
 */
export async function renameFolder(ctx: CommandContext, folderId: string, name: string): Promise<void> {
  const problem = folderNameProblem(name);
  if (problem) throw new Error(problem);
  // An unchanged name ends here without touching the disk. An id unknown to the store compares as
  // undefined, so it still goes on to the main process.
  if (findFolder(ctx.store.getState(), folderId)?.name === name.trim()) return;
  await ctx.api.call('rename-folder', workspaceOf(ctx), folderId, name.trim());
  ctx.store.getState().patchEntity('folders', folderId, { name: name.trim() });
  await reloadFolders(ctx);
}

/**
 * Rounds once and uses the same numbers for both sides, so the stored place and the page cannot
 * differ: 12.4 and 7.5 become 12 and 8 in each. The map is patched only after the call succeeds.
 */
export async function placeFolder(ctx: CommandContext, folderId: string, to: { x: number; y: number }): Promise<void> {
  const x = Math.round(to.x);
  const y = Math.round(to.y);
  await ctx.api.call('update-folder-position', workspaceOf(ctx), folderId, x, y);
  ctx.store.getState().patchEntity('folders', folderId, { x, y });
}
