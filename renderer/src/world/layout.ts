// The workspace layout as outside programs read it: every entity with its position, state
// and relations, the camera and the selection.
import { visibleMapRect } from '../camera/camera-math';
import type { AppState } from '../state/store';
import { HERO_ID, entityPosition } from './entities';

/**
 * Keeps two decimals, so 12.3456 is given as 12.35. Math.round takes a half upwards, so -0.125
 * becomes -0.12.
 */
const round = (value: number) => Math.round(value * 100) / 100;

export function describeLayout(state: AppState) {
  // A live position wins over the record's, so a unit being dragged is reported where it shows.
  // The fallback covers entityPosition returning null for an id it cannot find.
  const where = (id: string, fallback: { x: number; y: number }) => {
    const at = entityPosition(state, id) ?? fallback;
    return { x: round(at.x), y: round(at.y) };
  };
  // Worktrees name their source by path, while relations need ids. A path that no folder on the
  // map has gives a null sourceFolderId; if two folders shared a path, the later one would win.
  const folderByPath = new Map(state.folders.map((folder) => [folder.relativePath, folder.id]));
  // target and summary are left out when there is nothing to give, while attachedFolderId stays in
  // as null. moving goes by the id being a key in livePositions, which where also reads first.
  const agents = state.agents.map((agent) => ({
    id: agent.id,
    name: agent.displayName || agent.name,
    provider: agent.provider,
    model: agent.model,
    status: agent.status,
    ...where(agent.id, agent),
    moving: agent.id in state.livePositions,
    ...(agent.movementIntent ? { target: agent.movementIntent.targetPos } : {}),
    attachedFolderId: agent.attachedFolderId ?? null,
    contextLeft: agent.contextLeft,
    hasUnreadCompletion: agent.hasUnreadCompletion,
    terminalOpen: state.openAgentTerminalIds.includes(agent.id),
    ...(agent.summary ? { summary: agent.summary } : {}),
  }));
  const folders = state.folders.map((folder) => ({
    id: folder.id,
    name: folder.name,
    relativePath: folder.relativePath,
    kind: folder.kind,
    isWorktree: folder.isWorktree,
    x: folder.x,
    y: folder.y,
    ...(folder.isWorktree
      ? { sourceRelativePath: folder.sourceRelativePath ?? '', sourceFolderId: folderByPath.get(folder.sourceRelativePath ?? '') ?? null, branch: folder.worktreeBranch ?? null }
      : {}),
    conflict: folder.conflictState ? { kind: folder.conflictState.kind, message: folder.conflictState.message } : null,
    attachedAgentIds: state.agents.filter((agent) => agent.attachedFolderId === folder.id).map((agent) => agent.id),
  }));
  // Derived from the two finished lists, so it has to come after them. A worktree whose source has
  // no folder on the map gives no relation.
  const relations = [
    ...agents.filter((agent) => agent.attachedFolderId).map((agent) => ({ type: 'attached', agentId: agent.id, folderId: agent.attachedFolderId })),
    ...folders
      .filter((folder) => folder.isWorktree && folder.sourceFolderId)
      .map((folder) => ({ type: 'worktree-of', folderId: folder.id, sourceFolderId: folder.sourceFolderId })),
  ];
  // The selection and camera are copied, so changing those fields in the result leaves the store's
  // own objects alone.
  return {
    workspacePath: state.workspacePath,
    hero: state.hero ? { id: HERO_ID, name: state.hero.name, provider: state.hero.provider, model: state.hero.model, ...where(HERO_ID, state.hero), moving: HERO_ID in state.livePositions } : null,
    agents,
    folders,
    browserPanels: state.browserPanels.map((panel) => ({ id: panel.id, url: panel.url, x: panel.x, y: panel.y, width: panel.width, height: panel.height })),
    terminals: state.terminals.map((panel) => ({
      id: panel.id,
      relativePath: panel.originRelativePath,
      folderName: panel.originFolderName,
      x: panel.x,
      y: panel.y,
      width: panel.width,
      height: panel.height,
    })),
    relations,
    selection: [...state.selectedIds],
    camera: { ...state.camera, visible: visibleMapRect(state.camera, state.viewport) },
  };
}
