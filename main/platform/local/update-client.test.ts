import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, setEnv } from '../../../test/env';
import { publish, publishEntries, startTestFeed, writeFakeBuild, writeMetadata, type HandMadeEntry, type TestFeed } from '../../../test/update-feed';
import type { UpdateClient } from '../update-client';
import { createLocalUpdateClient, type QuitTaskRegistration } from './update-client';
import { createUpdater } from '../../shell/updates/updater';
import { createEntryCheck, entryRefusal } from './updates/archive';
import { checkFeedAddress, describeAddress, isLoopbackHost, isNewer, parseMetadata } from './updates/feed';
import { lookupRefusingLoopback } from './updates/feed-request';
import { downloadArtifact } from './updates/download';

const temp = makeTempDir('halvane-update-client-');
let feed: TestFeed;
let restoreEnv: () => void;
const children: ChildProcess[] = [];

const paths = () => ({
  app: temp.join('apps', 'halvane'),
  work: temp.join('work'),
  runLog: temp.join('runs.log'),
  build: (version: string) => temp.join('builds', version),
});

beforeEach(async () => {
  feed = await startTestFeed(temp.join('feed'));
  writeFakeBuild(paths().app, '1.0.0');
  restoreEnv = setEnv({ HALVANE_TEST_RUN_LOG: paths().runLog });
});

afterEach(async () => {
  restoreEnv();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await feed.close();
  temp.reset();
});
afterAll(() => temp.remove());

interface Harness {
  client: UpdateClient;
  events: string[];
  progress: number[];
  quitTasks: QuitTaskRegistration[];
  quits: number;
}

function makeClient(overrides: Partial<Parameters<typeof createLocalUpdateClient>[0]> = {}): Harness {
  const harness: Harness = { client: null as unknown as UpdateClient, events: [], progress: [], quitTasks: [], quits: 0 };
  harness.client = createLocalUpdateClient({
    installDir: paths().app,
    currentVersion: '1.0.0',
    workDir: () => paths().work,
    resourcesDir: temp.join('resources'),
    quit: () => { harness.quits += 1; },
    addQuitTask: (task) => {
      harness.quitTasks.push(task);
      return () => {};
    },
    startCommand: { command: process.execPath, args: ['main.js'] },
    startTimeoutMs: 10000,
    ...overrides,
  });
  harness.client.setFeedURL({ provider: 'generic', url: feed.url });
  for (const event of ['checking-for-update', 'update-available', 'update-downloaded', 'update-not-available'] as const) {
    harness.client.on(event, (info?: { version: string }) => harness.events.push(info ? `${event} ${info.version}` : event));
  }
  harness.client.on('error', (error) => harness.events.push(`error ${error.message}`));
  harness.client.on('download-progress', (progress) => harness.progress.push(progress.transferred));
  return harness;
}

function stagedDir(version: string): string {
  return path.join(path.dirname(paths().app), `.halvane-update-${version}`);
}

async function release(version: string, options: { failStart?: boolean } = {}) {
  writeFakeBuild(paths().build(version), version, options);
  return publish(feed.dir, paths().build(version), version);
}

function artifactRequests(): number {
  return feed.requests.filter((name) => name.endsWith('.tar.gz')).length;
}

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 25));
}

function runLog(): string[] {
  return fs.existsSync(paths().runLog) ? fs.readFileSync(paths().runLog, 'utf8').trim().split('\n') : [];
}

