// Reading and changing the map's entities in the store: lookups by id, the position a unit
// shows (its live position while it is dragged or walking), and small record updates after
// a channel has answered.
import type { Point } from '../camera/camera-math';
import type { AgentRecord, BrowserPanelRecord, FolderRecord, TerminalPanelRecord } from '../state/types';
import type { AppState, AppStore } from '../state/store';
import type { EntityListKey } from '../state/workspace-slice';

export const HERO_ID = 'hero';

/** Hit-area diameters in map pixels. */
export const UNIT_SIZE = { hero: 72, agent: 56, folder: 88 } as const;

export type EntityKind = 'hero' | 'agent' | 'folder' | 'browser' | 'terminal';

export interface EntityRef {
  kind: EntityKind;
  id: string;
}

// Every store change runs every unit's selectors (the camera changes many times a second),
// so lookups by id go through an index built once per list.
const indexes = new WeakMap<readonly { id: string }[], Map<string, { id: string }>>();

function byId<T extends { id: string }>(list: readonly T[], id: string | undefined): T | undefined {
  if (!id) return undefined;
  let index = indexes.get(list);
  if (!index) {
    index = new Map(list.map((item) => [item.id, item]));
    indexes.set(list, index);
  }
  return index.get(id) as T | undefined;
}

const crews = new WeakMap<readonly AgentRecord[], Map<string, number>>();

/** How many agents are attached to the folder. */
export function attachedCount(state: AppState, folderId: string): number {
  let counts = crews.get(state.agents);
  if (!counts) {
    counts = new Map();
    for (const agent of state.agents) {
      if (agent.attachedFolderId) counts.set(agent.attachedFolderId, (counts.get(agent.attachedFolderId) ?? 0) + 1);
    }
    crews.set(state.agents, counts);
  }
  return counts.get(folderId) ?? 0;
}

export function findAgent(state: AppState, id: string | undefined): AgentRecord | undefined {
  return byId(state.agents, id);
}

export function findFolder(state: AppState, id: string | undefined): FolderRecord | undefined {
  return byId(state.folders, id);
}

export function findBrowser(state: AppState, id: string | undefined): BrowserPanelRecord | undefined {
  return byId(state.browserPanels, id);
}

export function findTerminal(state: AppState, id: string | undefined): TerminalPanelRecord | undefined {
  return byId(state.terminals, id);
}

export function entityKind(state: AppState, id: string): EntityKind | null {
  if (id === HERO_ID) return state.hero ? 'hero' : null;
  if (findAgent(state, id)) return 'agent';
  if (findFolder(state, id)) return 'folder';
  if (findBrowser(state, id)) return 'browser';
  if (findTerminal(state, id)) return 'terminal';
  return null;
}

/** Where an entity stands now: its live position while it moves, else its record's. Panels give their centre. */
export function entityPosition(state: AppState, id: string): Point | null {
  const live = state.livePositions[id];
  if (live) return live;
  if (id === HERO_ID) return state.hero ? { x: state.hero.x, y: state.hero.y } : null;
  const unit = findAgent(state, id) ?? findFolder(state, id);
  if (unit) return { x: unit.x, y: unit.y };
  const panel = findBrowser(state, id) ?? findTerminal(state, id);
  return panel ? { x: panel.x + panel.width / 2, y: panel.y + panel.height / 2 } : null;
}

export function entityLabel(state: AppState, id: string): string {
  if (id === HERO_ID) return state.hero?.name ?? 'Hero';
  const agent = findAgent(state, id);
  if (agent) return agent.displayName || agent.name;
  const folder = findFolder(state, id);
  if (folder) return folder.name;
  const browser = findBrowser(state, id);
  if (browser) return browser.url;
  const terminal = findTerminal(state, id);
  return terminal ? `Terminal in ${terminal.originRelativePath}` : id;
}

export function selectedOfKind(state: AppState, kind: EntityKind): string[] {
  return state.selectedIds.filter((id) => entityKind(state, id) === kind);
}

/** The first selected entity of that kind: what a command without an entity id acts on. */
export function primarySelected(state: AppState, kind: EntityKind): string | undefined {
  return state.selectedIds.find((id) => entityKind(state, id) === kind);
}

/** Takes an entity off the map and out of the selection. */
export function removeRecord(store: AppStore, key: EntityListKey, id: string): void {
  store.getState().removeEntity(key, id);
  store.getState().deselect([id]);
}

export function removeAttachment(store: AppStore, agentIds: readonly string[]): void {
  const ids = new Set(agentIds);
  store.setState((state) => ({
    agents: state.agents.map((agent) => {
      if (!ids.has(agent.id)) return agent;
      const { attachedFolderId: _dropped, ...rest } = agent;
      return { ...rest, status: agent.status === 'working' ? agent.status : 'offline' } as AgentRecord;
    }),
  }));
}
