// How many panels of one kind a world may hold. Every panel is a live view on the map (a
// browser frame, a shell on a pseudo-terminal): past this many a world gets slow to open and
// to draw, so more are refused with a clear message rather than made.
export const MAX_PANELS_PER_KIND = 100;

export type LimitedPanelKind = 'browser' | 'terminal';

/** Refuses a new panel of this kind when the world holds as many as it may. */
export function assertRoomForPanel(kind: LimitedPanelKind, existing: number): void {
  if (existing >= MAX_PANELS_PER_KIND) {
    throw new Error(`A world holds at most ${MAX_PANELS_PER_KIND} ${kind} panels. Close one before opening another.`);
  }
}
