/*
 * Checks which addresses count as the page server's own. An address matches by equal origin, or
 * when both hosts are loopback names and their effective ports agree, so the tables vary host,
 * port and scheme around one page address.
 */
import { describe, expect, it } from 'vitest';
import { isOwnPageAddress } from './panel-addresses';

const PAGE = 'http://127.0.0.1:41234';

describe('the window\'s own page as a browser panel address', () => {
  // The https row is true because only the port is compared between loopback names, not the
  // scheme. The last row is false because a scheme cannot start with a digit, so parsing it
  // throws.
  it.each([
    ['the page itself', 'http://127.0.0.1:41234/', true],
    ['a file of the page, with a query and fragment', 'http://127.0.0.1:41234/assets/x.js?a=1#b', true],
    ['upper-case scheme and spaces around', '  HTTP://127.0.0.1:41234  ', true],
    ['localhost on the page port', 'http://localhost:41234/', true],
    ['a name under localhost', 'http://evil.localhost:41234/', true],
    ['another loopback address', 'http://127.9.8.7:41234/', true],
    ['IPv6 loopback', 'http://[::1]:41234/', true],
    ['https on the page port', 'https://127.0.0.1:41234/', true],
    ['another port', 'http://127.0.0.1:41235/', false],
    ['a loopback name without a port', 'http://localhost/', false],
    ['a public host on the same port', 'https://example.com:41234/', false],
    ['not a web address', 'javascript:location="http://127.0.0.1:41234/"', false],
    ['a blank page', 'about:blank', false],
    ['not an address at all', '127.0.0.1:41234', false],
  ])('%s: %s', (_name, address, expected) => {
    expect(isOwnPageAddress(address, PAGE)).toBe(expected);
  });

  it.each([
    ['a page without a web origin', 'file:///app/index.html'],
    ['an unreadable page address', ''],
  ])('refuses nothing for %s', (_name, pageOrigin) => {
    expect(isOwnPageAddress('http://127.0.0.1:41234/', pageOrigin)).toBe(false);
  });

  it('counts the default port of a page served without one', () => {
    // URL parsing drops a default port, so both http forms have an empty port that is read as 80.
    // The https address is read as 443 and differs.
    expect(isOwnPageAddress('http://localhost/', 'http://127.0.0.1')).toBe(true);
    expect(isOwnPageAddress('http://localhost:80/', 'http://127.0.0.1')).toBe(true);
    expect(isOwnPageAddress('https://localhost/', 'http://127.0.0.1')).toBe(false);
  });
});