/** The helper's own log: a test waits for the helper to finish before its folders are removed. */
function installLog(): string {
  const file = path.join(paths().work, 'install.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** A stand-in for the application's process, which the helper waits for. */
function fakeApplicationProcess(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('feed addresses and metadata', () => {
  it.each([
    ['https://updates.example.com/halvane/', true],
    ['http://127.0.0.1:4000/', true],
    ['http://localhost/feed/', true],
    ['http://updates.example.com/', false],
    ['file:///tmp/feed/', false],
  ])('%s may be fetched: %s', (address, allowed) => {
    const check = () => checkFeedAddress(new URL(address));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/not an HTTPS address/);
  });

  it.each([
    ['localhost', true], ['LOCALHOST.', true], ['app.localhost', true], ['127.0.0.1', true], ['127.8.9.10', true],
    ['[::1]', true], ['[::ffff:7f00:1]', true], ['0.0.0.0', true], ['[::]', true],
    ['updates.example.com', false], ['localhost.example.com', false], ['10.0.0.1', false], ['[2001:db8::1]', false],
  ])('host %s is this machine: %s', (host, local) => {
    expect(isLoopbackHost(host)).toBe(local);
  });

  it.each([
    ['the loopback address', (local: URL) => local],
    ['localhost', (local: URL) => new URL(local.href.replace('127.0.0.1', 'localhost'))],
  ])('never lets a remote feed\'s metadata send the download to %s', async (_label, address) => {
    const published = await release('1.1.0');
    const local = address(new URL(path.basename(published.file), feed.url));
    const artifact = { url: local.href, sha512: published.sha512, size: published.size, address: local, feed: new URL('https://updates.example.com/halvane/'), fileName: 'x.tar.gz' };
    fs.mkdirSync(paths().work, { recursive: true });
    await expect(downloadArtifact(artifact, path.join(paths().work, 'x.tar.gz'), () => {})).rejects.toThrow(/leads to this machine, and the feed is not on it/);
    expect(feed.requests).toEqual([]);
  });

  it('refuses a name that resolves to this machine when a remote feed redirects to it', async () => {
    const error = await new Promise<Error | null>((resolve) => lookupRefusingLoopback('localhost', {}, (failure) => resolve(failure)));
    expect(error?.message).toMatch(/localhost leads to this machine/);
  });

  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.0', '1.0.0', false],
    ['1.1.0-beta.1', '1.0.0', false],
    ['1.1.0-beta.2', '1.1.0-beta.1', true],
    ['1.1.0', '1.1.0-beta.1', true],
    ['1.2.0-rc.1', '1.1.0-beta.1', true],
    ['1.1.0-beta.1', 'not a version', false],
  ])('feed version %s is an update for a running %s: %s', (feedVersion, running, expected) => {
    expect(isNewer(feedVersion, running)).toBe(expected);
  });

  it('shows an address without its credentials', () => {
    expect(describeAddress('https://user:secret@updates.example.com/feed/')).toBe('https://updates.example.com/feed/');
  });

  it('reads version and files, skips unusable entries and refuses a document without a version', () => {
    const metadata = parseMetadata([
      'version: 1.2.0',
      'files:',
      '  - url: a-linux-x64.tar.gz',
      '    sha512: abc',
      '    size: 10',
      '  - url: no-size.tar.gz',
      '    sha512: abc',
      'releaseDate: 2026-12-01T10:00:00.000Z',
    ].join('\n'));
    expect(metadata).toEqual({ version: '1.2.0', files: [{ url: 'a-linux-x64.tar.gz', sha512: 'abc', size: 10 }], releaseDate: '2026-12-01T10:00:00.000Z' });
    expect(() => parseMetadata('files: []')).toThrow(/no valid version/);
    expect(() => parseMetadata('version: [1')).toThrow(/not valid YAML/);
  });

  it.each([
    [{ path: 'main.js', type: 'File' }, null],
    [{ path: 'node_modules/.bin/tool', type: 'SymbolicLink', linkpath: '../tool/cli.js' }, null],
    [{ path: '../outside.txt', type: 'File' }, /outside the update folder/],
    [{ path: 'a/../../outside.txt', type: 'File' }, /outside the update folder/],
    [{ path: '/etc/passwd', type: 'File' }, /outside the update folder/],
    [{ path: 'link', type: 'SymbolicLink', linkpath: '../../etc' }, /points outside/],
    [{ path: 'link', type: 'SymbolicLink', linkpath: '/etc/passwd' }, /points outside/],
    [{ path: 'hard', type: 'Link', linkpath: 'main.js' }, /kind updates do not carry/],
    [{ path: 'fifo', type: 'FIFO' }, /kind updates do not carry/],
  ])('archive entry %o is refused: %s', (entry, refusal) => {
    const answer = entryRefusal(entry, '/tmp/staged');
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });
});

