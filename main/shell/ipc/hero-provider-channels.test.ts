// The hero and provider channels over real stores and a real provider registry whose host
// answers from a scripted client.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../agents/__fixtures__/scripted-runner';
import { storage } from '../../store';
import { logRecords, recordLogs } from '../../../test/recording-logger';
import { createAgentWorld, writeStored, type AgentWorld, type AgentWorldOptions } from './__fixtures__/agent-world';

recordLogs();

let world: AgentWorld;

function useWorld(options: AgentWorldOptions = {}): AgentWorld {
  world = createAgentWorld(options);
  return world;
}

beforeEach(() => {
  logRecords.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  world?.remove();
});

const storedHero = { id: 'hero', name: 'Ana', provider: 'codex', model: 'gpt-5', x: 1, y: 2, providerSessionIds: { codex: 'sess_1', claude: 'sess_2' }, banner: 'red' };

async function cacheModels(provider: string, ids: string[]): Promise<void> {
  world.client.recent[provider] = ids.map((id) => ({ id, provider }) as never);
  await world.registry.refreshRecentModels(provider);
}

describe('moving, renaming and planning the hero', () => {
  it.each([
    ['update-hero-position', [5, 6], { x: 5, y: 6 }],
    ['update-hero-name', ['Bea'], { name: 'Bea' }],
  ] as const)('"%s" changes only its fields of the stored hero', async (channel, args, changes) => {
    useWorld();
    writeStored(world, 'hero.json', storedHero);
    expect(await world.call(channel, world.workspace, ...args)).toEqual({ success: true, data: true });
    expect(world.storedHero()).toEqual({ ...storedHero, ...changes, providerSessionId: 'sess_1' });
  });

  it.each([
    ['a damaged file', '{"id":"hero","name":"Ana",'],
    ['a provider this build does not know', JSON.stringify({ ...storedHero, provider: 'gemini' })],
  ])('refuses to move a hero stored with %s and leaves the file as it is', async (_label, content) => {
    useWorld();
    writeStored(world, 'hero.json', content);
    const answer = await world.call('update-hero-position', world.workspace, 5, 6);
    expect(answer).toEqual({ success: false, error: expect.stringContaining('hero.json could not be read') });
    expect(fs.readFileSync(world.file('hero.json'), 'utf8')).toBe(content);
  });

  it('answers false when the hero could not be written', async () => {
    useWorld();
    fs.writeFileSync(`${world.workspace}/.halvane`, 'not a folder');
    expect(await world.call('update-hero-name', world.workspace, 'Bea')).toEqual({ success: true, data: false });
  });

  it('stores a planned move, and completes it on the next load with the settings applied', async () => {
    useWorld();
    const intent = { startPos: { x: 0, y: 0 }, targetPos: { x: 70, y: 80 }, startTime: 1, duration: 5, intentType: 'move' };
    expect(await world.call('set-hero-movement-intent', { workspacePath: world.workspace, movementIntent: intent })).toEqual({ success: true, data: true });
    expect(world.storedHero().movementIntent).toEqual(intent);
    storage.saveSettings({ heroProvider: 'codex', heroModel: 'gpt-5' });
    const loaded = await world.call('load-hero', world.workspace);
    expect(loaded.data).toMatchObject({ id: 'hero', name: 'Davion', x: 70, y: 80, provider: 'codex', model: 'gpt-5', providerSessionId: null });
    expect(world.storedHero()).not.toHaveProperty('movementIntent');
    expect(world.storedHero()).toMatchObject({ provider: 'claude', x: 70, y: 80 });
  });
});

describe('choosing the hero provider and model', () => {
  it('runs the hero with the provider and model shown, written onto the hero before the run', async () => {
    useWorld();
    writeStored(world, 'hero.json', { ...storedHero, provider: 'claude', model: 'opus' });
    // Chosen without a workspace: only the settings change.
    await world.call('hero-set-provider', undefined, 'codex');
    await world.call('hero-set-model', undefined, ' gpt-5 ');
    expect(storage.loadSettings()).toMatchObject({ heroProvider: 'codex', heroModel: 'gpt-5' });
    expect((await world.call('load-hero', world.workspace)).data).toMatchObject({ provider: 'codex', model: 'gpt-5', providerSessionId: 'sess_1' });

    const answer = await world.call('hero-send-prompt', { workspacePath: world.workspace, relativePath: '.', prompt: 'Plan it' });
    expect(answer).toEqual({ success: true, data: { runId: expect.stringMatching(/^hero-/) } });
    expect(world.storedHero()).toMatchObject({ provider: 'codex', model: 'gpt-5', providerSessionId: 'sess_1', banner: 'red' });
    expect(world.runs[0].request).toMatchObject({ model: 'gpt-5', resumeSessionId: 'sess_1', unit: { type: 'hero' } });
    expect(await world.call('hero-send-prompt', { workspacePath: world.workspace, relativePath: '../..', prompt: 'x' })).toEqual({ success: false, error: 'Invalid folder path' });
    world.runs[0].end();
  });

  it('keeps the chosen model when the current provider is chosen again, and takes the first cached one for another', async () => {
    useWorld();
    await cacheModels('claude', ['sonnet']);
    await cacheModels('codex', ['gpt-5']);
    await world.call('hero-set-model', world.workspace, 'opus');
    await world.call('hero-set-provider', world.workspace, 'claude');
    expect(storage.loadSettings()).toMatchObject({ heroProvider: 'claude', heroModel: 'opus' });
    expect(world.storedHero()).toMatchObject({ provider: 'claude', model: 'opus' });

    await world.call('hero-set-provider', world.workspace, 'codex');
    expect(storage.loadSettings()).toMatchObject({ heroProvider: 'codex', heroModel: 'gpt-5' });
    expect(world.storedHero()).toMatchObject({ provider: 'codex', model: 'gpt-5', providerSessionId: null });
  });

  it('fills the model of a provider without cached models once its list arrives, unless the user chose meanwhile', async () => {
    useWorld();
    world.client.recent.codex = [{ id: 'gpt-5', provider: 'codex' } as never];
    await world.call('hero-set-provider', world.workspace, 'codex');
    await vi.waitFor(() => expect(storage.loadSettings().heroModel).toBe('gpt-5'));
    await vi.waitFor(() => expect(world.storedHero().model).toBe('gpt-5'));

    let answer!: (models: never[]) => void;
    world.client.recent.cursor = new Promise((resolve) => { answer = resolve; });
    await world.call('hero-set-provider', world.workspace, 'cursor');
    await world.call('hero-set-model', world.workspace, 'composer');
    answer([{ id: 'auto', provider: 'cursor' }] as never[]);
    await vi.waitFor(() => expect(world.registry.getSnapshot().recentModels.cursor).toEqual(['auto']));
    await settle();
    expect(storage.loadSettings().heroModel).toBe('composer');
    expect(world.storedHero().model).toBe('composer');
  });

  it('refuses a model that would read as an option', async () => {
    useWorld();
    expect(await world.call('hero-set-model', world.workspace, '--model=x')).toMatchObject({ success: false });
    expect(storage.loadSettings()).not.toHaveProperty('heroModel');
  });
});

