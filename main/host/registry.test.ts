/*
 * Checks the provider registry against a client made of spies, with time under the tests' control.
 * A fake client gives the answers, a stored snapshot gives the state to start from, and the
 * registry built over both records each snapshot it announces. Two clocks run apart: the
 * registry's own time is a variable that moves only when a test sets it, while timers and Date
 * follow Vitest's fake timers. A refresh that staggers its providers is therefore started first,
 * then the timers are advanced, and only then is it awaited; awaiting it at once would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './__fixtures__/fake-provider';
import type { KestrixClient, ProviderStatus } from './client';
import type { ModelInfo } from '../programs';
import { createProviderRegistry, type ProviderRegistryOptions, type ProviderSnapshot } from './registry';
import { logRecords, recordLogs } from '../../test/recording-logger';

// Log lines by scope, level and text, so the profile lines can be checked.
const logged = () => logRecords.map(({ scope, level, message, data }) => ({ scope, level, text: message, data }));
recordLogs();

const HOUR = 60 * 60 * 1000;
/**
 * A fixed start, so ages and update times can be compared exactly.
 */
const T0 = Date.parse('2025-03-01T12:00:00.000Z');

const model = (id: string, provider: string, extra: Partial<ModelInfo> = {}): ModelInfo => ({ id, provider, displayName: id.toUpperCase(), ...extra });
const ready = (providerId: string): ProviderStatus => ({ providerId, state: 'ready', installed: true });

const PROVIDERS = [{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }, { id: 'cursor', name: 'Cursor' }];

/**
 * The answers are looked up in models at call time and copied, so a registry that changes what it
 * received cannot alter PROVIDERS or the table. An id not in the table gets an empty list.
 */
function fakeClient() {
  const models: Record<string, ModelInfo[]> = {
    claude: [model('opus', 'claude')],
    codex: [model('gpt-5', 'codex', { reasoningEfforts: [{ id: 'high', label: 'High' }] })],
    cursor: [model('cursor-fast', 'cursor')],
  };
  const client = {
    providers: {
      list: vi.fn(async () => PROVIDERS.map((entry) => ({ ...entry }))),
      status: vi.fn(async (providerId: string, _options?: Record<string, unknown>) => ready(providerId)),
    },
    models: { recent: vi.fn(async (providerId: string) => (models[providerId] ?? []).map((entry) => ({ ...entry }))) },
  };
  // client and spies are the same object under two types: the registry takes the first, and the
  // tests use the second to set answers and read calls.
  return { client: client as KestrixClient, spies: client, models };
}

/** A stored snapshot of the three providers, each with one model, taken `ageMs` ago. */
function storedSnapshot(ageMs: number, change: (snapshot: ProviderSnapshot) => void = () => {}): ProviderSnapshot {
  const snapshot: ProviderSnapshot = {
    providers: PROVIDERS.map((entry) => ({ ...entry })),
    providerStatus: Object.fromEntries(PROVIDERS.map((entry) => [entry.id, ready(entry.id)])),
    recentModels: { claude: ['old-claude'], codex: ['old-codex'], cursor: ['old-cursor'] },
    recentModelInfo: {
      claude: [model('old-claude', 'claude')],
      codex: [model('old-codex', 'codex')],
      cursor: [model('old-cursor', 'cursor')],
    },
    loading: false,
    updatedAt: T0 - ageMs,
  };
  // The snapshot is built anew on every call, so a change made here stays within one test or table
  // row.
  change(snapshot);
  return snapshot;
}

/**
 * Set back to T0 before each test. Advancing the fake timers does not move it, so a snapshot does
 * not age while timers run.
 */
let clock: number;
const now = () => clock;

/**
 * An interval of 0 leaves no repeating timer behind, which lets runAllTimersAsync come to an end.
 * The given options are spread last and so replace these defaults.
 */
