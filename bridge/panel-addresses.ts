// A browser panel never shows the application's own page. The page and its copy would be of
// one origin in one tab: the copy shares the tab's sessionStorage (the launch secret, the page
// id) and, once it connected, could act as the window. Any loopback name with the page
// server's port counts, since they all reach the same server.

export const OWN_PAGE_ADDRESS_ERROR = "A browser panel cannot show Halvane's own page";

function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

function portOf(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/** Whether `address` names the page server at `pageOrigin` (its origin, or a loopback name with its port). */
export function isOwnPageAddress(address: string, pageOrigin: string): boolean {
  let url: URL;
  let page: URL;
  try {
    url = new URL(address.trim());
    page = new URL(pageOrigin);
  } catch {
    return false;
  }
  if (page.origin === 'null' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  if (url.origin === page.origin) return true;
  return isLoopbackName(url.hostname) && isLoopbackName(page.hostname) && portOf(url) === portOf(page);
}
