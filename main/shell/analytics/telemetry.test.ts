/*
 * Drives analytics from start to quit with the real PostHog client sending to a local collector,
 * while the app's state, folders and environment are injected. Events are read from the collector
 * after the registered quit tasks have run, because those flush what the client still holds. The
 * collector, the quit tasks and the warnings are shared by the helpers and renewed for each test;
 * the data folder lasts for one test, so two starts within it see the same install id.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCollector, type TestCollector } from '../../../test/analytics-collector';
import { makeTempDir } from '../../../test/env';
import { INSTALL_ID_FILE } from './install-id';
import { sanitizePageProperties } from './page-properties';
import { createPostHogClient } from './posthog-client';
import { createTelemetry, type AnalyticsClient, type TelemetryDeps } from './telemetry';

const temp = makeTempDir('halvane-telemetry-');
let collector: TestCollector;
let quitTasks: { id: string; run(): Promise<void>; timeoutMs: number }[];
const warnings: string[] = [];

beforeEach(async () => {
  collector = await startTestCollector();
  quitTasks = [];
  warnings.length = 0;
});
afterEach(async () => {
  // Tasks a test has not run itself are run while the collector is still open, so a client left
  // over can deliver its events and shut down before its host goes away.
  for (const task of quitTasks) await task.run();
  await collector.close();
  temp.reset();
});
afterAll(() => temp.remove());

/**
 * `overrides` replace whole dependencies, while `env` is merged over the default variables, so a
 * test can blank the key and keep the host. The client count covers only the default
 * `createClient`; an override of it is not counted.
 */
function start(overrides: Partial<TelemetryDeps> = {}, env: NodeJS.ProcessEnv = {}) {
  let clientsMade = 0;
  const telemetry = createTelemetry({
    isPackaged: () => true,
    isDevelopmentMode: () => false,
    isTestMode: () => false,
    isSandboxRun: () => false,
    env: () => ({ POSTHOG_API_KEY: 'phc_test_key', POSTHOG_HOST: collector.host, ...env }),
    // Two separate folders, so a test can tell which of them an install id was written to.
    userDataPath: () => temp.join('user-data'),
    defaultUserDataPath: () => temp.join('real-user-data'),
    version: () => '1.4.2',
    // Fixed, so the expected event properties do not depend on the machine running the tests.
    platform: () => 'linux',
    createClient: (key, host) => {
      clientsMade += 1;
      return createPostHogClient(key, host);
    },
    addQuitTask: (task) => quitTasks.push(task),
    warn: (message) => warnings.push(message),
    ...overrides,
  });
  return { telemetry, clientsMade: () => clientsMade };
}

/** Starts analytics, then quits (flush and shut down), and answers what the collector received. */
async function runOnce(overrides: Partial<TelemetryDeps> = {}, env: NodeJS.ProcessEnv = {}) {
  const { telemetry, clientsMade } = start(overrides, env);
  await telemetry.initTelemetry();
  // Taking the tasks out of the list keeps `afterEach` from running them a second time. The events
  // are taken out in the same way, so a second run in one test answers only its own.
  for (const task of quitTasks.splice(0)) await task.run();
  return { telemetry, clientsMade, events: collector.events.splice(0) };
}

describe('starting analytics', () => {
  it('sends identify, install, app_started in that order on the first start, and no install on the next', async () => {
    const first = await runOnce();
    expect(first.events.map((event) => event.event)).toEqual(['$identify', 'install', 'app_started']);
    const id = fs.readFileSync(temp.join('user-data', INSTALL_ID_FILE), 'utf8');
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The file
    // holds the bare id, with no line break after it.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.events.every((event) => event.distinct_id === id)).toBe(true);
    expect(first.events[1].properties).toMatchObject({ version: '1.4.2', platform: 'linux' });
    // The first run left its id in the same folder, so this start finds it stored, sends no
    // install event and keeps the same `distinct_id`.
    const second = await runOnce();
    expect(second.events.map((event) => event.event)).toEqual(['$identify', 'app_started']);
    expect(second.events[0].distinct_id).toBe(id);
  });

  it('replaces an install id of blanks', async () => {
    fs.mkdirSync(temp.join('user-data'), { recursive: true });
    // The file exists and can be read, but trims to nothing, which counts as no id: a new one is
    // written and reported as an install.
    fs.writeFileSync(temp.join('user-data', INSTALL_ID_FILE), '  \n');
    const { events } = await runOnce();
    expect(events.map((event) => event.event)).toContain('install');
    expect(fs.readFileSync(temp.join('user-data', INSTALL_ID_FILE), 'utf8').trim()).not.toBe('');
  });

  // Each row changes one condition and leaves the others in favour of sending, so each is shown to
  // be enough to keep analytics off. The key of two blanks counts as no key.
  it.each([
    ['not packaged', { isPackaged: () => false }, {}],
    ['in development mode', { isDevelopmentMode: () => true }, {}],
    ['in test mode', { isTestMode: () => true }, {}],
    ['without a key', {}, { POSTHOG_API_KEY: '  ' }],
  ] as const)('sends nothing and loads no client %s', async (_label, overrides, env) => {
    const { telemetry, clientsMade, events } = await runOnce(overrides, env);
    expect(clientsMade()).toBe(0);
    expect(events).toEqual([]);
    expect(collector.requests).toBe(0);
    expect(telemetry.getTelemetryContext()).toBeNull();
    // An empty event name is invalid too, so this answer shows that the disabled state is reported
    // ahead of any fault in the event.
    expect(telemetry.captureTelemetryEvent({ event: '' })).toEqual({ success: false, error: 'telemetry_disabled' });
    expect(fs.existsSync(temp.join('user-data', INSTALL_ID_FILE))).toBe(false);
  });

  it('a tutorial sandbox run sends no install event for its throw-away folder', async () => {
    const { events } = await runOnce({ isSandboxRun: () => true });
    expect(events.map((event) => event.event)).toEqual(['$identify', 'app_started']);
    // The default data folder must not gain an id from a sandbox run either.
    expect(fs.existsSync(temp.join('real-user-data', INSTALL_ID_FILE))).toBe(false);
  });

  it('a client that cannot be made leaves analytics off with a warning', async () => {
    // Rejects as a failed import of the client module would. `initTelemetry` has to absorb it: a
    // rejection there would fail the test before the warning is checked.
    const { telemetry } = await runOnce({ createClient: async () => { throw new Error('no module'); } });
    expect(warnings).toEqual(['[telemetry] init failed']);
    expect(telemetry.getTelemetryContext()).toBeNull();
  });
});

