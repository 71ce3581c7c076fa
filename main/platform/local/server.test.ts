/*
 * Checks the loopback page server from its path rules up to the answers it sends over HTTP. The
 * earlier groups call helpers directly, with findServedFile running against a temporary folder
 * that holds links. The last group starts servers on ports the system picks and reads back status
 * codes and headers; its framing tests share one file server and one proxying server, while the
 * failure test starts its own and injects errors into it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/env';
import { decodePageMessage, encodeMessage } from '../../../bridge/protocol';
import { findServedFile, injectBridge, resolveInside, startPageServer } from './server';
import { createAccessGuard, launchTarget, secretsEqual } from './security';
import { logged, recordLogs } from '../../../test/recording-logger';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

describe('serving files', () => {
  const root = path.resolve('/srv/page');
  // Climbing paths are clamped to the root, not refused. /%2e%2e/%2e%2e/etc/passwd is decoded to
  // /../../etc/passwd, normalising from / drops both climbs, and the remaining /etc/passwd is
  // resolved below the root.
  it.each([
    ['/', root],
    ['/assets/app.js', path.join(root, 'assets', 'app.js')],
    ['/../../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/a/../../b', path.join(root, 'b')],
  ])('keeps %s inside the page folder', (requestPath, expected) => {
    expect(resolveInside(root, requestPath)).toBe(expected);
  });

  // The two paths fail at different points: %ZZ makes decodeURIComponent throw, while %00 decodes
  // to a NUL character and needs its own check.
  it.each([['/bad%ZZ'], ['/nul%00.js']])('refuses the undecodable path %s', (requestPath) => {
    expect(resolveInside(root, requestPath)).toBeNull();
  });

  describe('following links', () => {
    let site: TempDir;
    beforeAll(() => {
      site = makeTempDir('halvane-site-');
      site.write('page/index.html', '<p>page</p>');
      site.write('page/assets/app.js', '1');
      site.write('outside/secret.txt', 'not for the page');
      // Two links lead out of the page folder, one as the requested file and one as a folder along
      // the way. Both requests look like plain names below the root, so only comparing real paths
      // catches them.
      fs.symlinkSync(site.join('outside', 'secret.txt'), site.join('page', 'leak.txt'));
      fs.symlinkSync(site.join('outside'), site.join('page', 'elsewhere'));
      fs.symlinkSync(site.join('page', 'assets', 'app.js'), site.join('page', 'alias.js'));
    });
    afterAll(() => site.remove());

    it.each([
      ['/', 'page/index.html'],
      ['/assets/app.js', 'page/assets/app.js'],
      ['/alias.js', 'page/assets/app.js'],
      ['/leak.txt', null],
      ['/elsewhere/secret.txt', null],
      ['/missing.js', null],
    ])('serves %s as %s', async (requestPath, expected) => {
      const found = await findServedFile(site.join('page'), requestPath);
      // The expected path goes through realpath too, since the temporary folder may itself sit
      // behind a link and findServedFile returns the resolved path.
      expect(found).toBe(expected === null ? null : fs.realpathSync(site.join(expected)));
    });
  });

  // The rows follow the fallbacks in order: before the first script in either letter case, even
  // one after the head; without a script, just before the closing head tag; with neither, at the
  // very start.
  it.each([
    ['<html><head><meta charset="UTF-8"><title>x</title><script src="a.js"></script></head></html>',
      '<html><head><meta charset="UTF-8"><title>x</title><script src="/__halvane/bridge.js"></script><script src="a.js"></script></head></html>'],
    ['<HTML><HEAD><meta charset="UTF-8"></HEAD><body><SCRIPT>1</SCRIPT>',
      '<HTML><HEAD><meta charset="UTF-8"></HEAD><body><script src="/__halvane/bridge.js"></script><SCRIPT>1</SCRIPT>'],
    ['<html><head><title>x</title></head><body></body></html>', '<html><head><title>x</title><script src="/__halvane/bridge.js"></script></head><body></body></html>'],
    ['<p>no head</p>', '<script src="/__halvane/bridge.js"></script><p>no head</p>'],
  ])('puts the bridge script before every page script in %s', (html, expected) => {
    expect(injectBridge(html)).toBe(expected);
  });
});

describe('page messages', () => {
  // The casts get malformed messages past the type checker. The kind 'constructor' matters because
  // a lookup in a plain object would find that name on Object.prototype, and NaN because typeof
  // still calls it a number.
  it.each([
    ['not devalue at all', 'hello'],
    ['a message without a kind', encodeMessage({ pageId: 'p' } as never)],
    ['an unknown kind', encodeMessage({ t: 'constructor' } as never)],
    ['a hello without page id', encodeMessage({ t: 'hello', secret: 's', pageId: '', screen: null })],
    ['a hello without secret', encodeMessage({ t: 'hello', pageId: 'p', screen: null } as never)],
    ['a request without arguments', encodeMessage({ t: 'invoke', id: 1, channel: 'x' } as never)],
    ['a request with a bad id', encodeMessage({ t: 'invoke', id: NaN, channel: 'x', args: [] })],
  ])('refuses %s', (_name, text) => {
    expect(decodePageMessage(text)).toBeNull();
  });

  it('reads a request with its arguments as sent', () => {
    const decoded = decodePageMessage(encodeMessage({ t: 'invoke', id: 3, channel: 'c', args: [undefined, -0, new Map([[1, 2]])] }));
    expect(decoded).toEqual({ t: 'invoke', id: 3, channel: 'c', args: [undefined, -0, new Map([[1, 2]])] });
    // JSON would write -0 as 0, so the sign shows that the encoding keeps it. Object.is is needed
    // because -0 === 0 is true.
    expect(Object.is((decoded as { args: unknown[] }).args[1], -0)).toBe(true);
  });
});

describe('launch secret checks', () => {
  it('compares secrets in full, and only strings', () => {
    expect(secretsEqual('abc', 'abc')).toBe(true);
    expect(secretsEqual('abc', 'abcd')).toBe(false);
    expect(secretsEqual('', 'abc')).toBe(false);
    const guard = createAccessGuard('s3cret');
    // The array is there because String(['s3cret']) is 's3cret': a comparison that converts its
    // input would accept it.
    expect([guard.secretMatches('s3cret'), guard.secretMatches('s3cre'), guard.secretMatches(undefined), guard.secretMatches(['s3cret'])])
      .toEqual([true, false, false, false]);
  });

  it.each([
    ['/', '/'],
    ['/settings.html?x=1', '/settings.html?x=1'],
    ['//evil.example/', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['/\t/127.0.0.1:1/x', '/'],
    ['/\n/evil.example/', '/'],
    ['/\r\n/evil.example/', '/'],
    ['\t//evil.example/', '/'],
    ['/\t\\evil.example', '/'],
    ['/a\tb/c?d=1#e', '/ab/c?d=1#e'],
    ['/x/../y', '/y'],
    ['', '/'],
    [null, '/'],
  ])('opens %j after the launch as %s', (next, expected) => {
    expect(launchTarget(next, 'http://127.0.0.1:4000')).toBe(expected);
  });

  it('keeps the secret in a launch document that runs only its own script', () => {
    // An HTML parser ends a script element at the first closing script tag, even inside a string
    // literal, so a secret holding one must not reach the document unescaped.
    const launch = createAccessGuard('</script><script>alert(1)</script>').launchPage('/');
    expect(launch.html).not.toContain('</script><script>alert(1)');
    expect(launch.policy).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'/);
  });
});

/**
 * Resolves once the headers arrive and drains the body so the connection is not held up; callers
 * can use only the status and headers.
 */
