// What the main process tells the page about the frames of its browser panels. The page marks
// each panel's frame element with the panel's id and the id of the load it started in it; the
// runtime finds a frame's panel through that element (which the site cannot change), never
// through anything the site says about itself.

/** The frame element's attributes: the panel's id, and the id of the load the page started in it. */
export const BROWSER_FRAME_ATTRIBUTES = { panel: 'data-browser-panel-id', load: 'data-browser-load-id' } as const;

/** Why a panel's frame shows no site: it refused to be framed, could not be reached, or failed otherwise. */
export type BrowserFrameProblemKind = 'refused' | 'unreachable' | 'failed';

export interface BrowserFrameProblem {
  kind: BrowserFrameProblemKind;
  /** The browser's error name, e.g. "ERR_CONNECTION_REFUSED"; empty when it did not say. */
  code: string;
}

export interface BrowserFrameReport {
  panelId: string;
  loadId: string;
  /** The frame's current address (the one that failed, when it could not be shown). */
  url: string;
  /** The document's title, cleaned for display; empty while it has none. */
  title: string;
  /** An https address or a data:image address; empty when the site has no icon; absent while not known yet. */
  faviconUrl?: string;
  problem: BrowserFrameProblem | null;
}

export interface BrowserFramesPayload {
  /** Whether the main process watches the panels' frames; false when the page runs in a browser it does not drive. */
  watching: boolean;
  /** The frames that changed; every known frame when the page has just loaded. */
  frames: BrowserFrameReport[];
}
