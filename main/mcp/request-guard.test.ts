/*
 * Calls the two guard functions directly with hand-made header objects, so no server or window is
 * involved. Each access row pairs a listen host with request headers and names the expected
 * refusal, or null for admission; the listening port stays 4000 throughout. The page's origin is
 * passed in as an argument, which lets the no-page case be tested with a plain null.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess, isLoopbackHost } from './request-guard';

const PAGE = 'http://127.0.0.1:45555';

describe('who may call the endpoint', () => {
  it.each<[string, string, Record<string, string>, 'host' | 'origin' | null]>([
    // A loopback server answers its loopback names on its own port only.
    ['127.0.0.1', 'loopback address', { host: '127.0.0.1:4000' }, null],
    ['127.0.0.1', 'localhost in any case', { host: 'LocalHost:4000' }, null],
    ['127.0.0.1', 'IPv6 loopback', { host: '[::1]:4000' }, null],
    ['127.0.0.1', 'another port', { host: '127.0.0.1:4001' }, 'host'],
    ['127.0.0.1', 'no port (so 80)', { host: '127.0.0.1' }, 'host'],
    ['127.0.0.1', 'a rebinding name', { host: 'evil.example:4000' }, 'host'],
    ['127.0.0.1', 'a LAN address', { host: '192.168.1.5:4000' }, 'host'],
    ['127.0.0.1', 'a malformed header', { host: '127.0.0.1:4000:1' }, 'host'],
    ['127.0.0.1', 'no Host header', {}, 'host'],
    // A server on a named address answers that address too; on a wildcard, any address but no names.
    ['192.168.1.5', 'its own address', { host: '192.168.1.5:4000' }, null],
    ['192.168.1.5', 'another address', { host: '10.0.0.2:4000' }, 'host'],
    ['0.0.0.0', 'the wildcard address from mcp.json', { host: '0.0.0.0:4000' }, null],
    ['0.0.0.0', 'a LAN address', { host: '192.168.1.5:4000' }, null],
    ['0.0.0.0', 'a rebinding name', { host: 'evil.example:4000' }, 'host'],
    ['::', 'an IPv6 address', { host: '[fe80::1]:4000' }, null],
    // Browser pages are told apart by their Origin.
    ['127.0.0.1', "the page's own Origin", { host: '127.0.0.1:4000', origin: PAGE }, null],
    ['127.0.0.1', 'a foreign Origin', { host: '127.0.0.1:4000', origin: 'https://evil.example' }, 'origin'],
    ['127.0.0.1', 'an opaque Origin', { host: '127.0.0.1:4000', origin: 'null' }, 'origin'],
  ])('listening on %s: %s', (listenHost, _name, headers, refusal) => {
    expect(checkAccess(headers, listenHost, 4000, PAGE)).toBe(refusal);
  });

  it('refuses every Origin while there is no page', () => {
    // The same headers are admitted in the table above when PAGE is passed; here only the null
    // page origin turns them into a refusal.
    expect(checkAccess({ host: '127.0.0.1:4000', origin: PAGE }, '127.0.0.1', 4000, null)).toBe('origin');
    expect(checkAccess({ host: '127.0.0.1:4000' }, '127.0.0.1', 4000, null)).toBeNull();
  });

  it.each([
    ['127.0.0.1', true], ['127.1.2.3', true], ['localhost', true], ['::1', true],
    ['0.0.0.0', false], ['192.168.1.5', false], ['::', false], ['example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