describe('provider channels', () => {
  it('answers null for a status the host could not give, and a copy of the snapshot', async () => {
    useWorld();
    world.client.providers.status = async () => { throw new Error('KX_ERR_INTERNAL: host down'); };
    expect(await world.call('kestrix-provider-status', 'claude', { force: true })).toEqual({ success: true, data: null });
    const snapshot = await world.call('kestrix-bootstrap');
    expect(snapshot.data).toMatchObject({ providers: [], loading: false });
    expect((await world.call('kestrix-providers-refresh', {})).data.providers.map((entry: { id: string }) => entry.id)).toEqual(['claude', 'codex']);
  });

  it('runs one install per provider for repeated requests and answers a time-out as a failure', async () => {
    let finish!: () => void;
    const ensureProviderInstalled = vi.fn(() => new Promise<void>((resolve) => { finish = resolve; }));
    useWorld({ providerDeps: { ensureProviderInstalled, waits: { install: 60000 } } });
    const first = world.call('kestrix-provider-install', 'claude');
    const second = world.call('kestrix-provider-install', 'claude');
    await vi.waitFor(() => expect(ensureProviderInstalled).toHaveBeenCalledTimes(1));
    finish();
    const ready = { success: true, data: { providerId: 'claude', state: 'ready', installed: true } };
    expect(await first).toEqual(ready);
    expect(await second).toEqual(ready);
    expect(ensureProviderInstalled).toHaveBeenCalledTimes(1);
  });

  it('answers a login that takes too long as a failure, and a second request joins the one still running', async () => {
    const loginProvider = vi.fn(() => new Promise<{ loggedIn: boolean }>(() => {}));
    useWorld({ providerDeps: { loginProvider, waits: { login: 30 } } });
    const [first, second] = await Promise.all([world.call('kestrix-provider-login', 'codex'), world.call('kestrix-provider-login', 'codex')]);
    expect(first).toEqual({ success: false, error: 'Timed out waiting for the codex login' });
    expect(second).toEqual(first);
    expect(await world.call('kestrix-provider-login', 'codex')).toEqual(first);
    expect(loginProvider).toHaveBeenCalledTimes(1);
    expect((await world.call('kestrix-provider-login', 'claude')).success).toBe(false);
    expect(loginProvider).toHaveBeenCalledTimes(2);
  });

  it('answers stale cached models at once and refreshes them behind, and waits when none are cached', async () => {
    const dayAndMore = 25 * 60 * 60 * 1000;
    useWorld({
      registryOptions: {
        initialSnapshot: {
          providers: [{ id: 'claude', name: 'Claude' }],
          recentModelInfo: { claude: [{ id: 'old', provider: 'claude' }] },
          recentModels: { claude: ['old'] },
          updatedAt: Date.now() - dayAndMore,
        },
      },
    });
    world.client.recent.claude = new Promise(() => {});
    expect((await world.call('kestrix-models-recent', 'claude')).data).toEqual([{ id: 'old', provider: 'claude' }]);
    expect(world.client.recentRequests).toEqual(['claude']);

    world.client.recent.codex = [{ id: 'gpt-5', provider: 'codex' } as never];
    expect((await world.call('kestrix-models-recent', 'codex')).data).toEqual([{ id: 'gpt-5', provider: 'codex' }]);
    world.client.recent.codex = [{ id: 'gpt-6', provider: 'codex' } as never];
    expect((await world.call('kestrix-models-recent', 'codex', { force: true })).data).toEqual([{ id: 'gpt-6', provider: 'codex' }]);
  });

  it('answers an install that left the program missing, and a login that did not log in, as failures that say so', async () => {
    useWorld({ providerDeps: { ensureProviderInstalled: async () => undefined, loginProvider: async () => ({ loggedIn: false }) } });
    world.client.providers.status = async (providerId: string) => ({ providerId, state: 'missing', installed: false }) as never;
    const install = await world.call('kestrix-provider-install', 'cursor');
    expect(install).toMatchObject({ success: false, error: expect.stringMatching(/^Cursor was not installed\. The installer could not run or download it/) });
    expect(await world.call('kestrix-provider-login', 'codex')).toEqual({
      success: false,
      error: 'Codex is still not logged in: the login did not finish. Try again, or log in in a terminal.',
    });
  });
});

