/*
 * Checks which hrefs externalAddress hands out for opening outside and which give null, as seen
 * from a page served at PAGE. Relative ones such as "/assets/x.png" and "#top" resolve to PAGE's
 * own origin, so they stay.
 */
import { describe, expect, it } from 'vitest';
import { externalAddress } from './links';

const PAGE = 'http://127.0.0.1:4312';

describe('links in the page', () => {
  it.each([
    ['a web address', 'https://example.com/docs', 'https://example.com/docs'],
    ['a local development server', 'http://localhost:3000/', 'http://localhost:3000/'],
    ['a mail address', 'mailto:dev@example.com', 'mailto:dev@example.com'],
    ['the page itself', '/assets/x.png', null],
    ['a fragment', '#top', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file', 'file:///etc/hosts', null],
    ['no address at all', 'http://[broken', null],
  ])('%s opens outside: %s', (_name, href, expected) => {
    expect(externalAddress(href, PAGE)).toBe(expected);
  });
});