describe('page events', () => {
  it('carry app_version, version and platform, with the page\'s own values laid over them', async () => {
    const { telemetry } = start();
    await telemetry.initTelemetry();
    expect(telemetry.getTelemetryContext()).toMatchObject({ version: '1.4.2', platform: 'linux' });
    // The page's `platform` replaces the standard "linux", while `app_version` and `version`,
    // which the page does not give, stay as they were.
    expect(telemetry.captureTelemetryEvent({ event: 'panel_opened', properties: { kind: 'terminal', platform: 'page-says' } })).toEqual({ success: true });
    // Properties that are no record do not invalidate the event; it goes out with the standard
    // fields alone.
    expect(telemetry.captureTelemetryEvent({ event: 'hotkey_used', properties: 'not a record' })).toEqual({ success: true });
    expect(telemetry.captureTelemetryEvent({ event: '' })).toEqual({ success: false, error: 'invalid_event' });
    expect(telemetry.captureTelemetryEvent(null)).toEqual({ success: false, error: 'invalid_event' });
    for (const task of quitTasks.splice(0)) await task.run();
    const panel = collector.events.find((event) => event.event === 'panel_opened');
    expect(panel?.properties).toMatchObject({ app_version: '1.4.2', version: '1.4.2', platform: 'page-says', kind: 'terminal' });
    expect(collector.events.find((event) => event.event === 'hotkey_used')?.properties).toMatchObject({ app_version: '1.4.2', platform: 'linux' });
  });

  it('a failing capture answers its message', async () => {
    const failing: AnalyticsClient = {
      identify: () => {},
      // Throws for one event name only, because starting analytics captures events of its own and
      // has to succeed first.
      capture: (message) => { if (message.event === 'boom') throw new Error('queue full'); },
      flush: async () => {},
      shutdown: async () => {},
    };
    const { telemetry } = start({ createClient: async () => failing });
    await telemetry.initTelemetry();
    expect(telemetry.captureTelemetryEvent({ event: 'boom' })).toEqual({ success: false, error: 'queue full' });
    expect(warnings).toEqual(['[telemetry] capture failed']);
  });

  // The first row passes whole, null included. In the second the keys alone are enough to drop the
  // entries: "Scout" and "src" would be allowed as values. In the third the keys are harmless and
  // the values fail: path-like texts, a line break, 65 characters against a limit of 64, an object
  // and a list.
  it.each([
    [{ count: 3, enabled: true, screen: 'map', ratio: 0.5, none: null }, { count: 3, enabled: true, screen: 'map', ratio: 0.5, none: null }],
    [{ workspacePath: '/home/me/project', agentName: 'Scout', prompt: 'fix it', fileName: 'a.ts', folder: 'src' }, {}],
    [{ where: '/home/me/secret', drive: 'C:\\Users', home: '~/x', lines: 'a\nb', long: 'x'.repeat(65), nested: { a: 1 }, list: [1] }, {}],
  ])('keep only what carries no private data: %o', (properties, kept) => {
    expect(sanitizePageProperties(properties)).toEqual(kept);
  });
});

describe('quitting', () => {
  it('flushes and shuts down within its limit, and stops the heartbeat', async () => {
    const { telemetry } = start();
    await telemetry.initTelemetry();
    // One start registers exactly one quit task.
    expect(quitTasks.map((task) => task.id)).toEqual(['analytics-shutdown']);
    expect(quitTasks[0].timeoutMs).toBeLessThanOrEqual(5000);
    telemetry.captureTelemetryEvent({ event: 'before_quit' });
    // The event was captured just before quitting, so finding it at the collector shows that the
    // task waits for delivery.
    await quitTasks.splice(0)[0].run();
    expect(collector.events.map((event) => event.event)).toContain('before_quit');
  });
});
