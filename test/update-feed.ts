// A loopback update feed for tests: serves files from a folder and counts requests, and packs
// small fake builds (package.json, the packaged marker, a main.js) the way a release would.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import * as tar from 'tar';

export interface TestFeed {
  url: string;
  dir: string;
  requests: string[];
  /** The authorization header of each request, in order (none: null). */
  authorizations: (string | null)[];
  /** Names answered with a redirect to the given address. */
  redirects: Record<string, string>;
  /** Rewrites served bodies (corruption tests). */
  tamper: ((name: string, body: Buffer) => Buffer) | null;
  /**
   * Names whose requests are taken and then left hanging: "answer" sends nothing at all,
   * "body" sends the head and half the body, "trickle" the head and then a byte every 20 ms.
   */
  stalls: Record<string, 'answer' | 'body' | 'trickle'>;
  close(): Promise<void>;
}

export async function startTestFeed(dir: string): Promise<TestFeed> {
  fs.mkdirSync(dir, { recursive: true });
  const feed: TestFeed = { url: '', dir, requests: [], authorizations: [], redirects: {}, tamper: null, stalls: {}, close: async () => {} };
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    feed.requests.push(name);
    feed.authorizations.push(request.headers.authorization ?? null);
    if (feed.redirects[name]) {
      response.writeHead(302, { location: feed.redirects[name] }).end();
      return;
    }
    const file = path.join(dir, name);
    if (!name || name.includes('..') || !fs.existsSync(file)) {
      response.writeHead(404).end('not found');
      return;
    }
    let body: Buffer = fs.readFileSync(file);
    if (feed.tamper) body = feed.tamper(name, body);
    if (feed.stalls[name] === 'answer') return;
    if (feed.stalls[name] === 'body') {
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    if (feed.stalls[name] === 'trickle') {
      response.writeHead(200, { 'content-length': body.length });
      let sent = 0;
      const timer = setInterval(() => {
        if (sent < body.length) response.write(body.subarray(sent, sent + 1));
        sent += 1;
      }, 20);
      response.once('close', () => clearInterval(timer));
      return;
    }
    response.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  feed.url = `http://127.0.0.1:${address.port}/`;
  feed.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return feed;
}

/**
 * A fake build's main.js: records that it ran in `$HALVANE_TEST_RUN_LOG`, reports a good start
 * to an update helper when asked (unless `failStart`) and exits.
 */
export function fakeMainScript(version: string, failStart = false): string {
  return [
    "import fs from 'node:fs';",
    `fs.appendFileSync(process.env.HALVANE_TEST_RUN_LOG, ${JSON.stringify(`${version}\n`)});`,
    failStart ? 'process.exit(1);' : 'if (process.env.HALVANE_UPDATE_STARTED_FILE) fs.writeFileSync(process.env.HALVANE_UPDATE_STARTED_FILE, "ok");',
  ].join('\n');
}

/** Writes a fake built distribution into `dir`. */
export function writeFakeBuild(dir: string, version: string, options: { failStart?: boolean } = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'halvane', version, type: 'module', main: 'main.js' }));
  fs.writeFileSync(path.join(dir, '.halvane-packaged'), `halvane ${version}\n`);
  fs.writeFileSync(path.join(dir, 'main.js'), fakeMainScript(version, options.failStart));
}

export function sha512Base64(file: string): string {
  return createHash('sha512').update(fs.readFileSync(file)).digest('base64');
}

/** Packs `buildDir` as `name` in the feed folder and writes the channel's metadata naming it. */
export async function publish(
  feedDir: string,
  buildDir: string,
  version: string,
  options: { name?: string; channel?: string; entries?: string[]; preservePaths?: boolean } = {},
): Promise<{ file: string; sha512: string; size: number }> {
  const name = options.name ?? `halvane-${version}-${process.platform}-${process.arch}.tar.gz`;
  const file = path.join(feedDir, name);
  await tar.c({ gzip: true, file, cwd: buildDir, portable: true, preservePaths: options.preservePaths }, options.entries ?? ['.']);
  const sha512 = sha512Base64(file);
  const size = fs.statSync(file).size;
  writeMetadata(feedDir, version, [{ url: name, sha512, size }], options.channel);
  return { file, sha512, size };
}

export function writeMetadata(feedDir: string, version: string, files: { url: string; sha512: string; size: number }[], channel = 'latest'): void {
  const lines = [`version: ${version}`, 'files:'];
  for (const entry of files) lines.push(`  - url: ${entry.url}`, `    sha512: ${entry.sha512}`, `    size: ${entry.size}`);
  lines.push(`releaseDate: '2026-12-01T10:00:00.000Z'`);
  fs.writeFileSync(path.join(feedDir, `${channel}.yml`), `${lines.join('\n')}\n`);
}

export interface HandMadeEntry {
  path: string;
  type: 'File' | 'Directory' | 'SymbolicLink';
  linkpath?: string;
  body?: string;
}

/**
 * Packs entries exactly as given, in that order, as a gzip-compressed tar: archives no file
 * tree on disk can produce (entries under a path that an earlier entry made a link).
 */
export function packEntries(entries: HandMadeEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const header = new tar.Header({
      path: entry.path, type: entry.type, linkpath: entry.linkpath, size: body.length,
      mode: entry.type === 'File' ? 0o644 : 0o755, mtime: new Date(0), uid: 0, gid: 0,
    });
    header.encode();
    blocks.push(header.block as Buffer, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

/** Writes hand-made entries as the release artifact of `version` and the metadata naming it. */
export function publishEntries(feedDir: string, version: string, entries: HandMadeEntry[]): void {
  const name = `halvane-${version}-${process.platform}-${process.arch}.tar.gz`;
  const file = path.join(feedDir, name);
  fs.writeFileSync(file, packEntries(entries));
  writeMetadata(feedDir, version, [{ url: name, sha512: sha512Base64(file), size: fs.statSync(file).size }]);
}
