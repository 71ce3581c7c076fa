// The panels open over the map: which agent terminal panels are open and where (screen
// space, kept in `uiState` per world so a reload brings them back), which panel is active
// (takes pointer and keys), and the stacking order.
import type { SliceCreator } from './slice';
import { ACTION_BAR_REACH_PX } from '../world/hud-room';

export interface PanelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AgentPanelPlacement extends PanelRect {
  agentId: string;
}

export const AGENT_PANEL_MIN = { width: 380, height: 320 };
const AGENT_PANEL_DEFAULT = { width: 560, height: 620 };
/** Where a new agent panel starts from the left: past the agent roster. */
const ROSTER_CLEAR_PX = 300;

export interface PanelsSlice {
  agentPanels: AgentPanelPlacement[];
  /** Panel keys ("agent:<id>", "terminal:<id>", "browser:<id>"), last on top. */
  panelOrder: string[];
  activePanelKey: string | null;
  openAgentPanel(agentId: string): void;
  closeAgentPanel(agentId: string): void;
  placeAgentPanel(agentId: string, rect: PanelRect): void;
  setAgentPanels(panels: AgentPanelPlacement[]): void;
  /** Brings the panel to the top and gives it the pointer; null gives the pointer back to the map. */
  activatePanel(key: string | null): void;
}

function raised(order: string[], key: string): string[] {
  return [...order.filter((item) => item !== key), key];
}

export const createPanelsSlice: SliceCreator<PanelsSlice> = (set, get) => ({
  agentPanels: [],
  panelOrder: [],
  activePanelKey: null,
  openAgentPanel: (agentId) => {
    const key = `agent:${agentId}`;
    const open = get().agentPanels;
    if (!open.some((panel) => panel.agentId === agentId)) {
      // Beside the roster (top left, 272 px wide), each further panel a step down and right,
      // and short enough to end above the action bar however tall it grows.
      const step = (open.length % 6) * 32;
      const y = 40 + step;
      const room = get().viewport.height - y - ACTION_BAR_REACH_PX;
      const height = Math.max(AGENT_PANEL_MIN.height, Math.min(AGENT_PANEL_DEFAULT.height, room));
      set({ agentPanels: [...open, { agentId, x: ROSTER_CLEAR_PX + step, y, width: AGENT_PANEL_DEFAULT.width, height }] });
    }
    set({ panelOrder: raised(get().panelOrder, key), activePanelKey: key });
  },
  closeAgentPanel: (agentId) => {
    const key = `agent:${agentId}`;
    set((state) => ({
      agentPanels: state.agentPanels.filter((panel) => panel.agentId !== agentId),
      panelOrder: state.panelOrder.filter((item) => item !== key),
      activePanelKey: state.activePanelKey === key ? null : state.activePanelKey,
    }));
  },
  placeAgentPanel: (agentId, rect) =>
    set((state) => ({ agentPanels: state.agentPanels.map((panel) => (panel.agentId === agentId ? { ...panel, ...rect } : panel)) })),
  setAgentPanels: (panels) => set({ agentPanels: panels }),
  activatePanel: (key) => {
    if (key === null) {
      if (get().activePanelKey !== null) set({ activePanelKey: null });
      return;
    }
    set({ panelOrder: raised(get().panelOrder, key), activePanelKey: key });
  },
});
