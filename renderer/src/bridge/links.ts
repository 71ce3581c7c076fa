// Links never navigate the main window away from the page: a click on a link to another
// origin is stopped and the address handed to the runtime, which opens the user's browser;
// when it cannot, the user is told so.
import type { PageContext } from './client';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address to open outside, or null when the link stays in the page (or is no link). */
export function externalAddress(href: string, pageOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(href, pageOrigin);
  } catch {
    return null;
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) return null;
  if (url.origin === pageOrigin) return null;
  return url.href;
}

/** Opens an address in the user's own browser; when that fails, a toast says so and why. */
export async function openOutside(context: PageContext, address: string): Promise<boolean> {
  const error = await context.bridge.openExternal(address);
  if (error) context.store.getState().pushToast({ kind: 'error', title: 'Open in your browser', message: `${address} could not be opened: ${error}` });
  return error === null;
}

export function installExternalLinks(context: PageContext): void {
  // A middle click (auxclick) would open a tab of the window's own browser: it goes the same way.
  const onLinkClick = (event: MouseEvent) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    const address = externalAddress(target.getAttribute('href') ?? '', location.origin);
    // Any other link (a fragment, the page's own files) has no business navigating the window either.
    event.preventDefault();
    if (address) void openOutside(context, address);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);
}
