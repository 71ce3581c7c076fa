// The scripts the frame watcher runs inside panel frames, each in a world of its own that the
// site's scripts cannot reach: the content script that reports a frame's title and icon links,
// and the reader of the error name on Chromium's error page.
import { MAX_ICON_DATA_URL_LENGTH } from './frame-values';

/** The world the content script runs in. */
export const WORLD = 'halvane-frame-watch';
/** The world the error name is read in. */
export const ERROR_WORLD = 'halvane-frame-error';
/** The function the content script reports through. */
export const BINDING = '__halvaneFrameContent';
/** The longest report taken from the content script; a longer one is ignored. */
export const MAX_PAYLOAD_LENGTH = 16 * 1024 + MAX_ICON_DATA_URL_LENGTH * 2;

/**
 * Runs in every document of the page's target, in the watcher's own world; only a direct
 * child frame of the page sends anything: its title and icon links, whenever they change.
 */
export const CONTENT_SCRIPT = `(() => {
  if (window === window.top || window.parent !== window.top) return;
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== 'function') return;
  let timer = 0;
  let last = '';
  let head;
  const send = () => {
    timer = 0;
    const icons = [];
    for (const link of document.querySelectorAll('link[rel~="icon" i]')) {
      if (icons.length >= 8) break;
      icons.push(String(link.href).slice(0, ${MAX_ICON_DATA_URL_LENGTH + 1}));
    }
    const text = JSON.stringify({ title: String(document.title).slice(0, 1000), icons });
    if (text !== last) {
      last = text;
      report(text);
    }
  };
  const schedule = () => {
    if (!timer) timer = setTimeout(send, 50);
  };
  const observer = new MutationObserver(() => {
    watch();
    schedule();
  });
  const watch = () => {
    if (head === document.head) return;
    head = document.head;
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
    if (head) observer.observe(head, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
  };
  document.addEventListener('DOMContentLoaded', () => {
    watch();
    schedule();
  });
  watch();
  schedule();
})();`;

/** How long the error page gets to show its error name before the failure is reported without it. */
export const ERROR_NAME_WAIT_MS = 3000;

/**
 * Reads the error name Chromium's error page shows for a frame that could not be shown. The
 * page fills it in with its own script, which may run after the document is parsed: the name is
 * looked for until it is there, for a limited time.
 */
export const READ_ERROR_NAME = `new Promise((resolve) => {
  const started = Date.now();
  const read = () => {
    const name = (document.querySelector('.error-code')?.textContent ?? '').trim();
    if (name || Date.now() - started > ${ERROR_NAME_WAIT_MS}) resolve(name);
    else setTimeout(read, 50);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', read, { once: true });
  else read();
})`;
