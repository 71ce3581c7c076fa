// How many panels of one kind a world may hold. Every panel is a live view on the map (a
// browser frame, a shell on a pseudo-terminal): past this many a world gets slow to open and
// to draw, so more are refused with a clear message rather than made.
export const MAX_PANELS_PER_KIND = 100;

export type LimitedPanelKind = 'browser' | 'terminal';

/** Why a new panel of this kind cannot be made when the world holds `existing`, or null when it can. */
export function panelLimitProblem(kind: LimitedPanelKind, existing: number): string | null {
  return existing >= MAX_PANELS_PER_KIND ? `A world holds at most ${MAX_PANELS_PER_KIND} ${kind} panels. Close one before opening another.` : null;
}
