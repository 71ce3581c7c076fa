// The addresses a browser panel went to from its own toolbar, with back and forward over them.
// A frame of another origin tells the page nothing of its own navigation, so this is the
// history the panel can keep itself.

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
