import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateClient, UpdateInfo } from '../../platform/update-client';
import { createUpdater, DEFAULT_CHECK_INTERVAL_MS, MAX_TIMER_DELAY_MS, parseInterval, type Updater } from './updater';
import { emptyStatus, type UpdateStatus } from './status';

interface FakeClient extends UpdateClient {
  checks: number;
  installs: number;
  feeds: string[];
  /** What the next check does: emits events and resolves, or rejects. */
  next: (client: FakeClient) => Promise<UpdateInfo | null>;
  emit(event: string, ...args: unknown[]): boolean;
}

function fakeClient(packagedConfig = false): FakeClient {
  const client = Object.assign(new EventEmitter(), {
    logger: null,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    channel: null,
    checks: 0,
    installs: 0,
    feeds: [] as string[],
    next: async (self: FakeClient) => {
      self.emit('checking-for-update');
      self.emit('update-not-available', { version: '1.0.0' });
      return { version: '1.0.0' };
    },
    setFeedURL(feed: { url: string }) {
      client.feeds.push(feed.url);
    },
    hasPackagedConfig: () => packagedConfig,
    checkForUpdates() {
      client.checks += 1;
      return client.next(client as unknown as FakeClient);
    },
    quitAndInstall() {
      client.installs += 1;
    },
  });
  return client as unknown as FakeClient;
}

const downloads = async (client: FakeClient) => {
  client.emit('checking-for-update');
  client.emit('update-available', { version: '1.1.0' });
  client.emit('download-progress', { transferred: 1, total: 2, percent: 50 });
  client.emit('update-downloaded', { version: '1.1.0' });
  return { version: '1.1.0' };
};

interface LogLine { level: string; message: string; data: unknown[] }

let updater: Updater | null = null;
afterEach(() => {
  updater?.stop();
  updater = null;
});

function setup(options: { packaged?: boolean; env?: NodeJS.ProcessEnv; packagedConfig?: boolean } = {}) {
  const client = fakeClient(options.packagedConfig);
  const lines: LogLine[] = [];
  const record = (level: string) => (message: string, ...data: unknown[]) => lines.push({ level, message, data });
  let created = 0;
  updater = createUpdater({
    getClient: () => {
      created += 1;
      return client;
    },
    isPackaged: () => options.packaged ?? true,
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    env: options.env ?? { HALVANE_UPDATE_URL: ' https://updates.example.com/halvane/ ' },
  });
  const statuses: UpdateStatus[] = [];
  updater.onUpdateStatus((status) => statuses.push(status));
  return { updater, client, lines, statuses, created: () => created };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('parseInterval', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['abc', null],
    ['-5', null],
    ['0', null],
    ['1.5', null],
    ['120000', 120000],
    [' 90000 ', 90000],
    ['10', 60000],
    ['99999999999', MAX_TIMER_DELAY_MS],
  ])('%s gives %s', (value, expected) => {
    expect(parseInterval(value)).toBe(expected);
  });
});

describe('initializeAutoUpdates', () => {
  it.each([
    ['test mode', { packaged: true }, true],
    ['a build that is not packaged', { packaged: false }, false],
  ])('stays off in %s and answers the start status', async (_label, options, isTestMode) => {
    const { updater, client, lines, created } = setup(options);
    updater.initializeAutoUpdates({ isTestMode });
    expect(lines).toEqual([{ level: 'info', message: 'Auto updates disabled', data: [{ isTestMode, isPackaged: options.packaged }] }]);
    expect(created()).toBe(0);
    expect(await updater.checkForUpdates()).toEqual(emptyStatus);
    expect(updater.installUpdate()).toEqual(emptyStatus);
    expect(client.checks).toBe(0);
  });

  it('is skipped with a warning without a feed address or packaged configuration', () => {
    const { updater, client, lines } = setup({ env: { HALVANE_UPDATE_URL: '   ' } });
    updater.initializeAutoUpdates({ isTestMode: false });
    expect(lines.map((line) => line.message)).toEqual(['Auto updates skipped (no update URL or config).']);
    expect(client.checks).toBe(0);
  });

  it('uses the packaged configuration when no address is given', () => {
    const { updater, client, lines } = setup({ env: {}, packagedConfig: true });
    updater.initializeAutoUpdates({ isTestMode: false });
    expect(client.feeds).toEqual([]);
    expect(client.checks).toBe(1);
    expect(lines.find((line) => line.message === 'Auto updates enabled')?.data).toEqual([{ intervalMs: DEFAULT_CHECK_INTERVAL_MS, updateUrl: null, updateChannel: null }]);
  });

  it('sets up the client, checks at once and logs the feed without its credentials', () => {
    const { updater, client, lines } = setup({
      env: { HALVANE_UPDATE_URL: 'https://me:secret@updates.example.com/halvane/', HALVANE_UPDATE_CHANNEL: ' beta ', HALVANE_UPDATE_CHECK_INTERVAL_MS: '300000' },
    });
    updater.initializeAutoUpdates({ isTestMode: false });
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, channel: 'beta', checks: 1 });
    expect(client.feeds).toEqual(['https://me:secret@updates.example.com/halvane/']);
    const enabled = lines.find((line) => line.message === 'Auto updates enabled');
    expect(enabled?.data).toEqual([{ intervalMs: 300000, updateUrl: 'https://updates.example.com/halvane/', updateChannel: 'beta' }]);
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  it('leaves a channel of blanks unset', () => {
    const { updater, client } = setup({ env: { HALVANE_UPDATE_URL: 'https://u.example.com/', HALVANE_UPDATE_CHANNEL: '  ' } });
    updater.initializeAutoUpdates({ isTestMode: false });
    expect(client.channel).toBeNull();
  });
});

