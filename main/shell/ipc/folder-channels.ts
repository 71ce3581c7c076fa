// Project folders and worktrees. Every folder operation is awaited, so these handlers work
// whether an operation answers at once or later. A merge back, removal or deletion detaches
// the agents attached to the folder and tells the page. Every operation that moves or rewrites
// a folder's files (delete, rename, merge back, sync, undo, stash restore) is refused while an
// agent attached there is working, since it would change files under the agent's program.
import { emitAgentsUpdated, kestrixService, heldAgents } from '../../agents';
import {
  createFolder,
  createGitWorktree,
  deleteFolder,
  detachAgentsForFolder,
  flaggedSourceOf,
  importExistingFolder,
  listAvailableFolders,
  probeFolderGit,
  refreshFolderConflictState,
  removeFolder,
  renameFolder,
  storage,
  updateFolderPositions,
  worktreeMergeToSource,
  worktreeRetryRestore,
  worktreeSyncFromSource,
  worktreeUndoMerge,
  type AgentRecord,
  type FolderOperationResult,
} from '../../store';
import { createTurnBatches } from './turn-batches';
import { serve, type HandlerMap } from './channel';
import { checkRequest } from './requests';
import { error, success } from './result';
import { TIME_LIMITS, withTimeLimit } from './time-limit';

export const FOLDER_NOT_FOUND = 'Folder not found';

/** The operation's changed outcome, or an error with its own text, else the fallback. */
async function settled(work: FolderOperationResult | Promise<FolderOperationResult>, fallback: string) {
  const result = await withTimeLimit(Promise.resolve(work), TIME_LIMITS.folderOperation, 'the folder operation');
  if (!result || result.success !== true) {
    const text = result && typeof (result as { error?: unknown }).error === 'string' ? (result as { error: string }).error : '';
    throw new Error(text || fallback);
  }
  return result;
}

/** The folder an operation made; one that answered none failed, whatever it said. */
async function madeFolder(work: FolderOperationResult | Promise<FolderOperationResult>, fallback: string) {
  const result = await settled(work, fallback);
  if (!result.folder) throw new Error(fallback);
  return { ...result, folder: result.folder };
}

export interface FolderChannelDeps {
  isAgentRunning(agentId: string): boolean;
  getAgent(agentId: string): AgentRecord | undefined;
  emitAgentsUpdated(workspacePath: string): void;
}

const defaultDeps: FolderChannelDeps = {
  isAgentRunning: (agentId) => kestrixService.isAgentRunning(agentId),
  getAgent: (agentId) => heldAgents.getAgent(agentId),
  emitAgentsUpdated,
};

/** Detaches the folder's agents, tells the page, and answers their ids (absent when none). */
async function detachFolderAgents(deps: FolderChannelDeps, workspacePath: string, folderId: string): Promise<{ detachedAgentIds?: string[] }> {
  const detached = await detachAgentsForFolder(workspacePath, folderId);
  deps.emitAgentsUpdated(workspacePath);
  return detached.length > 0 ? { detachedAgentIds: detached } : {};
}

/** The display name of an agent attached to one of the folders that is running a prompt now. */
function workingAgentIn(deps: FolderChannelDeps, workspacePath: string, folderIds: ReadonlySet<string>): string | null {
  for (const stored of storage.loadAgents(workspacePath)) {
    if (!deps.isAgentRunning(stored.id)) continue;
    const held = deps.getAgent(stored.id);
    const attached = held?.attachedFolderId ?? stored.attachedFolderId;
    if (typeof attached === 'string' && folderIds.has(attached)) {
      return held?.displayName || stored.displayName || stored.name || stored.id;
    }
  }
  return null;
}

/** The folder itself and, for a worktree, the source folder a merge back writes into. */
function foldersTouchedByMerge(workspacePath: string, folderId: string): Set<string> {
  const folders = storage.loadFolders(workspacePath);
  const touched = new Set([folderId]);
  const worktree = folders.find((folder) => folder.id === folderId);
  const source = worktree?.isWorktree ? folders.find((folder) => folder.relativePath === worktree.sourceRelativePath && folder.id !== folderId) : undefined;
  if (source) touched.add(source.id);
  return touched;
}

/** The folder named and, through the conflict flag, the other folder of its merge back. */
function foldersOfFlaggedMerge(workspacePath: string, folderId: string): Set<string> {
  const folders = storage.loadFolders(workspacePath);
  const touched = new Set([folderId]);
  const source = flaggedSourceOf(folders, folderId);
  if (source) {
    touched.add(source.id);
    if (source.conflictState) touched.add(source.conflictState.worktreeId);
  }
  return touched;
}

function refuseWhileWorking(deps: FolderChannelDeps, workspacePath: string, folderIds: ReadonlySet<string>, action: string): void {
  const agent = workingAgentIn(deps, workspacePath, folderIds);
  if (agent !== null) throw new Error(`Cannot ${action} while ${agent} is working in it. Stop the agent first.`);
}

