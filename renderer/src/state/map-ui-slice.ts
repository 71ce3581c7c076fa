// View choices of the map that are not per-frame: the performance tier, the entity being
// renamed inline, the roster's folded state, which agent terminals are open, and what the
// main process sees of the browser panels' frames.
import type { BrowserFrameReport, BrowserFramesPayload } from '../../../bridge/browser-frames';
import type { SliceCreator } from './slice';

export type PerformanceTier = 'normal' | 'reduced';

/** A command waiting for the user to click a spot on the map. */
export type TargetingMode = 'move';

export interface MapUiSlice {
  tier: PerformanceTier;
  /** The user chose the tier; the automatic switch leaves it alone. */
  tierPinned: boolean;
  renamingId: string | null;
  rosterCollapsed: boolean;
  openAgentTerminalIds: readonly string[];
  targeting: TargetingMode | null;
  /** Bumped to ask a browser panel to reload its page. */
  browserReloadTokens: Readonly<Record<string, number>>;
  /** From "browser-frames": whether the frames are watched (null until the main process said), and each panel's latest report. */
  browserFrames: { watching: boolean | null; reports: Readonly<Record<string, BrowserFrameReport>> };
  applyBrowserFrames(payload: BrowserFramesPayload): void;
  setTier(tier: PerformanceTier, pinned: boolean): void;
  startRename(id: string | null): void;
  setRosterCollapsed(collapsed: boolean): void;
  setAgentTerminalOpen(agentId: string, open: boolean): void;
  startTargeting(mode: TargetingMode | null): void;
  reloadBrowser(browserId: string): void;
}

export const createMapUiSlice: SliceCreator<MapUiSlice> = (set, get) => ({
  tier: 'normal',
  tierPinned: false,
  renamingId: null,
  rosterCollapsed: false,
  openAgentTerminalIds: [],
  targeting: null,
  browserReloadTokens: {},
  browserFrames: { watching: null, reports: {} },
  applyBrowserFrames({ watching, frames }) {
    const reports = { ...get().browserFrames.reports };
    for (const report of frames) reports[report.panelId] = report;
    set({ browserFrames: { watching, reports } });
  },
  setTier(tier, pinned) {
    set({ tier, tierPinned: pinned || get().tierPinned });
  },
  startRename(id) {
    set({ renamingId: id });
  },
  setRosterCollapsed(collapsed) {
    set({ rosterCollapsed: collapsed });
  },
  setAgentTerminalOpen(agentId, open) {
    const ids = get().openAgentTerminalIds.filter((id) => id !== agentId);
    set({ openAgentTerminalIds: open ? [...ids, agentId] : ids });
  },
  startTargeting(mode) {
    set({ targeting: mode });
  },
  reloadBrowser(browserId) {
    const tokens = get().browserReloadTokens;
    set({ browserReloadTokens: { ...tokens, [browserId]: (tokens[browserId] ?? 0) + 1 } });
  },
});