function makeRegistry(client: KestrixClient, options: ProviderRegistryOptions = {}) {
  const updates: ProviderSnapshot[] = [];
  const registry = createProviderRegistry(client, {
    cacheTtlMs: 24 * HOUR,
    refreshIntervalMs: 0,
    refreshSpreadMs: 1500,
    now,
    onUpdate: (snapshot) => updates.push(snapshot),
    ...options,
  });
  return { registry, updates };
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = T0;
});
afterEach(() => {
  vi.useRealTimers();
  // Removed after every test, so that a failure in the profile test cannot switch profile lines on
  // for the next one.
  delete process.env.HALVANE_PROFILE;
});

describe('starting', () => {
  it('ignores a stored snapshot without providers and shows loading during the first refresh', async () => {
    const { client, spies } = fakeClient();
    // Only the provider list is emptied; statuses and models are still filled. The empty snapshot
    // expected next shows that the whole stored state is dropped, not just the list.
    const { registry, updates } = makeRegistry(client, { initialSnapshot: { ...storedSnapshot(0), providers: [] } });
    expect(registry.getSnapshot()).toEqual({ providers: [], providerStatus: {}, recentModels: {}, recentModelInfo: {}, loading: false, updatedAt: null });
    // Can be awaited directly: no statuses are known, so there is no stagger to wait for.
    await registry.initialize();
    expect(updates[0]).toMatchObject({ loading: true, providers: [] });
    // The first and last updates are checked on their own; this covers those in between, none of
    // which may report the end of loading early.
    expect(updates.slice(1, -1).every((snapshot) => snapshot.loading)).toBe(true);
    expect(updates.at(-1)?.loading).toBe(false);
    const snapshot = registry.getSnapshot();
    expect(snapshot).toMatchObject({
      providers: PROVIDERS,
      providerStatus: { claude: ready('claude'), codex: ready('codex'), cursor: ready('cursor') },
      recentModels: { claude: ['opus'], codex: ['gpt-5'], cursor: ['cursor-fast'] },
      loading: false,
      updatedAt: T0,
    });
    // Without stored statuses the first refresh asks every provider at once, with the fast answer.
    expect(spies.providers.status.mock.calls).toEqual([['claude', { fast: true }], ['codex', { fast: true }], ['cursor', { fast: true }]]);
  });

  it('does not refresh a fresh snapshot whose providers all have models, until forced', async () => {
    const { client, spies } = fakeClient();
    // 23 hours lies just under the cache time of 24, and every provider has a model, so neither
    // reason for a refresh applies.
    const { registry, updates } = makeRegistry(client, { initialSnapshot: storedSnapshot(23 * HOUR) });
    await registry.initialize();
    expect(await registry.refreshAll()).toEqual(storedSnapshot(23 * HOUR));
    expect(spies.providers.list).not.toHaveBeenCalled();
    expect(updates).toEqual([]);

    const forced = registry.refreshAll({ force: true });
    // Statuses are known here, so the forced refresh is staggered and needs the timers run before
    // it can finish.
    await vi.runAllTimersAsync();
    expect((await forced).recentModels.claude).toEqual(['opus']);
    // The force flag is passed on to each status call, and without a fast flag beside it.
    expect(spies.providers.status.mock.calls.map((entry) => entry[1])).toEqual([{ force: true }, { force: true }, { force: true }]);
  });

  // The first two rows are one hour old, so only the lack of models can cause the refresh. In the
  // third the models are complete and only the age, 25 hours against 24, counts. The last has a
  // time that is not a number. The rows are built before any test runs, which works because
  // storedSnapshot counts from T0 and not from clock.
  it.each([
    ['a provider without models', storedSnapshot(HOUR, (snapshot) => { delete snapshot.recentModelInfo.cursor; })],
    ['a provider with an empty model list', storedSnapshot(HOUR, (snapshot) => { snapshot.recentModelInfo.cursor = []; })],
    ['a snapshot older than 24 h', storedSnapshot(25 * HOUR)],
    ['a snapshot without a time', { ...storedSnapshot(0), updatedAt: 'yesterday' }],
  ])('refreshes on initialize for %s', async (_name, initialSnapshot) => {
    const { client, spies } = fakeClient();
    const { registry } = makeRegistry(client, { initialSnapshot });
    const started = registry.initialize();
    await vi.runAllTimersAsync();
    await started;
    expect(spies.providers.list).toHaveBeenCalledTimes(1);
    expect(registry.getSnapshot().recentModels.cursor).toEqual(['cursor-fast']);
  });

  it('treats a snapshot as never stale with a cache time of 0', async () => {
    const { client, spies } = fakeClient();
    // 400 hours would be far past the usual 24, so it is the 0 that keeps the registry from
    // refreshing.
    const { registry } = makeRegistry(client, { initialSnapshot: storedSnapshot(400 * HOUR), cacheTtlMs: 0 });
    await registry.initialize();
    expect(spies.providers.list).not.toHaveBeenCalled();
  });

  it('shares the first refresh, retries after a failure, and then refreshes every interval', async () => {
    const { client, spies } = fakeClient();
    const { registry } = makeRegistry(client, { refreshIntervalMs: 24 * HOUR });
    // An answer the registry cannot read fails the refresh.
    spies.providers.list.mockResolvedValueOnce([null as never]);
    // The failure reaches the caller of initialize, and loading must not stay on after it.
    await expect(registry.initialize()).rejects.toThrow();
    expect(registry.getSnapshot().loading).toBe(false);
    // Two full intervals pass without another call: a failed first refresh does not start the
    // interval timer.
    await vi.advanceTimersByTimeAsync(48 * HOUR);
    expect(spies.providers.list).toHaveBeenCalledTimes(1);

    const list = deferred<typeof PROVIDERS>();
    spies.providers.list.mockReturnValueOnce(list.promise);
    const first = registry.initialize();
    // While the refresh is pending, a second call gets the very same promise. After the earlier
    // failure, though, a new attempt was made, so a rejected promise is not kept.
    expect(registry.initialize()).toBe(first);
    list.resolve(PROVIDERS);
    await first;
    expect(spies.providers.list).toHaveBeenCalledTimes(2);
    // The interval counts from the successful start: nothing happens at 24 hours less 1 ms, and
    // the third list call comes with the last millisecond.
    await vi.advanceTimersByTimeAsync(24 * HOUR - 1);
    expect(spies.providers.list).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(spies.providers.list).toHaveBeenCalledTimes(3);
  });

  it('keeps refreshing every interval after a timed refresh fails', async () => {
    // Nobody awaits a timed refresh, so an uncaught failure would surface only as an unhandled
    // rejection. The listener collects those, and the list must still be empty at the end.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { client, spies } = fakeClient();
      // A spread of 0 keeps later refreshes, which know the statuses, from waiting between
      // providers, so each advance of an hour holds one whole refresh.
      const { registry } = makeRegistry(client, { refreshIntervalMs: HOUR, refreshSpreadMs: 0 });
      await registry.initialize();
      expect(spies.providers.list).toHaveBeenCalledTimes(1);
      // An answer the registry cannot read fails the timed refresh.
      spies.providers.list.mockResolvedValueOnce([null as never]);
      await vi.advanceTimersByTimeAsync(HOUR);
      expect(spies.providers.list).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(HOUR);
      expect(spies.providers.list).toHaveBeenCalledTimes(3);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, so it has to come off even when a check above fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('refreshing', () => {
  it('staggers the providers by 1500 ms when statuses are known, and passes the status options', async () => {
    const { client, spies } = fakeClient();
    const { registry } = makeRegistry(client, { initialSnapshot: storedSnapshot(HOUR) });
    // Holds the id, the fake time and the options of each status call. Date.now() is used because
    // the registry's own clock stands still during the test.
    const asked: Array<[string, number, unknown]> = [];
    spies.providers.status.mockImplementation(async (providerId: string, options?: Record<string, unknown>) => {
      asked.push([providerId, Date.now(), options]);
      return ready(providerId);
    });
    const start = Date.now();
    // skipCache is needed because the stored snapshot is one hour old and complete, so a plain
    // call would return it unrefreshed. With fast set to false and no force, the status call gets
    // undefined for its options.
    const done = registry.refreshAll({ skipCache: true, fast: false, skipModels: true });
    // At 1499 ms only the first provider has been asked. The next 1501 ms bring the total to 3000,
    // which covers codex at 1500 and cursor at 3000.
    await vi.advanceTimersByTimeAsync(1499);
    expect(asked.map(([id]) => id)).toEqual(['claude']);
    await vi.advanceTimersByTimeAsync(1501);
    await done;
    expect(asked.map(([id, at, options]) => [id, at - start, options])).toEqual([
      ['claude', 0, undefined], ['codex', 1500, undefined], ['cursor', 3000, undefined],
    ]);
    expect(spies.models.recent).not.toHaveBeenCalled();
  });

  it('runs one refresh at a time: a call during one answers at once with the state of the moment', async () => {
    const { client, spies } = fakeClient();
    const { registry } = makeRegistry(client);
    const status = deferred<ProviderStatus>();
    // Applies to the first status call only, the one for claude, and holds the refresh open there.
    spies.providers.status.mockReturnValueOnce(status.promise);
    const running = registry.refreshAll();
    // Advancing by 0 lets the pending promises settle, so the provider list is in and the refresh
    // is waiting on the status.
    await vi.advanceTimersByTimeAsync(0);
    // Even force does not start a second refresh. The answer already has the new list but no
    // status for claude yet.
    const during = await registry.refreshAll({ force: true });
    expect(during.providers).toEqual(PROVIDERS);
    expect(during.providerStatus.claude).toBeUndefined();
    expect(spies.providers.list).toHaveBeenCalledTimes(1);
    status.resolve(ready('claude'));
    await running;
    expect(registry.getSnapshot().providerStatus.claude).toEqual(ready('claude'));
  });

  it('announces every change with a copy and the time of the change', async () => {
    const { client } = fakeClient();
    const { registry, updates } = makeRegistry(client);
    await registry.refreshAll({ fast: true });
    // The list, three statuses, three model lists, and the end of the refresh.
    expect(updates).toHaveLength(8);
    expect(updates[0]).toMatchObject({ providers: PROVIDERS, providerStatus: {} });
    expect(updates.at(-1)).toEqual(registry.getSnapshot());
    // Changes the received snapshot at its deepest level and then its provider list. The
    // registry's state must show neither, so the copy has to reach down to the reasoning efforts.
    updates[7].recentModelInfo.codex[0].reasoningEfforts?.push({ id: 'x', label: 'X' });
    updates[7].providers.pop();
    expect(registry.getSnapshot().recentModelInfo.codex[0].reasoningEfforts).toEqual([{ id: 'high', label: 'High' }]);
    expect(registry.getSnapshot().providers).toHaveLength(3);
    // Moves only the registry's clock, so the new update time must come from the now option.
    clock = T0 + 5000;
    await registry.refreshRecentModels('claude');
    expect(updates.at(-1)?.updatedAt).toBe(T0 + 5000);
  });

  it('skips the models of a missing provider, keeps them, and refreshes them after a host failure', async () => {
    const { client, spies } = fakeClient();
    const { registry } = makeRegistry(client, { initialSnapshot: storedSnapshot(HOUR) });
    // Three outcomes side by side: claude is ready, codex is not installed, and the status of
    // cursor could not be found out. Only a provider known to be missing is passed over for
    // models; an unknown state still gets its request.
    spies.providers.status.mockImplementation(async (providerId: string) => {
      if (providerId === 'codex') return { providerId, state: 'missing', installed: false };
      if (providerId === 'cursor') return { providerId, state: 'unknown', message: 'KX_ERR_INTERNAL: boom' };
      return ready(providerId);
    });
    const done = registry.refreshAll({ skipCache: true });
    await vi.runAllTimersAsync();
    const snapshot = await done;
    expect(spies.models.recent.mock.calls.map(([id]) => id)).toEqual(['claude', 'cursor']);
    // codex keeps its old model because it was never asked, while the other two hold the new
    // answers.
    expect(snapshot.recentModels).toEqual({ claude: ['opus'], codex: ['old-codex'], cursor: ['cursor-fast'] });
    expect(snapshot.providerStatus.cursor).toEqual({ providerId: 'cursor', state: 'unknown', message: 'KX_ERR_INTERNAL: boom' });
  });

  it('keeps the models and status it had when the client fails, and stores an empty model answer', async () => {
    const { client, spies } = fakeClient();
    const { registry, updates } = makeRegistry(client, { initialSnapshot: storedSnapshot(HOUR) });
    spies.models.recent.mockRejectedValueOnce(new Error('host gone'));
    // A failed request gives back the models already held.
    expect(await registry.refreshRecentModels('claude')).toEqual(['old-claude']);
    spies.providers.status.mockRejectedValueOnce(new Error('host gone'));
    // Unlike the models call, a failed status call returns undefined, although the status held
    // before stays in the snapshot, as the comparison two lines on shows.
    expect(await registry.refreshProviderStatus('claude')).toBeUndefined();
    expect(updates).toEqual([]);
    expect(registry.getSnapshot()).toEqual(storedSnapshot(HOUR));

    // An empty list is a real answer, not a failure: it replaces the old models and is announced
    // as one update.
    spies.models.recent.mockResolvedValueOnce([]);
    expect(await registry.refreshRecentModels('claude')).toEqual([]);
    expect(registry.getSnapshot().recentModelInfo.claude).toEqual([]);
    expect(updates).toHaveLength(1);
  });

  it('keeps the provider list when the client answers none', async () => {
    const { client, spies } = fakeClient();
    const { registry } = makeRegistry(client, { initialSnapshot: storedSnapshot(HOUR) });
    // An empty provider list is treated the other way round: the known providers stay.
    spies.providers.list.mockResolvedValueOnce([]);
    const done = registry.refreshAll({ force: true, skipModels: true });
    await vi.runAllTimersAsync();
    expect((await done).providers).toEqual(PROVIDERS);
  });

  it('writes the profile lines only while HALVANE_PROFILE is "1"', async () => {
    const { client } = fakeClient();
    const profileLines = () => logged().filter((line) => line.text.startsWith('[profile] '));
    // Emptied in place, because logged() reads this same array.
    logRecords.length = 0;
    await makeRegistry(client).registry.refreshAll({ skipModels: true });
    expect(profileLines()).toEqual([]);
    // Set long after the registry module was loaded, so the flag cannot have been read just once
    // at import.
    process.env.HALVANE_PROFILE = '1';
    // No time passes on this clock during the refresh, which makes each elapsedMs exactly 0.
    clock = T0;
    await makeRegistry(client).registry.refreshAll({ skipModels: true });
    expect(profileLines().map(({ scope, level, text, data }) => [scope, level, text, data[0]])).toEqual([
      ['kestrix:providers', 'info', '[profile] providerRegistry.refresh.start', { providerCount: 3 }],
      ['kestrix:providers', 'info', '[profile] providerRegistry.provider.status', { providerId: 'claude', elapsedMs: 0 }],
      ['kestrix:providers', 'info', '[profile] providerRegistry.provider.status', { providerId: 'codex', elapsedMs: 0 }],
      ['kestrix:providers', 'info', '[profile] providerRegistry.provider.status', { providerId: 'cursor', elapsedMs: 0 }],
      ['kestrix:providers', 'info', '[profile] providerRegistry.refresh.done', { elapsedMs: 0 }],
    ]);
  });

  it('logs a failing client call in its own scope', async () => {
    const { client, spies } = fakeClient();
    logRecords.length = 0;
    spies.providers.status.mockRejectedValueOnce(new Error('host gone'));
    await makeRegistry(client).registry.refreshProviderStatus('claude');
    // Request failures are logged under a scope other than that of the profile lines, and exactly
    // one warning is expected. The error itself is passed along as data; toEqual accepts another
    // Error with the same message.
    expect(logged()).toEqual([{ scope: 'kestrix:registry', level: 'warn', text: 'Provider registry request failed', data: [new Error('host gone')] }]);
  });
});
