/*
 * Keeps a workspace's browser panels as one JSON list. Creating, updating and deleting a panel
 * each load the whole list, change it in memory and write it back whole, with no copy held here
 * between calls. A write that reports failure becomes a result carrying an error text, so callers
 * have to look at the returned value.
 */
import { logger } from '../base/logger';
import { createTimestampId } from './ids';
import { BROWSERS_FILE } from './paths';
import { isPlainObject, withPresentFields } from './values';
import { readWorkspaceList, workspaceWriteError, writeWorkspaceJson, type StoreWriteFailure } from './workspace-files';
import type { BrowserPanelRecord } from '../../bridge/contract/records';
import { panelLimitProblem } from './panel-limits';
export type { BrowserPanelRecord } from '../../bridge/contract/records';

// The browser panels of a workspace in `browsers.json`.

const log = logger.scope('browser');

export const DEFAULT_BROWSER_SIZE = Object.freeze({ width: 800, height: 600 });

export type BrowserPanelResult = { success: true; panel: BrowserPanelRecord } | { success: false; error: string };

export type BrowserPanelUpdate = Partial<Omit<BrowserPanelRecord, 'id' | 'createdAt'>> & Record<string, unknown>;

/** The panels as stored; anything but a list reads as the empty list. */
export function loadBrowserPanels(workspacePath: string): BrowserPanelRecord[] {
  return readWorkspaceList(workspacePath, BROWSERS_FILE).list as BrowserPanelRecord[];
}

export function saveBrowserPanels(workspacePath: string, panels: BrowserPanelRecord[]): boolean {
  return writeWorkspaceJson(workspacePath, BROWSERS_FILE, panels);
}

export function createBrowserPanel(
  workspacePath: string,
  url: string,
  x: number,
  y: number,
  width: number = DEFAULT_BROWSER_SIZE.width,
  height: number = DEFAULT_BROWSER_SIZE.height,
): BrowserPanelResult {
  const panels = loadBrowserPanels(workspacePath);
  // Checked against the count before the new panel joins, so a refused panel leaves the file
  // unwritten.
  const full = panelLimitProblem('browser', panels.length);
  if (full) return { success: false, error: full };
  const now = Date.now();
  // The id and createdAt share one clock reading. The parameter defaults apply just to undefined;
  // the ?? below also replaces a null size, while a width of 0 stays 0.
  const panel: BrowserPanelRecord = {
    id: createTimestampId('browser-', panels, undefined, now),
    url,
    x,
    y,
    width: width ?? DEFAULT_BROWSER_SIZE.width,
    height: height ?? DEFAULT_BROWSER_SIZE.height,
    createdAt: now,
  };
  if (!saveBrowserPanels(workspacePath, [...panels, panel])) return { success: false, error: unsaved(workspacePath) };
  log.info('Created browser panel: ' + panel.id);
  return { success: true, panel };
}

function unsaved(workspacePath: string): string {
  return workspaceWriteError(workspacePath, BROWSERS_FILE);
}

/**
 * The loaded list is cast, not checked entry by entry, so an entry that is no plain object is
 * passed over here instead of being read for an id. With duplicate ids the first one is found; -1
 * means none.
 */
function findIndexById(list: unknown[], id: string): number {
  return list.findIndex((item) => isPlainObject(item) && item.id === id);
}

/** Copies the update's present fields over the panel; null when no panel has the id. */
export function updateBrowserPanel(
  workspacePath: string,
  panelId: string,
  updates: BrowserPanelUpdate,
): BrowserPanelRecord | null | StoreWriteFailure {
  const panels = loadBrowserPanels(workspacePath);
  const index = findIndexById(panels, panelId);
  if (index < 0) return null;
  const updated = withPresentFields(panels[index], updates);
  // The panel keeps its place in the list, and the other entries are written back as they were
  // loaded.
  panels[index] = updated;
  if (!saveBrowserPanels(workspacePath, panels)) return { error: unsaved(workspacePath) };
  return updated;
}

/** False when no panel has the id. */
export function deleteBrowserPanel(workspacePath: string, panelId: string): boolean | StoreWriteFailure {
  const panels = loadBrowserPanels(workspacePath);
  const index = findIndexById(panels, panelId);
  if (index < 0) return false;
  panels.splice(index, 1);
  if (!saveBrowserPanels(workspacePath, panels)) return { error: unsaved(workspacePath) };
  return true;
}