describe('the update status', () => {
  it('follows a download, and a listener added afterwards gets the downloaded status at once', async () => {
    const { updater, client, statuses } = setup();
    client.next = downloads;
    updater.initializeAutoUpdates({ isTestMode: false });
    await settle();
    expect(statuses.map((status) => [status.available, status.downloading, status.downloaded])).toEqual([
      [false, false, false],
      [false, true, false],
      [true, true, false],
      [true, true, false],
      [true, false, true],
    ]);
    const late: UpdateStatus[] = [];
    updater.onUpdateStatus((status) => late.push(status));
    expect(late).toEqual([{ available: true, version: '1.1.0', downloaded: true, downloading: false, error: null }]);
  });

  it('a check that finds nothing newer after an error clears the error and the earlier offer', async () => {
    const { updater, client } = setup();
    client.next = async (self) => {
      self.emit('checking-for-update');
      self.emit('update-available', { version: '1.1.0' });
      self.emit('error', new Error('connection reset'));
      throw new Error('connection reset');
    };
    updater.initializeAutoUpdates({ isTestMode: false });
    await settle();
    expect(updater.getUpdateStatus()).toMatchObject({ available: true, version: '1.1.0', error: 'connection reset', downloading: false });
    client.next = fakeClient().next;
    expect(await updater.checkForUpdates()).toEqual({ ...emptyStatus, version: '1.0.0' });
  });

  it('a failing manual check answers with the error inside the status', async () => {
    const { updater, client, lines } = setup();
    updater.initializeAutoUpdates({ isTestMode: false });
    await settle();
    client.next = async () => { throw new Error('feed unreachable'); };
    expect(await updater.checkForUpdates()).toMatchObject({ error: 'feed unreachable', downloading: false });
    expect(lines.some((line) => line.level === 'warn' && line.message === 'Manual update check failed')).toBe(true);
  });

  it('install before a download starts a check and answers at once; its failure lands in the log, not as an unhandled rejection', async () => {
    const { updater, client, lines } = setup();
    updater.initializeAutoUpdates({ isTestMode: false });
    await settle();
    client.next = async () => { throw new Error('offline'); };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(updater.installUpdate()).toMatchObject({ downloaded: false });
      expect(client.checks).toBe(2);
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(lines.some((line) => line.message === 'Update check failed')).toBe(true);
    expect(client.installs).toBe(0);
  });

  it('install after a download quits and installs', async () => {
    const { updater, client } = setup();
    client.next = downloads;
    updater.initializeAutoUpdates({ isTestMode: false });
    await settle();
    expect(updater.installUpdate()).toMatchObject({ downloaded: true });
    expect(client.installs).toBe(1);
  });

  it('a periodic check that finds the staged build again keeps the status downloaded throughout', async () => {
    const { updater, client, statuses } = setup();
    client.next = downloads;
    updater.initializeAutoUpdates({ isTestMode: false });
    await settle();
    client.next = async (self) => {
      self.emit('checking-for-update');
      self.emit('update-downloaded', { version: '1.1.0' });
      return { version: '1.1.0' };
    };
    const before = statuses.length;
    await updater.checkForUpdates();
    expect(statuses.slice(before).every((status) => status.downloaded)).toBe(true);
  });
});
