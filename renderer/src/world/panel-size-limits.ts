// The sizes a panel on the map may take, the same for a drag on its edges and for a command
// from the action bar or from outside: at least what its contents need, at most what a large
// screen can show of it when zoomed out.
export interface PanelSize {
  width: number;
  height: number;
}

export type PanelKind = 'browser' | 'terminal';

export const PANEL_MAX: PanelSize = { width: 4096, height: 4096 };
export const PANEL_MIN: Record<PanelKind, PanelSize> = {
  browser: { width: 360, height: 260 },
  terminal: { width: 420, height: 300 },
};

/** Why a panel of this kind cannot have this size, or null when it can. */
export function panelSizeProblem(kind: PanelKind, width: number, height: number): string | null {
  const min = PANEL_MIN[kind];
  if (!Number.isFinite(width) || !Number.isFinite(height)) return 'width and height must be finite numbers';
  if (width < min.width || height < min.height || width > PANEL_MAX.width || height > PANEL_MAX.height) {
    return `A ${kind} panel is ${min.width} to ${PANEL_MAX.width} pixels wide and ${min.height} to ${PANEL_MAX.height} pixels high`;
  }
  return null;
}

/** A size kept between the panel's minimum and the largest a panel may be. */
export function clampPanelSize(size: PanelSize, min: PanelSize): PanelSize {
  return {
    width: Math.min(PANEL_MAX.width, Math.max(min.width, size.width)),
    height: Math.min(PANEL_MAX.height, Math.max(min.height, size.height)),
  };
}