function get(port: number, requestPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: requestPath, headers }, (response) => {
      response.resume();
      resolve(response);
    }).on('error', reject);
  });
}

describe('the page server', () => {
  describe('forbids framing on every answer', () => {
    let site: TempDir;
    let devServer: http.Server;
    let files: Awaited<ReturnType<typeof startPageServer>>;
    let proxied: Awaited<ReturnType<typeof startPageServer>>;
    let filesGuard: ReturnType<typeof createAccessGuard>;

    beforeAll(async () => {
      site = makeTempDir('halvane-framing-');
      site.write('index.html', '<!doctype html><title>page</title><script src="app.js"></script>');
      site.write('app.js', '1');
      // A development server that names its own policies, one of them allowing frames of its origin.
      devServer = http.createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'", 'x-frame-options': 'SAMEORIGIN' });
        response.end('<!doctype html><title>dev</title>');
      });
      await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
      filesGuard = createAccessGuard();
      files = await startPageServer({ guard: filesGuard, bridgeScript: '', getContent: () => ({ kind: 'files', root: site.path }), onSocket: () => {}, takeBulkMessage: () => null });
      const target = new URL(`http://127.0.0.1:${(devServer.address() as { port: number }).port}/`);
      // startPageServer sets the port it got on its guard, so the second server needs a guard of
      // its own; sharing filesGuard would give one guard two ports.
      proxied = await startPageServer({ guard: createAccessGuard(), bridgeScript: '', getContent: () => ({ kind: 'proxy', target }), onSocket: () => {}, takeBulkMessage: () => null });
    });
    afterAll(async () => {
      await files?.close();
      await proxied?.close();
      await new Promise((resolve) => devServer?.close(resolve));
      site?.remove();
    });

    // The guard headers are set before the handler branches, and these answers name no policy of
    // their own, so the same exact value is expected on success and refusal alike.
    it.each([
      ['the page', '/', 200],
      ['a page file', '/app.js', 200],
      ['the bridge script', '/__halvane/bridge.js', 200],
      ['a missing file', '/missing.html', 404],
      ['the browser\'s icon request', '/favicon.ico', 204],
      ['a launch address with a wrong code', '/__halvane/launch?code=nope', 403],
    ])('%s', async (_name, requestPath, status) => {
      const response = await get(files.port, requestPath);
      expect(response.statusCode).toBe(status);
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    });

    it('a request naming another host', async () => {
      const response = await get(files.port, '/', { host: `localhost:${files.port}` });
      expect(response.statusCode).toBe(403);
      expect(response.headers['x-frame-options']).toBe('DENY');
    });

    it('the launch document, whose own policy carries the guard', async () => {
      const response = await get(files.port, `/__halvane/launch?code=${filesGuard.issueLaunchCode()}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['x-frame-options']).toBe('DENY');
      // writeHead replaces the policy set earlier with the launch page's own, so frame-ancestors
      // has to be a directive inside that one.
      expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'; script-src 'sha256-.*; frame-ancestors 'none'$/);
    });

    it('a development server\'s answer, whose own policies stay beside the guard', async () => {
      const response = await get(proxied.port, '/');
      expect(response.statusCode).toBe(200);
      expect(response.headers['x-frame-options']).toBe('DENY');
      // The comma separates two whole policies, and a browser enforces both; a semicolon would
      // only add a directive to the first.
      expect(response.headers['content-security-policy']).toBe("default-src 'self', frame-ancestors 'none'");
    });
  });

  it('goes on answering after failures once listening', async () => {
    // startPageServer does not expose its http.Server, so the spy, which still calls through,
    // picks it up from the recorded result.
    const created = vi.spyOn(http, 'createServer');
    const guard = createAccessGuard();
    const pageServer = await startPageServer({ guard, bridgeScript: '', getContent: () => null, onSocket: () => {}, takeBulkMessage: () => null });
    const server = created.mock.results[0]?.value as http.Server;
    created.mockRestore();
    try {
      const refused = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
    // emit throws when an error event has no listener. Two are sent because a handler attached
    // with once would absorb the first and leave the second to throw.
    expect(() => { server.emit('error', refused); server.emit('error', refused); }).not.toThrow();
      const status = await new Promise<number>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: pageServer.port, path: '/' }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        }).on('error', reject);
      });
      // With no content set the handler answers 503, but any status will do: the point is that an
      // answer still arrives.
      expect(status).toBeGreaterThan(0);
      expect(logged('Page server error').map((record) => record.data)).toEqual([['accept EMFILE'], ['accept EMFILE']]);
    } finally {
      await pageServer.close();
    }
  });
});
