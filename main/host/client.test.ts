import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir, setEnv, type TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { createFakeProvider } from './__fixtures__/fake-provider';

const fakes = vi.hoisted(() => ({ list: [] as unknown[] }));
vi.mock('./default-providers', () => ({ getDefaultProviders: () => fakes.list }));

const client = await import('./client');
const claude = createFakeProvider('claude');
const codex = createFakeProvider('codex');
const local = createFakeProvider('local', { fast: false });
fakes.list.push(claude, codex, local);

let userData: TempDir;
beforeAll(() => {
  userData = makeTempDir('halvane-client-');
  setUserDataPath(userData.path);
});
afterAll(() => userData.remove());
beforeEach(() => { vi.clearAllMocks(); });

describe('mapStatus', () => {
  it.each([
    [{ installed: false, loggedIn: false, updateMessage: 'Not found' }, { state: 'missing', installed: false, message: 'Not found' }],
    [{ installed: true, loggedIn: true, updateInProgress: true }, { state: 'installing', installed: true, message: 'Updating' }],
    [{ installed: true, loggedIn: false, updateInProgress: true, updateMessage: 'Updating to 2.1.0' }, { state: 'installing', installed: true, message: 'Updating to 2.1.0' }],
    [{ installed: true, loggedIn: false, updateMessage: 'x' }, { state: 'error', installed: true, message: 'Login required' }],
    [{ installed: true, loggedIn: true }, { state: 'ready', installed: true }],
    [{ installed: true, loggedIn: true, updateMessage: 'Update available: 1 -> 2' }, { state: 'ready', installed: true, message: 'Update available: 1 -> 2' }],
  ])('%j', (info, expected) => {
    expect(client.mapStatus({ id: 'codex', name: 'Codex', ...info })).toEqual({ providerId: 'codex', ...expected });
  });
});

describe('host operations', () => {
  it('lists only the providers agents may use, in the host order', async () => {
    expect(await client.listProviders()).toEqual([{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }]);
  });

  it('installs, then reports the mapped status', async () => {
    codex.status.mockResolvedValue({ installed: true, loggedIn: false });
    expect(await client.ensureProviderInstalled('codex')).toEqual({ providerId: 'codex', state: 'error', installed: true, message: 'Login required' });
    expect(codex.ensureInstalled).toHaveBeenCalledTimes(1);
  });

  it('never fails a status question', async () => {
    expect(await client.getProviderStatus('gemini')).toEqual({ providerId: 'gemini', state: 'unknown', message: 'KX_ERR_UNSUPPORTED: Unknown provider' });
    local.status.mockRejectedValueOnce(new Error(''));
    expect(await client.getProviderStatus('local', { force: true })).toEqual({ providerId: 'local', state: 'unknown', message: 'Failed to load provider status' });
  });

  it('resolves the provider of a model through the host, refusing a blank model without asking', async () => {
    codex.listModels.mockResolvedValue([{ id: 'gpt-5', provider: 'codex', displayName: 'GPT-5' }]);
    expect(await client.resolveProviderForModel('gpt-5')).toBe('codex');
    codex.listModels.mockClear();
    await expect(client.resolveProviderForModel('  ')).rejects.toThrow('Model is required to resolve provider');
    expect(codex.listModels).not.toHaveBeenCalled();
  });

  it('offers the recent models with their listed entries, else the listed ones, only of the app providers', async () => {
    claude.listRecentModels.mockResolvedValue([
      { id: 'opus', provider: 'claude', displayName: 'Opus' },
      { id: 'haiku', provider: 'claude', displayName: 'Haiku' },
    ]);
    claude.listModels.mockResolvedValue([
      { id: 'sonnet', provider: 'claude', displayName: 'Sonnet' },
      { id: 'opus', provider: 'claude', displayName: 'Opus 4', reasoningEfforts: [{ id: 'high', label: 'High' }] },
    ]);
    expect(await client.listRecentModelInfo('claude')).toEqual([
      { id: 'opus', provider: 'claude', displayName: 'Opus 4', reasoningEfforts: [{ id: 'high', label: 'High' }] },
      { id: 'haiku', provider: 'claude', displayName: 'Haiku' },
    ]);
    claude.listRecentModels.mockResolvedValue([]);
    expect((await client.listRecentModelInfo('claude')).map((m) => m.id)).toEqual(['sonnet', 'opus']);
    claude.listModels.mockResolvedValue([]);
    expect(await client.listRecentModelInfo('claude')).toEqual([]);
    // The local server is never offered to agents.
    expect(await client.listRecentModelInfo('local')).toEqual([]);
  });

  it('tells a failed model request from an empty answer', async () => {
    claude.listRecentModels.mockResolvedValue([{ id: 'opus', provider: 'claude', displayName: 'Opus' }]);
    claude.listModels.mockRejectedValue(new Error('list broke'));
    expect((await client.listRecentModelInfo('claude')).map((m) => m.id)).toEqual(['opus']);
    claude.listRecentModels.mockResolvedValue([]);
    await expect(client.listRecentModelInfo('claude')).rejects.toThrow('list broke');
    claude.listRecentModels.mockRejectedValue(new Error('recent broke'));
    await expect(client.listRecentModelInfo('claude')).rejects.toThrow('recent broke');
    claude.listModels.mockReset();
    claude.listRecentModels.mockReset();
  });

  it('passes login through unchanged', async () => {
    expect(await client.loginProvider('claude')).toEqual({ loggedIn: true });
    expect(claude.login).toHaveBeenCalledWith({});
  });
});

describe('createKestrixClient', () => {
  it('is a stub that asks the host nothing in test mode without integration', async () => {
    onTestFinished(setEnv({ HALVANE_TEST_MODE: '1', HALVANE_TEST_INTEGRATION: undefined }));
    const stub = client.createKestrixClient();
    expect(await stub.providers.list()).toEqual([{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }]);
    expect(await stub.providers.status('cursor')).toEqual({ providerId: 'cursor', state: 'ready', installed: true });
    expect(await stub.models.recent('claude')).toEqual([]);
    expect(claude.fastStatus).not.toHaveBeenCalled();
    expect(claude.listRecentModels).not.toHaveBeenCalled();
  });

  it('asks the host otherwise', async () => {
    onTestFinished(setEnv({ HALVANE_TEST_MODE: '1', HALVANE_TEST_INTEGRATION: '1' }));
    const real = client.createKestrixClient();
    claude.status.mockResolvedValue({ installed: true, loggedIn: true });
    expect(await real.providers.status('claude', { fast: false })).toEqual({ providerId: 'claude', state: 'ready', installed: true });
    expect(claude.status).toHaveBeenCalled();
  });
});
