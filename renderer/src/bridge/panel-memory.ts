// The agent terminal panels open in each world and their places, kept in the settings'
// `uiState` (one entry per world) so that a reload, or a later visit, opens them again.
// The map's list of open agent terminals (its commands open and close them) and the panels'
// places follow each other. A notification click on an agent opens that agent's panel.
import type { PageContext } from './client';
import { request } from './client';
import type { AgentPanelPlacement } from '../state/panels-slice';

const SAVE_MS = 300;
export const PANELS_UI_KEY = 'agentPanels';

type PanelsByWorld = Record<string, AgentPanelPlacement[]>;

function isPlacement(value: unknown): value is AgentPanelPlacement {
  const item = value as Partial<AgentPanelPlacement> | null;
  return typeof item?.agentId === 'string'
    && [item.x, item.y, item.width, item.height].every((number) => typeof number === 'number' && Number.isFinite(number));
}

function storedPanels(context: PageContext): PanelsByWorld {
  const stored = (context.store.getState().settings?.uiState as Record<string, unknown> | undefined)?.[PANELS_UI_KEY];
  return typeof stored === 'object' && stored !== null ? (stored as PanelsByWorld) : {};
}

export function installPanelMemory(context: PageContext): () => void {
  const { store } = context;
  let restoredFor: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const save = (path: string) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const panels = { ...storedPanels(context), [path]: store.getState().agentPanels };
      if (panels[path].length === 0) delete panels[path];
      store.getState().applySettingsPatch({ uiState: { [PANELS_UI_KEY]: panels } });
      void request(context, 'save-settings', { uiState: { [PANELS_UI_KEY]: panels } });
    }, SAVE_MS);
  };

  return store.subscribe((next, previous) => {
    const path = next.workspacePath;
    if (path !== previous.workspacePath) {
      restoredFor = null;
      if (next.agentPanels.length > 0) store.getState().setAgentPanels([]);
    }
    // Once the world and the settings are read, the world's panels open again.
    if (path && restoredFor !== path && next.workspaceStatus === 'ready' && next.settings) {
      restoredFor = path;
      const agentIds = new Set(next.agents.map((agent) => agent.id));
      const remembered = (storedPanels(context)[path] ?? []).filter(isPlacement).filter((panel) => agentIds.has(panel.agentId));
      store.getState().setAgentPanels(remembered);
      for (const panel of remembered) store.getState().setAgentTerminalOpen(panel.agentId, true);
      return;
    }
    if (next.openAgentTerminalIds !== previous.openAgentTerminalIds) {
      const placed = new Set(next.agentPanels.map((panel) => panel.agentId));
      for (const agentId of next.openAgentTerminalIds) if (!placed.has(agentId)) store.getState().openAgentPanel(agentId);
      const wanted = new Set(next.openAgentTerminalIds);
      for (const agentId of placed) if (!wanted.has(agentId)) store.getState().closeAgentPanel(agentId);
    }
    if (next.agentPanels !== previous.agentPanels) {
      const placed = new Set(store.getState().agentPanels.map((panel) => panel.agentId));
      for (const agentId of store.getState().openAgentTerminalIds) if (!placed.has(agentId)) store.getState().setAgentTerminalOpen(agentId, false);
    }
    if (path && restoredFor === path && store.getState().agentPanels !== previous.agentPanels) save(path);
    const focus = next.agentFocusRequest;
    if (focus && focus !== previous.agentFocusRequest && focus.workspacePath === path && next.agents.some((agent) => agent.id === focus.agentId)) {
      store.getState().openAgentPanel(focus.agentId);
      store.getState().setAgentTerminalOpen(focus.agentId, true);
    }
  });
}
