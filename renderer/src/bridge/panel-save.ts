// Saving a change to a browser or terminal panel that the map already shows (a move, a resize,
// the address it went to): the change shows at once; when the main process refuses it, the
// refusal is shown and a move or resize is put back, unless the panel has moved again since
// or the world was left meanwhile. An address stays: the panel shows the page it went to.
import type { IpcResult } from '../../../bridge/types';
import type { PageContext } from './client';

/** What an update of a browser panel whose record is gone answers, in words. */
export const BROWSER_PANEL_GONE = 'That browser panel no longer exists';

type PanelListKey = 'browserPanels' | 'terminals';

const PLACE_FIELDS = ['x', 'y', 'width', 'height'];

export interface PanelSave<T> {
  key: PanelListKey;
  id: string;
  updates: Record<string, unknown>;
  /** What the toast of a refusal is titled: what the user was doing. */
  title: string;
  send(): Promise<IpcResult<T>>;
  /** A refusal that the channel reports inside a successful answer. */
  refusedBy?(data: T): string | null;
}

function panelOf(context: PageContext, key: PanelListKey, id: string): Record<string, unknown> | undefined {
  const list = context.store.getState()[key] as unknown as { id: string }[];
  return list.find((panel) => panel.id === id) as Record<string, unknown> | undefined;
}

/** Shows the change, saves it and answers whether it was kept. */
export async function savePanelChange<T>(context: PageContext, save: PanelSave<T>): Promise<boolean> {
  const { key, id, updates } = save;
  const shown = panelOf(context, key, id);
  if (!shown) return false;
  const fields = Object.keys(updates).filter((field) => PLACE_FIELDS.includes(field));
  const before = Object.fromEntries(fields.map((field) => [field, shown[field]]));
  const workspacePath = context.store.getState().workspacePath;
  context.store.getState().patchEntity(key, id, updates);
  const result = await save.send();
  const error = !result.success ? result.error : save.refusedBy?.(result.data) ?? null;
  if (error === null) return true;
  if (context.store.getState().workspacePath !== workspacePath) return false;
  context.store.getState().pushToast({ kind: 'error', title: save.title, message: error });
  const now = panelOf(context, key, id);
  if (now && fields.length > 0 && fields.every((field) => now[field] === updates[field])) context.store.getState().patchEntity(key, id, before);
  return false;
}
