/*
 * Exercises the host runtime through its RPC methods, with fake provider adapters in place of real
 * ones. Most tests build a runtime with makeRuntime, send requests through its `call` helper and
 * compare both the answer and how often the adapter was asked. Requests that should stay
 * unanswered or reject go straight to handleRpc with a mocked responder. The status tests run on
 * fake timers, since caching and timeouts depend on elapsed time, while two model tests work on
 * the catalog directly. Environment changes are undone when their test ends.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setEnv } from '../../test/env';
import { createFakeProvider, deferred, type FakeProvider } from './__fixtures__/fake-provider';
import { createTestHosts } from './__fixtures__/test-host';
import { COMMAND_GIVEN_UP_TEXT, runCommand, type CommandResult, type HostProvider } from '../programs';
import { observedCapabilitiesPath } from './host-files';
import { createModelCatalog, MODEL_LIST_WAIT_MS } from './models';
import { buildProviderTable } from './provider-table';
import { resolveLoginExperience, type HostRuntimeOptions } from './runtime';

const hosts = createTestHosts('halvane-runtime-');
afterAll(() => hosts.remove());
// Some tests switch to fake timers; without this reset a later test that waits on real time would
// hang.
afterEach(() => { vi.useRealTimers(); });

const makeRuntime = (providers: FakeProvider[], options: HostRuntimeOptions = {}) => hosts.host(providers, options);

describe('dispatch', () => {
  it.each([
    ['another protocol version', { jsonrpc: '1.0', id: 1, method: 'kxp.hello' }],
    ['no id', { jsonrpc: '2.0', method: 'kxp.hello' }],
    ['no request at all', undefined],
  ])('ignores a request with %s', async (_name, request) => {
    // A bare responder is used because the point is that nothing is sent: neither a reply nor an
    // error.
    const responder = { reply: vi.fn(), error: vi.fn(), emit: vi.fn() };
    await makeRuntime([]).runtime.handleRpc(request, responder);
    expect(responder.reply).not.toHaveBeenCalled();
    expect(responder.error).not.toHaveBeenCalled();
  });

  it('answers a method it does not know with an empty record, prefix or not', async () => {
    const runtime = makeRuntime([]);
    expect(await runtime.call('kxp.nothing.here')).toEqual({ result: {} });
    expect(await runtime.call('hello')).toEqual({ result: {} });
    // "constructor" is a name every plain object inherits, so a method lookup that does not check
    // for own entries would find a function here instead of nothing.
    expect(await runtime.call('kxp.constructor')).toEqual({ result: {} });
  });

  it('records "agent.connect" for every method with the prefix, known or not, and for no other', async () => {
    const runtime = makeRuntime([]);
    const observed = () => {
      // The capabilities are read back from disk, so pending writes have to be flushed before each
      // reading.
      runtime.runtime.flush();
      return JSON.parse(fs.readFileSync(observedCapabilitiesPath(hosts.dir.path), 'utf8')).observed;
    };
    // A method without the prefix comes first, while the list is still empty; after the prefixed
    // call the entry would be there anyway and prove nothing.
    await runtime.call('other');
    expect(observed()).toEqual([]);
    await runtime.call('kxp.unknown');
    expect(observed()).toEqual(['agent.connect']);
  });

  // An adapter error in ensureInstalled is not turned into an error answer. The promise itself
  // rejects, and the caller of handleRpc has to deal with it.
  it('fails the handleRpc promise, without answering, when an unguarded operation fails', async () => {
    const claude = createFakeProvider('claude');
    claude.ensureInstalled.mockRejectedValue(new Error('disk full'));
    const responder = { reply: vi.fn(), error: vi.fn(), emit: vi.fn() };
    await expect(makeRuntime([claude]).runtime.handleRpc(
      { jsonrpc: '2.0', id: 7, method: 'kxp.providers.ensureInstalled', params: { provider: 'claude' } }, responder,
    )).rejects.toThrow('disk full');
    expect(responder.reply).not.toHaveBeenCalled();
    expect(responder.error).not.toHaveBeenCalled();
  });
});

describe('hello and login experience', () => {
  it('lists the providers in table order whatever the order they came in', async () => {
    // The adapters arrive as local, cursor, claude, codex and must come out as claude, codex,
    // cursor, local. The `dev` mode shows in the host id and name, while the reported mode is
    // "local".
    const runtime = makeRuntime(['local', 'cursor', 'claude', 'codex'].map((id) => createFakeProvider(id)), { mode: 'dev' });
    expect((await runtime.call('kxp.hello')).result).toEqual({
      hostId: 'kestrix-dev',
      hostName: 'Kestrix Dev Host',
      hostVersion: '0.1.0',
      protocolVersion: '0.1',
      mode: 'local',
      capabilities: [],
      providers: ['claude', 'codex', 'cursor', 'local'],
      loginExperience: 'terminal',
    });
  });

  it('sets the host mode variable only when it is unset or empty', () => {
    // An empty string counts as unset, so the first runtime writes its default. The second finds
    // "embedded" in place and leaves it, although its own mode is "dev".
    onTestFinished(setEnv({ KESTRIX_HOST_MODE: '' }));
    makeRuntime([], { modeDefault: 'embedded' });
    expect(process.env.KESTRIX_HOST_MODE).toBe('embedded');
    makeRuntime([], { mode: 'dev' });
    expect(process.env.KESTRIX_HOST_MODE).toBe('embedded');
  });

  // The rows show that the value is trimmed and compared without regard to case, so " PTY " gives
  // "embedded" even in dev mode. An unknown word such as "popup" is ignored and the mode decides:
  // "terminal" for dev, "embedded" for embedded or no mode.
  it.each([
    [{ KESTRIX_LOGIN_EXPERIENCE: ' PTY ' }, 'dev', 'embedded'],
    [{ KESTRIX_LOGIN_EXPERIENCE: 'Manual' }, 'embedded', 'terminal'],
    [{ KESTRIX_CLAUDE_LOGIN_EXPERIENCE: 'terminal' }, 'embedded', 'terminal'],
    [{ KESTRIX_LOGIN_EXPERIENCE: 'popup' }, 'dev', 'terminal'],
    [{ KESTRIX_LOGIN_EXPERIENCE: 'popup' }, 'embedded', 'embedded'],
    [{}, undefined, 'embedded'],
  ])('%j in mode %s gives %s', (env, mode, expected) => {
    expect(resolveLoginExperience(mode, env)).toBe(expected);
  });
});

describe('provider status cache', () => {
  // The cache lifetime and the timeouts are stepped through by hand, so these tests do not wait in
  // real time.
  beforeEach(() => { vi.useFakeTimers(); });

  it('answers fast first, shares the running full check, caches it 8 s, then goes fast again', async () => {
    const claude = createFakeProvider('claude');
    // Holding the full check open lets the test observe what is answered while it is still
    // running.
    const firstCheck = deferred<any>();
    claude.status.mockReturnValueOnce(firstCheck.promise);
    const runtime = makeRuntime([claude]);

    // The first question gets the fast answer, logged out, while the full check it started goes on
    // in the background; hence one call of `status` already.
    const first = await runtime.call('kxp.providers.status', { provider: 'claude' });
    expect(first.result.provider).toMatchObject({ installed: true, loggedIn: false });
    expect(claude.status).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(10);
    let secondDone = false;
    const second = runtime.call('kxp.providers.status', { provider: 'claude' }).finally(() => { secondDone = true; });
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock, so a
    // request that could answer would have done so by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(false);
    firstCheck.resolve({ installed: true, loggedIn: true, version: '2.0.0' });
    expect((await second).result.provider).toMatchObject({ loggedIn: true, version: '2.0.0' });
    // Still one call: the second request waited for the check already running instead of starting
    // its own.
    expect(claude.status).toHaveBeenCalledTimes(1);

    // About 5 s after the check ended the 8 s are not over, so the cached version is given and
    // neither adapter method is called again.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await runtime.call('kxp.providers.status', { provider: 'claude' })).result.provider.version).toBe('2.0.0');
    expect(claude.status).toHaveBeenCalledTimes(1);
    expect(claude.fastStatus).toHaveBeenCalledTimes(1);

    // 5000 + 4000 = 9000 ms is past the 8 s. The answer is the fast one again, logged out, and a
    // new full check starts behind it, which brings both counters to 2.
    await vi.advanceTimersByTimeAsync(4000);
    const later = await runtime.call('kxp.providers.status', { provider: 'claude' });
    expect(later.result.provider.loggedIn).toBe(false);
    expect(claude.fastStatus).toHaveBeenCalledTimes(2);
    expect(claude.status).toHaveBeenCalledTimes(2);
  });

  it('waits for the full check with fast false, and ignores cache and running check with force', async () => {
    const codex = createFakeProvider('codex');
    const runtime = makeRuntime([codex]);
    expect((await runtime.call('kxp.providers.status', { provider: 'codex', options: { fast: false } })).result.provider.loggedIn).toBe(true);
    expect(codex.fastStatus).not.toHaveBeenCalled();

    const hanging = deferred<any>();
    codex.status.mockReturnValueOnce(hanging.promise);
    // `force` without `fast: false` still answers fast, so this call returns although the full
    // check it started hangs.
    await runtime.call('kxp.providers.status', { provider: 'codex', options: { force: true } });
    codex.status.mockResolvedValueOnce({ installed: true, loggedIn: true, version: '9.9.9' });
    // The second forced request must start its own check; joining the hanging one would never give
    // an answer.
    const forced = await runtime.call('kxp.providers.status', { provider: 'codex', options: { force: true, fast: false } });
    expect(forced.result.provider.version).toBe('9.9.9');
    // The replaced check ends later and must not overwrite the newer answer.
    hanging.resolve({ installed: false, loggedIn: false });
    await vi.advanceTimersByTimeAsync(0);
    // No options here, so the answer comes from the cache. It must still hold 9.9.9 and not the
    // "not installed" result that the replaced check delivered last.
    expect((await runtime.call('kxp.providers.status', { provider: 'codex' })).result.provider.version).toBe('9.9.9');
  });

  it('never takes the fast path for an adapter without one', async () => {
    // With no fast check to fall back on, even the first question has to wait for the full one, as
    // the `done` flag shows.
    const local = createFakeProvider('local', { fast: false });
    const check = deferred<any>();
    local.status.mockReturnValueOnce(check.promise);
    let done = false;
    const answer = makeRuntime([local]).call('kxp.providers.status', { provider: 'local' }).finally(() => { done = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    check.resolve({ installed: true, loggedIn: true });
    expect((await answer).result.provider).toMatchObject({ id: 'local', name: 'Local', installed: true, loggedIn: true });
  });

  it('gives up on a full check that hangs, so later questions are not held', async () => {
    const claude = createFakeProvider('claude', { fast: false });
    // Only the first call gets a promise that never settles; later calls fall back to the fake's
    // normal answer, which the last line relies on.
    claude.status.mockReturnValueOnce(new Promise(() => {}));
    const runtime = makeRuntime([claude], { statusTimeoutMs: 1000 });
    const stuck = runtime.runtime.handleRpc({ jsonrpc: '2.0', id: 1, method: 'kxp.providers.status', params: { provider: 'claude' } },
      { reply: vi.fn(), error: vi.fn(), emit: vi.fn() });
    // The expectation is attached before the clock moves. The rejection comes during the advance,
    // and without a handler by then it would be reported as unhandled.
    const settled = expect(stuck).rejects.toThrow('Provider status check timed out.');
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    // If the given-up check were still held as the running one, this request would join it and
    // fail as well.
    expect((await runtime.call('kxp.providers.status', { provider: 'claude' })).result.provider.installed).toBe(true);
  });

  it('ends the programs of a full check it gives up on', async () => {
    const probe = hosts.dir.join('hanging-probe');
    // `exec` replaces the shell with `sleep`, so a single process has to be ended and no child is
    // left behind.
    fs.writeFileSync(probe, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const probed = deferred<CommandResult>();
    const claude = createFakeProvider('claude', { fast: false });
    claude.status.mockImplementationOnce(async () => {
      // Nothing passed to runCommand here links the command to the status check, so the runtime
      // has to make that link itself. The result goes through its own promise because the check's
      // answer is no longer awaited.
      probed.resolve(await runCommand(probe, []));
      return { installed: true, loggedIn: true };
    });
    const runtime = makeRuntime([claude], { statusTimeoutMs: 1000 });
    const stuck = runtime.runtime.handleRpc({ jsonrpc: '2.0', id: 1, method: 'kxp.providers.status', params: { provider: 'claude' } },
      { reply: vi.fn(), error: vi.fn(), emit: vi.fn() });
    const settled = expect(stuck).rejects.toThrow('Provider status check timed out.');
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    // Waits for the real process to end, well before its 60 s: code -1 and the given-up text show
    // it was stopped, not finished.
    expect(await probed.promise).toEqual({ code: -1, stdout: '', stderr: COMMAND_GIVEN_UP_TEXT });
  });

  it('lists every provider at once, a failing one as not installed and not logged in', async () => {
    const claude = createFakeProvider('claude');
    const cursor = createFakeProvider('cursor', { fast: false });
    // The crash must not spoil the list: Claude keeps its full entry, while Cursor appears as not
    // installed and has no version.
    cursor.status.mockRejectedValue(new Error('probe crashed'));
    claude.fastStatus!.mockResolvedValue({ installed: true, loggedIn: true, version: '1.2.3', updateMessage: 'Up to date' });
    const { result } = await makeRuntime([cursor, claude]).call('kxp.providers.list');
    expect(result.providers).toEqual([
      { id: 'claude', name: 'Claude', installed: true, loggedIn: true, version: '1.2.3', updateMessage: 'Up to date', updateInProgress: false },
      { id: 'cursor', name: 'Cursor', installed: false, loggedIn: false, updateInProgress: false },
    ]);
  });
});

describe('provider operations', () => {
  // The same refusal is expected from each of the five methods, even though another provider is
  // registered.
  it.each(['kxp.providers.status', 'kxp.providers.update', 'kxp.providers.ensureInstalled', 'kxp.providers.login', 'kxp.providers.logout'])(
    '%s refuses an unknown provider',
    async (method) => {
      expect(await makeRuntime([createFakeProvider('claude')]).call(method, { provider: 'gemini' }))
        .toEqual({ error: { code: 'KX_ERR_UNSUPPORTED', message: 'Unknown provider' } });
    },
  );

  it('runs one update for concurrent requests, shows it in progress, and drops the cache after', async () => {
    const codex = createFakeProvider('codex');
    const update = deferred<any>();
    codex.update.mockReturnValueOnce(update.promise);
    const runtime = makeRuntime([codex]);
    // Fills the cache with a first full check, so the second `status` call counted at the end can
    // only come from the cache having been dropped.
    await runtime.call('kxp.providers.status', { provider: 'codex', options: { fast: false } });

    const first = runtime.call('kxp.providers.update', { provider: 'codex' });
    const second = runtime.call('kxp.providers.update', { provider: 'codex' });
    // Asked while the update is held open, so both the list and the status must report it as
    // running, even if the rest comes from the cache.
    const listed = await runtime.call('kxp.providers.list');
    expect(listed.result.providers[0].updateInProgress).toBe(true);
    expect((await runtime.call('kxp.providers.status', { provider: 'codex' })).result.provider.updateInProgress).toBe(true);

    // The adapter itself claims an update is in progress, yet both answers must say false, because
    // the runtime's own knowledge overrides that field.
    update.resolve({ installed: true, loggedIn: true, version: '2.0.0', updateInProgress: true });
    const answers = await Promise.all([first, second]);
    expect(codex.update).toHaveBeenCalledTimes(1);
    for (const answer of answers) {
      expect(answer.result.provider).toMatchObject({ id: 'codex', version: '2.0.0', updateInProgress: false });
    }
    await runtime.call('kxp.providers.status', { provider: 'codex', options: { fast: false } });
    expect(codex.status).toHaveBeenCalledTimes(2);
  });

  // An error's own message is passed on; an empty one is replaced by the fixed text, so the caller
  // does not receive a blank message.
  it.each([
    [new Error('npm failed: EACCES'), 'npm failed: EACCES'],
    [new Error(''), 'Update failed'],
  ])('turns a failed update into KX_ERR_INTERNAL (%s)', async (failure, message) => {
    const codex = createFakeProvider('codex');
    codex.update.mockRejectedValue(failure);
    const runtime = makeRuntime([codex]);
    expect(await runtime.call('kxp.providers.update', { provider: 'codex' })).toEqual({ error: { code: 'KX_ERR_INTERNAL', message } });
    // A failed update must clear the mark as well, or the provider would look busy for good.
    expect((await runtime.call('kxp.providers.list')).result.providers[0].updateInProgress).toBe(false);
  });

  it('logs in with the configured defaults overlaid by the request, and maps failures', async () => {
    const local = createFakeProvider('local', { fast: false });
    const runtime = makeRuntime([local], { providerConfig: { local: { baseUrl: 'http://a', model: 'm1' } } });
    expect(await runtime.call('kxp.providers.login', { provider: 'local', options: { model: 'm2' } })).toEqual({ result: { loggedIn: true } });
    // `baseUrl` comes from the configuration, while the request's "m2" replaces the configured
    // "m1": the two are merged field by field.
    expect(local.login).toHaveBeenCalledWith({ baseUrl: 'http://a', model: 'm2' });
    // A rejection with a plain object carries no message, so the general login text has to stand
    // in.
    local.login.mockRejectedValueOnce({});
    expect(await runtime.call('kxp.providers.login', { provider: 'local' }))
      .toEqual({ error: { code: 'KX_ERR_INTERNAL', message: 'Provider login failed.' } });
  });

  it('answers install and logout as the adapter does and drops the cached status', async () => {
    const claude = createFakeProvider('claude', { fast: false });
    claude.ensureInstalled.mockResolvedValue({ installed: true, version: '1.0.0', packageManager: 'npm' });
    const runtime = makeRuntime([claude]);
    await runtime.call('kxp.providers.status', { provider: 'claude' });
    expect(await runtime.call('kxp.providers.ensureInstalled', { provider: 'claude' }))
      .toEqual({ result: { installed: true, version: '1.0.0', packageManager: 'npm' } });
    await runtime.call('kxp.providers.status', { provider: 'claude' });
    expect(await runtime.call('kxp.providers.logout', { provider: 'claude' })).toEqual({ result: {} });
    await runtime.call('kxp.providers.status', { provider: 'claude' });
    // One call each for the first question, the one after the install and the one after the
    // logout. With a cache kept across these steps the count would stay at 1.
    expect(claude.status).toHaveBeenCalledTimes(3);
  });
});

describe('models', () => {
  // The lists contain deliberate traps: "sonnet" appears twice, Claude's recent list holds a model
  // of another provider, and the local server reports "local", which the catalog also adds itself.
  function withModels() {
    const claude = createFakeProvider('claude');
    const codex = createFakeProvider('codex');
    const cursor = createFakeProvider('cursor');
    const local = createFakeProvider('local', { fast: false });
    claude.listModels.mockResolvedValue([
      { id: 'sonnet', provider: 'claude', displayName: 'Sonnet' },
      { id: 'sonnet', provider: 'claude', displayName: 'Sonnet again' },
    ]);
    claude.listRecentModels.mockResolvedValue([
      { id: 'opus', provider: 'claude', displayName: 'Opus' },
      { id: 'stray', provider: 'codex', displayName: 'Stray' },
    ]);
    codex.listModels.mockResolvedValue([{ id: 'gpt-5', provider: 'codex', displayName: 'GPT-5', reasoningEfforts: [{ id: 'high', label: 'High' }] }]);
    cursor.listModels.mockResolvedValue([{ id: 'cursor-default', provider: 'cursor', displayName: 'Default' }]);
    local.listModels.mockResolvedValue([
      { id: 'local', provider: 'local', displayName: 'local' },
      { id: 'llama', provider: 'local', displayName: 'llama' },
    ]);
    return { claude, codex, cursor, local, providers: [claude, codex, cursor, local] };
  }

  it('lists Claude, Cursor, the local entries, Codex, then the server models, each pair once', async () => {
    // The empty name is there to show that it is skipped; only "my-model" becomes a local entry.
    onTestFinished(setEnv({ KESTRIX_LOCAL_MODELS: JSON.stringify(['my-model', '']) }));
    const { providers, claude, codex, cursor } = withModels();
    const { result } = await makeRuntime(providers).call('kxp.models.list');
    expect(result.models.map((m: any) => `${m.provider}:${m.id}`)).toEqual([
      'claude:sonnet', 'cursor:cursor-default', 'local:local', 'local:my-model', 'codex:gpt-5', 'local:llama',
    ]);
    // The first of two equal pairs wins, so "Sonnet again" is dropped. In the same way the
    // catalog's own "Local Model" comes before the server's "local" and hides it.
    expect(result.models[0].displayName).toBe('Sonnet');
    expect(result.models[2].displayName).toBe('Local Model');
    // The call numbers run across all mocks, so they show the order of asking: Claude, Codex,
    // Cursor. That differs from the order in the answer, where Codex comes after Cursor.
    const order = [claude, codex, cursor].map((p) => p.listModels.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('adds nothing for a local model variable that is not a JSON list, and filters by provider', async () => {
    // The bare word is not valid JSON, so the variable adds nothing and the request still succeeds
    // with the remaining local models.
    onTestFinished(setEnv({ KESTRIX_LOCAL_MODELS: 'my-model' }));
    const runtime = makeRuntime(withModels().providers);
    expect((await runtime.call('kxp.models.list', { provider: 'local' })).result.models.map((m: any) => m.id)).toEqual(['local', 'llama']);
  });

  it('answers recent models for Claude only, and model info from the full list', async () => {
    const runtime = makeRuntime(withModels().providers);
    // "stray" is left out because its provider is codex, although Claude's adapter returned it.
    expect((await runtime.call('kxp.models.recent')).result.models.map((m: any) => m.id)).toEqual(['opus']);
    expect((await runtime.call('kxp.models.recent', { provider: 'codex' })).result.models).toEqual([]);
    expect((await runtime.call('kxp.models.info', { model: 'gpt-5' })).result.model.provider).toBe('codex');
  });

  // A model is known only if it is listed; its name alone does not make the info request succeed.
  it('does not know a Codex model while the Codex list is empty', async () => {
    const { providers, codex } = withModels();
    codex.listModels.mockResolvedValue([]);
    expect(await makeRuntime(providers).call('kxp.models.info', { model: 'gpt-5' }))
      .toEqual({ error: { code: 'KX_ERR_INVALID_ARGS', message: 'Unknown model' } });
  });

  it('ties a model to a provider by the list, else by its name', async () => {
    const { providers, claude } = withModels();
    const catalog = createModelCatalog(buildProviderTable(providers as unknown as HostProvider[]));
    // "o3-mini" is in none of the lists, so its name decides, and that points to Codex.
    expect(await catalog.isModelForProvider('o3-mini', 'claude')).toBe(false);
    expect(await catalog.isModelForProvider('o3-mini', 'codex')).toBe(true);
    // "sonnet" stands in Claude's list and is therefore refused for Codex. Once that list fails,
    // only the name is left to go by, and the same question gives true.
    expect(await catalog.isModelForProvider('sonnet', 'codex')).toBe(false);
    claude.listModels.mockRejectedValue(new Error('down'));
    expect(await catalog.isModelForProvider('sonnet', 'codex')).toBe(true);
  });

  it('goes on without a provider whose model list does not answer, and asks it once while it hangs', async () => {
    // `setImmediate` is left real on purpose, because the loop below uses it to let pending
    // promise callbacks run while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { providers, cursor } = withModels();
    const stalled = deferred<any>();
    cursor.listModels.mockReturnValue(stalled.promise);
    const runtime = makeRuntime(providers);
    // Creating a session checks the model against the lists, so Cursor's stalled list holds up
    // even a request for Claude.
    const creating = runtime.call('kxp.sessions.create', { provider: 'claude', model: 'sonnet' });
    // Claude's and Codex's lists come first; the wait starts when Cursor's is asked.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // Makes sure Cursor has been asked before the clock moves; otherwise the advance would pass
    // before its wait had begun.
    expect(cursor.listModels).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MODEL_LIST_WAIT_MS);
    expect((await creating).result.sessionId).toMatch(/^sess_/);
    // The stalled query has used up its time: later lists do not wait for it again.
    const listed = await runtime.call('kxp.models.list');
    // Cursor is simply absent, and the others keep their order. The clock is not advanced for this
    // request, so it would hang if it waited for the stalled query anew.
    expect(listed.result.models.map((m: any) => m.provider)).toEqual(['claude', 'local', 'codex', 'local']);
    expect(cursor.listModels).toHaveBeenCalledTimes(1);

    // Being passed over is not final: once the stalled query answers, Cursor's models are listed
    // again.
    stalled.resolve([{ id: 'cursor-default', provider: 'cursor', displayName: 'Default' }]);
    const later = await runtime.call('kxp.models.list', { provider: 'cursor' });
    expect(later.result.models.map((m: any) => m.id)).toEqual(['cursor-default']);
  });

  it('picks a default model: recent, else listed, else the fixed fallback', async () => {
    const { providers, claude, cursor } = withModels();
    const catalog = createModelCatalog(buildProviderTable(providers as unknown as HostProvider[]));
    // Claude's recent "opus" is preferred to the listed "sonnet"; Codex gets "gpt-5" from its
    // list.
    expect(await catalog.pickDefaultModel('claude')).toBe('opus');
    expect(await catalog.pickDefaultModel('codex')).toBe('gpt-5');
    cursor.listModels.mockResolvedValue([]);
    // Cursor has no fixed fallback, so with an empty list the result is null and callers have to
    // allow for it.
    expect(await catalog.pickDefaultModel('cursor')).toBeNull();
    claude.listRecentModels.mockResolvedValue([]);
    claude.listModels.mockResolvedValue([]);
    expect(await catalog.pickDefaultModel('claude')).toBe('default');
    const empty = createModelCatalog(buildProviderTable([]));
    // The fallback for "local" does not depend on an adapter, as the provider table here is empty.
    expect(await empty.pickDefaultModel('local')).toBe('local');
  });
});