export function createFolderChannels(deps: FolderChannelDeps = defaultDeps): HandlerMap {
  // Folders moved together (a group drag) are written in one change of the folders file per turn.
  const folderMoves = createTurnBatches<{ folderId: string; x: number; y: number }, void>((workspacePath, moves) => {
    const unsaved = updateFolderPositions(workspacePath, moves);
    return moves.map(() => (unsaved === null ? { ok: true, value: undefined } : { ok: false, error: new Error(unsaved) }));
  });
  return {
    'load-folders': serve('load-folders', (workspacePath) => storage.loadFolders(workspacePath)),
    'list-available-folders': serve('list-available-folders', async (workspacePath) => await listAvailableFolders(workspacePath)),
    'create-folder': serve('create-folder', async ({ workspacePath, name, x, y }) => ({ folder: await createFolder(workspacePath, name, x, y) })),
    'import-existing-folder': serve('import-existing-folder', async ({ workspacePath, relativePath, x, y }) => {
      const result = await madeFolder(importExistingFolder(workspacePath, relativePath, x, y), 'Failed to import folder');
      return { folder: result.folder, alreadyImported: result.alreadyImported === true };
    }),
    // Every failed probe reads the same, whatever the probe reported.
    'probe-folder-git': serve('probe-folder-git', async ({ workspacePath, relativePath }) => {
      const probe = await probeFolderGit(workspacePath, relativePath);
      if (!probe?.success) throw new Error('Failed to probe folder git state');
      return { isRepo: probe.isRepo, isWorktree: probe.isWorktree };
    }),
    'create-git-worktree': serve('create-git-worktree', async ({ workspacePath, folderId, x, y }) => ({
      folder: (await madeFolder(createGitWorktree(workspacePath, folderId, x, y), 'Failed to create git worktree')).folder,
    })),
    'worktree-sync-from-source': serve('worktree-sync-from-source', async ({ workspacePath, folderId }) => {
      refuseWhileWorking(deps, workspacePath, new Set([folderId]), 'sync the worktree');
      return { message: (await settled(worktreeSyncFromSource(workspacePath, folderId), 'Failed to sync worktree from source')).message };
    }),
    'worktree-merge-to-source': serve('worktree-merge-to-source', async ({ workspacePath, folderId }) => {
      refuseWhileWorking(deps, workspacePath, foldersTouchedByMerge(workspacePath, folderId), 'merge the worktree back');
      const result = await settled(worktreeMergeToSource(workspacePath, folderId), 'Failed to merge worktree to source');
      // A worktree the merge had to keep (locked, or refused by the trash) is still there to
      // work in: its agents stay attached.
      if (storage.loadFolders(workspacePath).some((folder) => folder.id === folderId)) {
        deps.emitAgentsUpdated(workspacePath);
        return { message: result.message };
      }
      return { message: result.message, ...(await detachFolderAgents(deps, workspacePath, folderId)) };
    }),
    // Either folder of the merge back may be named. An undo that would throw away conflict
    // resolutions the user wrote does nothing and answers which they are, for the page to ask.
    'worktree-undo-merge': serve('worktree-undo-merge', async ({ workspacePath, folderId, discardResolutions }) => {
      refuseWhileWorking(deps, workspacePath, foldersOfFlaggedMerge(workspacePath, folderId), 'undo the merge');
      const result = await withTimeLimit(
        worktreeUndoMerge(workspacePath, folderId, { discardResolutions: discardResolutions === true }),
        TIME_LIMITS.folderOperation,
        'the folder operation',
      );
      if (!result.success && result.discardsResolutions) return { message: result.error, discardsResolutions: result.discardsResolutions };
      return { message: (await settled(result, 'Failed to undo worktree merge')).message };
    }),
    'worktree-retry-restore': serve('worktree-retry-restore', async ({ workspacePath, folderId }) => {
      refuseWhileWorking(deps, workspacePath, foldersOfFlaggedMerge(workspacePath, folderId), 'restore the stash');
      return { message: (await settled(worktreeRetryRestore(workspacePath, folderId), 'Failed to retry stash restore')).message };
    }),
    // The page reads `success` and `error` inside this answer, so an unknown folder is no thrown error.
    'refresh-folder-conflict-state': async (...args) => {
      const checked = checkRequest('refresh-folder-conflict-state', args);
      if (!checked.success) return checked;
      const folder = await refreshFolderConflictState(checked.data.workspacePath, checked.data.folderId);
      return folder ? success(folder) : error(FOLDER_NOT_FOUND);
    },
    'rename-folder': serve('rename-folder', async ({ workspacePath, folderId, newName }) => {
      // An agent program at work there keeps writing to the paths it knows: under the old name.
      refuseWhileWorking(deps, workspacePath, new Set([folderId]), 'rename the folder');
      await settled(renameFolder(workspacePath, folderId, newName), 'Failed to rename folder');
      return {};
    }),
    'remove-folder': serve('remove-folder', async ({ workspacePath, folderId }) => {
      const removed = await removeFolder(workspacePath, folderId);
      if (removed !== true) throw new Error(removed === false ? 'Failed to remove folder' : removed.error);
      return detachFolderAgents(deps, workspacePath, folderId);
    }),
    'delete-folder': serve('delete-folder', async ({ workspacePath, folderId }) => {
      refuseWhileWorking(deps, workspacePath, new Set([folderId]), 'delete the folder');
      await settled(deleteFolder(workspacePath, folderId), 'Failed to delete folder');
      return detachFolderAgents(deps, workspacePath, folderId);
    }),
    // An unknown folder is no failure: the page only keeps the position in step.
    'update-folder-position': serve('update-folder-position', async ({ workspacePath, folderId, x, y }) => {
      await folderMoves.add(workspacePath, { folderId, x, y });
      return true;
    }),
  };
}
