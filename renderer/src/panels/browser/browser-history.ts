// One browser panel's own history: the addresses given in its toolbar and, where the main
// process watches the frame, the navigations inside the site, with back and forward over both.
// The browser's joint history would mix every panel and the page itself, so the panel keeps its own.

export interface BrowserHistory {
  entries: string[];
  index: number;
}

export function startHistory(url: string): BrowserHistory {
  return { entries: [url], index: 0 };
}

export function visit(history: BrowserHistory, url: string): BrowserHistory {
  if (history.entries[history.index] === url) return history;
  return { entries: [...history.entries.slice(0, history.index + 1), url], index: history.index + 1 };
}

/**
 * The frame says where it is now. The first address of a load the panel started stands in for
 * that load's entry (the address redirected); any later one is a navigation inside the site.
 */
export function arrive(history: BrowserHistory, url: string, firstOfLoad: boolean): BrowserHistory {
  if (history.entries[history.index] === url) return history;
  if (!firstOfLoad) return visit(history, url);
  const entries = [...history.entries];
  entries[history.index] = url;
  return { entries, index: history.index };
}

export function step(history: BrowserHistory, by: -1 | 1): BrowserHistory {
  const index = history.index + by;
  return index < 0 || index >= history.entries.length ? history : { ...history, index };
}

export function currentAddress(history: BrowserHistory): string {
  return history.entries[history.index];
}

/**
 * The address typed into the field as one the frame may show: loopback development servers
 * over http, anything else over https; a bare host gets a scheme. Null for anything else.
 */
export function normalizeAddress(typed: string): string | null {
  const text = typed.trim();
  if (!text) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text)
    ? text
    : /^(localhost|127\.0\.0\.1)(:\d+)?(\/|$)/i.test(text) ? `http://${text}` : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')) return url.href;
  return null;
}

/** A site's own icon as the panel may show it: a picture in a data address (the page loads no picture from outside). */
export function isShowableIcon(url: string | undefined): url is string {
  return !!url && /^data:image\//i.test(url);
}

/** The host (and port) an address shows in titles and labels; the address itself when it is none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}
