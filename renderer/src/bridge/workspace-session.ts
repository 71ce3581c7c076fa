// Opening, reading and leaving a world. Opening starts the world's MCP endpoint ("mcp-start"),
// leaving stops it ("mcp-stop"); every record of the world is read through the load channels,
// each list applied as its answer comes (so an "agents-updated" that comes after an answer
// replaces it, and one that came before is replaced by the newer read).
import type { PageContext } from './client';
import { request, requestOrToast } from './client';
import { loadRecents } from './app-data';
import type { RecentWorkspace } from '../state/types';
import type { EntityListKey, WorkspaceEntities } from '../state/workspace-slice';

export interface WorldRef {
  path: string;
  name: string;
  /** The recent-workspace id, when the world is among the recents. */
  id?: string;
}

/** The last part of a path, as the world's name when nothing better is known. */
export function worldNameOf(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? path;
}

export function newWorldId(): string {
  return `workspace-${Date.now()}`;
}

type ListChannel = 'load-folders' | 'load-agents' | 'load-browser-panels' | 'load-terminals';

async function readList<K extends EntityListKey>(context: PageContext, path: string, key: K, channel: ListChannel) {
  const result = await request(context, channel, path);
  if (!result.success) return result.error;
  context.store.getState().setEntityList(path, key, (Array.isArray(result.data) ? result.data : []) as WorkspaceEntities[K]);
  return null;
}

async function readHero(context: PageContext, path: string): Promise<string | null> {
  const result = await request(context, 'load-hero', path);
  if (!result.success) return result.error;
  context.store.getState().setHero(path, result.data);
  return null;
}

/**
 * Reads every record of the world again. The first failure shows as a toast and marks the
 * world as unreadable (the map shows the error and a way back); the other lists still load.
 */
export async function readWorkspace(context: PageContext, path: string): Promise<boolean> {
  const errors = await Promise.all([
    readList(context, path, 'folders', 'load-folders'),
    readList(context, path, 'agents', 'load-agents'),
    readHero(context, path),
    readList(context, path, 'browserPanels', 'load-browser-panels'),
    readList(context, path, 'terminals', 'load-terminals'),
  ]);
  const state = context.store.getState();
  if (state.workspacePath !== path) return false;
  const error = errors.find((text): text is string => text !== null) ?? null;
  if (error) {
    context.store.getState().pushToast({ kind: 'error', title: `Read the world “${worldNameOf(path)}”`, message: error });
    context.store.getState().setWorkspaceStatus(path, 'error', error);
  } else {
    // The map shows at once. No agent's history is read here: each agent panel reads its own
    // when it opens (those that open again with the world too), so a world of many long-running
    // agents opens without sending every history to the page and holding it there.
    context.store.getState().setWorkspaceStatus(path, 'ready');
  }
  return error === null;
}

async function startMcp(context: PageContext, path: string): Promise<void> {
  const result = await requestOrToast(context, 'Start the MCP endpoint', 'mcp-start', path);
  if (result.ok) context.store.getState().setMcpServer(path, result.data);
}

/** Starts the endpoint and reads the records of the world that the store has begun. */
export async function enterWorkspace(context: PageContext, world: WorldRef): Promise<boolean> {
  const [, read] = await Promise.all([startMcp(context, world.path), readWorkspace(context, world.path)]);
  return read;
}

/** Opens a world from the world selection (or a notification): it becomes the first recent world. */
export async function openWorkspace(context: PageContext, world: WorldRef): Promise<boolean> {
  const state = context.store.getState();
  if (state.workspacePath === world.path) {
    state.setScreen('workspace');
    return true;
  }
  if (state.workspacePath) await leaveWorkspace(context, { toScreen: 'workspace' });
  const known = state.recents?.find((recent) => recent.path === world.path);
  const entry: RecentWorkspace = { id: world.id ?? known?.id ?? newWorldId(), name: world.name, path: world.path, lastAccessed: Date.now() };
  context.store.getState().beginWorkspace(world.path, world.name);
  context.store.getState().setScreen('workspace');
  void requestOrToast(context, 'Add to recent worlds', 'add-recent-workspace', entry).then(() => loadRecents(context));
  return enterWorkspace(context, world);
}

/** Leaves the open world: its MCP endpoint stops and the records are dropped from the page. */
export async function leaveWorkspace(context: PageContext, options: { toScreen?: 'home' | 'worlds' | 'workspace' } = {}): Promise<void> {
  const path = context.store.getState().workspacePath;
  context.store.getState().closeWorkspace();
  if (options.toScreen && options.toScreen !== 'workspace') context.store.getState().setScreen(options.toScreen);
  if (path) await requestOrToast(context, 'Stop the MCP endpoint', 'mcp-stop', path);
}