describe('archive entries in order, through the links earlier entries made', () => {
  const dir = (name: string): HandMadeEntry => ({ path: name, type: 'Directory' });
  const file = (name: string): HandMadeEntry => ({ path: name, type: 'File' });
  const link = (name: string, to: string): HandMadeEntry => ({ path: name, type: 'SymbolicLink', linkpath: to });

  it.each([
    ['a build with links between its own files', [dir('node_modules'), dir('node_modules/tool'), file('node_modules/tool/cli.js'),
      dir('node_modules/.bin'), link('node_modules/.bin/tool', '../tool/cli.js'), link('current', '.')], null],
    ['a chain of links that each climb one folder', [dir('a'), link('a/b', '..'), link('a/b/c', '..')], /link "a\/b\/c" points outside/],
    ['a link whose target climbs through an earlier link', [dir('a'), link('a/b', '..'), link('c', 'a/b/..')], /link "c" points outside/],
    ['a link that climbs only once a later link is there', [link('x', 'y/..'), link('y', '.')], /link "x" points outside/],
    ['links in a loop', [link('p', 'q'), link('q', 'p')], /points outside/],
    ['a file placed through a link', [dir('a'), link('l', 'a'), file('l/x')], /"l\/x" would be placed through a link/],
    ['a file placed through a link that leaves', [link('up', '.'), file('up/../x')], /outside the update folder/],
  ] as const)('%s: %s', (_label, entries, refusal) => {
    const check = createEntryCheck('/tmp/staged');
    const refusals = entries.map((entry) => check.entry(entry)).filter((answer) => answer !== null);
    const answer = refusals[0] ?? check.finish();
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });

  it('refuses an update archive holding a chain of links before anything is unpacked', async () => {
    publishEntries(feed.dir, '1.1.0', [
      dir('a'), link('a/b', '..'), link('a/b/c', '..'), { path: 'a/b/c/escaped.txt', type: 'File', body: 'x' },
    ]);
    const { client } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow('Update archive refused: link "a/b/c" points outside the update folder');
    expect(fs.existsSync(stagedDir('1.1.0'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(paths().app), 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(temp.join('escaped.txt'))).toBe(false);
  });
});

describe('checking and downloading', () => {
  it('reports nothing newer when the feed names the running version', async () => {
    writeMetadata(feed.dir, '1.0.0', []);
    const { client, events } = makeClient();
    await expect(client.checkForUpdates()).resolves.toEqual({ version: '1.0.0', releaseDate: '2026-12-01T10:00:00.000Z' });
    expect(events).toEqual(['checking-for-update', 'update-not-available 1.0.0']);
  });

  it('downloads a newer build with progress, verifies it and stages it beside the installed one', async () => {
    const published = await release('1.1.0');
    const { client, events, progress } = makeClient();
    await client.checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-available 1.1.0', 'update-downloaded 1.1.0']);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(published.size);
    expect(JSON.parse(fs.readFileSync(path.join(stagedDir('1.1.0'), 'package.json'), 'utf8')).version).toBe('1.1.0');
    expect(JSON.parse(fs.readFileSync(path.join(paths().app, 'package.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('reports the progress of a large download once per percent at most, ending with the whole size', async () => {
    writeFakeBuild(paths().build('1.1.0'), '1.1.0');
    // Random bytes do not compress: the artifact is about as large as this file.
    fs.writeFileSync(path.join(paths().build('1.1.0'), 'payload.bin'), randomBytes(12 * 1024 * 1024));
    const published = await publish(feed.dir, paths().build('1.1.0'), '1.1.0');
    const { client, progress } = makeClient();
    await client.checkForUpdates();
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)).toBe(published.size);
    expect(progress.every((value, index) => index === 0 || value > progress[index - 1])).toBe(true);
  });

  it.each([
    ['a changed byte', (body: Buffer) => { const copy = Buffer.from(body); copy[copy.length - 5] ^= 0xff; return copy; }, /sha512 checksum mismatch/],
    ['a shorter file', (body: Buffer) => body.subarray(0, body.length - 10), /size mismatch/],
    ['a longer file', (body: Buffer) => Buffer.concat([body, Buffer.from('extra')]), /size mismatch/],
  ])('refuses an artifact with %s and keeps nothing of it', async (_label, tamper, reason) => {
    await release('1.1.0');
    feed.tamper = (name, body) => (name.endsWith('.tar.gz') ? tamper(body) : body);
    const { client, events } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow(reason);
    expect(events.at(-1)).toMatch(reason);
    expect(events).not.toContain('update-downloaded 1.1.0');
    expect(fs.existsSync(stagedDir('1.1.0'))).toBe(false);
    expect(fs.existsSync(paths().work) ? fs.readdirSync(paths().work) : []).toEqual([]);
  });

  it.each([
    ['an entry that climbs out of its folder', async (build: string) => {
      fs.writeFileSync(path.join(path.dirname(build), 'escaped.txt'), 'x');
      return { entries: ['.', '../escaped.txt'], preservePaths: true };
    }],
    ['a link that points out of its folder', async (build: string) => {
      fs.symlinkSync('../../../../etc', path.join(build, 'escape'));
      return {};
    }],
  ])('refuses an archive with %s and writes none of it', async (_label, prepare) => {
    const build = paths().build('1.1.0');
    writeFakeBuild(build, '1.1.0');
    await publish(feed.dir, build, '1.1.0', await prepare(build));
    const { client, events } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow(/Update archive refused/);
    expect(events.at(-1)).toMatch(/Update archive refused/);
    expect(fs.existsSync(stagedDir('1.1.0'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(paths().app), 'escaped.txt'))).toBe(false);
  });

  it('sends the feed address\'s credentials as a header to the feed only, and follows no redirect off HTTPS', async () => {
    await release('1.1.0');
    const harness = makeClient();
    harness.client.setFeedURL({ provider: 'generic', url: feed.url.replace('http://', 'http://me:s%40cret@') });
    feed.redirects['latest.yml'] = 'http://updates.example.com/latest.yml';
    await expect(harness.client.checkForUpdates()).rejects.toThrow('Update feed refused: http://updates.example.com/latest.yml is not an HTTPS address');
    expect(feed.authorizations).toEqual([`Basic ${Buffer.from('me:s@cret').toString('base64')}`]);
    delete feed.redirects['latest.yml'];
    feed.redirects['moved.yml'] = `${feed.url}latest.yml`;
    harness.client.channel = 'moved';
    await harness.client.checkForUpdates();
    expect(harness.events.at(-1)).toBe('update-downloaded 1.1.0');
  });

  it('offers a stable build nothing but stable versions', async () => {
    await release('1.1.0-beta.1');
    const { client, events } = makeClient();
    await client.checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-not-available 1.1.0-beta.1']);
    expect(artifactRequests()).toBe(0);
    const prerelease = makeClient({ currentVersion: '1.1.0-alpha.3' });
    await prerelease.client.checkForUpdates();
    expect(prerelease.events.at(-1)).toBe('update-downloaded 1.1.0-beta.1');
  });

  it('refuses a feed without a build for this platform', async () => {
    writeFakeBuild(paths().build('1.1.0'), '1.1.0');
    await publish(feed.dir, paths().build('1.1.0'), '1.1.0', { name: 'halvane-1.1.0-plan9-mips.tar.gz' });
    const { client } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow(`no build for ${process.platform}-${process.arch}`);
  });

  it('shares a check asked for while one runs, and a later check reuses the staged build', async () => {
    await release('1.1.0');
    const { client, events } = makeClient();
    await Promise.all([client.checkForUpdates(), client.checkForUpdates()]);
    expect(feed.requests.filter((name) => name === 'latest.yml')).toHaveLength(1);
    expect(artifactRequests()).toBe(1);
    events.length = 0;
    await client.checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-downloaded 1.1.0']);
    expect(artifactRequests()).toBe(1);
  });

  it('downloads again when the staged build no longer verifies', async () => {
    await release('1.1.0');
    const { client } = makeClient();
    await client.checkForUpdates();
    fs.appendFileSync(fs.readdirSync(paths().work).map((name) => path.join(paths().work, name))[0], 'damage');
    await client.checkForUpdates();
    expect(artifactRequests()).toBe(2);
  });

  it('discards a staged build when the feed no longer offers a newer version, leaving nothing to install on quit', async () => {
    await release('1.1.0');
    const { client, events, quitTasks } = makeClient();
    await client.checkForUpdates();
    writeMetadata(feed.dir, '1.0.0', []);
    await client.checkForUpdates();
    expect(events.at(-1)).toBe('update-not-available 1.0.0');
    expect(fs.existsSync(stagedDir('1.1.0'))).toBe(false);
    await quitTasks[0].run();
    expect(fs.existsSync(path.join(paths().work, 'install-plan.json'))).toBe(false);
  });

  it('reads the packaged feed settings when no address is set', async () => {
    fs.mkdirSync(temp.join('resources'), { recursive: true });
    const unset = createLocalUpdateClient({
      installDir: paths().app, currentVersion: '1.0.0', workDir: () => paths().work, resourcesDir: temp.join('resources'),
      quit: () => {}, addQuitTask: () => () => {},
    });
    expect(unset.hasPackagedConfig()).toBe(false);
    await expect(unset.checkForUpdates()).rejects.toThrow(/No update feed/);
    fs.writeFileSync(temp.join('resources', 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nchannel: beta\n`);
    writeMetadata(feed.dir, '1.0.0', [], 'beta');
    expect(unset.hasPackagedConfig()).toBe(true);
    await expect(unset.checkForUpdates()).resolves.toMatchObject({ version: '1.0.0' });
    expect(feed.requests).toContain('beta.yml');
  });
});

describe('a feed that stops answering', () => {
  const limits = { connectTimeoutMs: 2000, answerTimeoutMs: 150, stallTimeoutMs: 150 };
  const artifactName = `halvane-1.1.0-${process.platform}-${process.arch}.tar.gz`;

  it.each([
    ['the metadata is never answered', 'latest.yml', 'answer', /latest\.yml did not answer within 150 ms/],
    ['the metadata stops half-way', 'latest.yml', 'body', /Update metadata .*latest\.yml stalled: nothing arrived for 150 ms/],
    ['the download is never answered', artifactName, 'answer', /did not answer within 150 ms/],
    ['the download stops half-way', artifactName, 'body', /The update download .* stalled: nothing arrived for 150 ms/],
  ] as const)('ends the check with an error when %s, keeps nothing, and the next check runs afresh', async (_label, name, stall, reason) => {
    await release('1.1.0');
    feed.stalls[name] = stall;
    const { client, events } = makeClient({ feedLimits: limits });
    await expect(client.checkForUpdates()).rejects.toThrow(reason);
    expect(events.at(-1)).toMatch(reason);
    expect(fs.existsSync(stagedDir('1.1.0'))).toBe(false);
    expect(fs.existsSync(paths().work) ? fs.readdirSync(paths().work) : []).toEqual([]);
    delete feed.stalls[name];
    await client.checkForUpdates();
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');
  });

  it('ends the check when the metadata trickles in for longer than its limit', async () => {
    writeMetadata(feed.dir, '1.0.0', []);
    feed.stalls['latest.yml'] = 'trickle';
    const { client, events } = makeClient({ feedLimits: { stallTimeoutMs: 5000, metadataTimeoutMs: 200 } });
    await expect(client.checkForUpdates()).rejects.toThrow(/latest\.yml took longer than 200 ms to arrive/);
    expect(events.at(-1)).toMatch(/took longer than 200 ms/);
  });

  it('refuses metadata larger than its limit', async () => {
    writeMetadata(feed.dir, '1.0.0', []);
    fs.appendFileSync(path.join(feed.dir, 'latest.yml'), `# ${'x'.repeat(4096)}\n`);
    const { client } = makeClient({ feedLimits: { maxMetadataBytes: 1024 } });
    await expect(client.checkForUpdates()).rejects.toThrow(/latest\.yml is larger than 1024 bytes/);
  });

  it('answers "update-check" with the error and downloading over, while the check the start began is stalled too', async () => {
    await release('1.1.0');
    feed.stalls['latest.yml'] = 'answer';
    const { client } = makeClient({ feedLimits: limits });
    const lines: string[] = [];
    const log = { info: () => {}, warn: (message: string) => lines.push(message), error: (message: string) => lines.push(message) };
    const updater = createUpdater({ getClient: () => client, isPackaged: () => true, log, env: { HALVANE_UPDATE_URL: feed.url } });
    try {
      updater.initializeAutoUpdates({ isTestMode: false });
      expect(updater.getUpdateStatus().downloading).toBe(true);
      const status = await updater.checkForUpdates();
      expect(status).toMatchObject({ downloading: false, downloaded: false, error: expect.stringMatching(/did not answer within 150 ms/) });
      expect(feed.requests.filter((request) => request === 'latest.yml')).toHaveLength(1);
    } finally {
      updater.stop();
    }
  });
});

describe('installing', () => {
  it('on request: verifies, quits, and once the application has ended swaps in the new build and starts it', async () => {
    await release('1.1.0');
    const application = fakeApplicationProcess();
    const harness = makeClient({ processId: application.pid });
    await harness.client.checkForUpdates();
    harness.client.quitAndInstall();
    await waitFor(() => harness.quits === 1);
    // Nothing moves while the application still runs.
    expect(JSON.parse(fs.readFileSync(path.join(paths().app, 'package.json'), 'utf8')).version).toBe('1.0.0');
    application.kill();
    await waitFor(() => installLog().includes('new build started'));
    expect(JSON.parse(fs.readFileSync(path.join(paths().app, 'package.json'), 'utf8')).version).toBe('1.1.0');
    expect(JSON.parse(fs.readFileSync(path.join(path.dirname(paths().app), '.halvane-previous', 'package.json'), 'utf8')).version).toBe('1.0.0');
    expect(fs.existsSync(stagedDir('1.1.0'))).toBe(false);
    expect(runLog()).toEqual(['1.1.0']);
  });

  it('on quit: the quit step hands the downloaded build to the installer', async () => {
    await release('1.1.0');
    const application = fakeApplicationProcess();
    const harness = makeClient({ processId: application.pid });
    await harness.client.checkForUpdates();
    expect(harness.quitTasks.map((task) => task.id)).toEqual(['update-install']);
    await harness.quitTasks[0].run();
    application.kill();
    await waitFor(() => installLog().includes('new build started'));
    expect(JSON.parse(fs.readFileSync(path.join(paths().app, 'package.json'), 'utf8')).version).toBe('1.1.0');
  });

  it('puts the previous build back and starts it when the new one does not start', async () => {
    await release('1.1.0', { failStart: true });
    const application = fakeApplicationProcess();
    const harness = makeClient({ processId: application.pid });
    await harness.client.checkForUpdates();
    await harness.quitTasks[0].run();
    application.kill();
    await waitFor(() => installLog().includes('previous build restored and started') && runLog().includes('1.0.0'));
    expect(runLog()).toEqual(['1.1.0', '1.0.0']);
    expect(JSON.parse(fs.readFileSync(path.join(paths().app, 'package.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('installs nothing when the download was damaged after it was verified', async () => {
    await release('1.1.0');
    const harness = makeClient();
    await harness.client.checkForUpdates();
    const artifact = fs.readdirSync(paths().work).find((name) => name.endsWith('.tar.gz')) as string;
    fs.appendFileSync(path.join(paths().work, artifact), 'damage');
    harness.client.quitAndInstall();
    await waitFor(() => harness.events.some((event) => event.startsWith('error')));
    expect(harness.events.at(-1)).toMatch(/no longer verifies/);
    expect(harness.quits).toBe(0);
    expect(fs.existsSync(path.join(paths().work, 'install-plan.json'))).toBe(false);
  });

  it('has nothing to install on quit without a download', async () => {
    writeMetadata(feed.dir, '1.0.0', []);
    const harness = makeClient();
    await harness.client.checkForUpdates();
    await harness.quitTasks[0].run();
    expect(fs.existsSync(path.join(paths().work, 'install-plan.json'))).toBe(false);
  });
});
