// The process's one registry: its stored snapshot in settings.json and the test-mode stub client.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir, setEnv, type TempDir } from '../../test/env';
import { createFakeProvider } from './__fixtures__/fake-provider';

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be created by
 * vi.hoisted, which runs as early. It starts empty because createFakeProvider is not imported at
 * that point.
 */
const fakes = vi.hoisted(() => ({ list: [] as unknown[] }));
vi.mock('./default-providers', () => ({ getDefaultProviders: () => fakes.list }));

const claude = createFakeProvider('claude');
const codex = createFakeProvider('codex');
// Filled in place: the mock reads fakes.list at each call, so the adapters are there once a test
// asks for them.
fakes.list.push(claude, codex);

let userData: TempDir;
/**
 * A function, not a constant, because userData is a new directory for each test.
 */
const settingsFile = () => userData.join('settings.json');
const storedCache = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).providerRegistryCache;

// Just these three are faked; other scheduling, such as process.nextTick, stays real.
beforeAll(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }); });
afterAll(() => { vi.useRealTimers(); });
/** A fresh registry module, over a fresh platform module that points at the test's user data. */
async function freshRegistryModule() {
  // After the reset both imports are evaluated anew, so no registry is left from an earlier test.
  // The platform comes first, so the registry finds the same fresh platform module with its path
  // already set. Mocks registered with vi.mock survive the reset.
  vi.resetModules();
  (await import('../platform')).setUserDataPath(userData.path);
  return import('./registry');
}

// The two adapters are shared by the whole file, so their recorded calls are cleared before each
// test. Otherwise the checks that nothing was called could see calls of another test.
beforeEach(() => {
  userData = makeTempDir('halvane-registry-');
  vi.clearAllMocks();
});
afterEach(() => userData.remove());

describe('the one provider registry', () => {
  it('in test mode without integration lists claude and codex ready with no models, asking the host nothing', async () => {
    // What setEnv returns is run when the test ends, whether it passes or fails.
    onTestFinished(setEnv({ HALVANE_TEST_MODE: '1', HALVANE_TEST_INTEGRATION: undefined }));
    const { initializeProviderRegistry } = await freshRegistryModule();
    const seen: unknown[] = [];
    const registry = initializeProviderRegistry((snapshot) => seen.push(snapshot));
    // Gives delayed work five seconds of fake time to show itself, so the checks below also cover
    // calls made from timers.
    await vi.advanceTimersByTimeAsync(5000);
    const snapshot = registry.getSnapshot();
    expect(snapshot).toMatchObject({
      providers: [{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }],
      providerStatus: {
        claude: { providerId: 'claude', state: 'ready', installed: true },
        codex: { providerId: 'codex', state: 'ready', installed: true },
      },
      recentModels: { claude: [], codex: [] },
      loading: false,
    });
    expect(seen.at(-1)).toEqual(snapshot);
    for (const adapter of [claude, codex]) {
      for (const operation of ['status', 'fastStatus', 'listModels', 'listRecentModels', 'ensureInstalled'] as const) {
        expect(adapter[operation]).not.toHaveBeenCalled();
      }
    }
    expect(storedCache()).toEqual(snapshot);
  });

  it('keeps every newer snapshot in settings.json, the other settings untouched, and starts from it', async () => {
    // With integration on, the answers come from the fake adapters instead of the stub client.
    onTestFinished(setEnv({ HALVANE_TEST_MODE: '1', HALVANE_TEST_INTEGRATION: '1' }));
    // Written before the registry module is loaded, so the registry has foreign settings to
    // preserve from its first write on.
    fs.writeFileSync(settingsFile(), JSON.stringify({ heroModel: 'opus', uiState: { zoom: 2 } }));
    claude.listRecentModels.mockResolvedValue([{ id: 'opus', provider: 'claude', displayName: 'Opus' }]);
    codex.listModels.mockResolvedValue([{ id: 'gpt-5', provider: 'codex', displayName: 'GPT-5' }]);
    const { getProviderRegistry } = await freshRegistryModule();
    const registry = getProviderRegistry();
    expect(getProviderRegistry()).toBe(registry);
    // Started without await: a timer wait inside the refresh ends only when the fake clock is
    // advanced on the next line.
    const done = registry.refreshAll({ fast: false });
    await vi.advanceTimersByTimeAsync(5000);
    const snapshot = await done;
    expect(snapshot.recentModels).toEqual({ claude: ['opus'], codex: ['gpt-5'] });
    const settings = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    expect(settings).toMatchObject({ heroModel: 'opus', uiState: { zoom: 2 } });
    expect(settings.providerRegistryCache).toEqual(snapshot);

    // Two changes within one millisecond both reach the stored copy.
    codex.listModels.mockResolvedValue([{ id: 'gpt-5.1', provider: 'codex', displayName: 'GPT-5.1' }]);
    await registry.refreshRecentModels('codex');
    expect(storedCache().recentModels.codex).toEqual(['gpt-5.1']);

    // A second load stands for a restart: it shares no memory with the first registry, so an equal
    // snapshot can only have come from settings.json.
    const again = await freshRegistryModule();
    const restored = again.getProviderRegistry().getSnapshot();
    expect(restored).toEqual(registry.getSnapshot());
    expect(restored).not.toBe(registry.getSnapshot());
  });
});
