/*
 * Checks the session methods from the outside: a host is built over fake provider adapters,
 * sessions are created, resumed, sent to, cancelled and closed by calls, and the answers,
 * notifications and recorded runs are compared. Session state is not read directly; it shows in
 * the options that the next send hands to the fake adapter. A test then plays the agent program
 * itself by emitting events on the recorded run and finishing or failing it. Run results travel
 * through promises, so a test waits with `settle` before it looks at what an ended run left
 * behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { setEnv } from '../../test/env';
import { createFakeProvider, deferred, type FakeProvider } from './__fixtures__/fake-provider';
import { createTestHosts, eventTypes } from './__fixtures__/test-host';
import { observedCapabilitiesPath } from './host-files';

/**
 * One set of hosts and one base folder serve all tests here, so relative paths in the expectations
 * are joined to `base`.
 */
const hosts = createTestHosts('halvane-sessions-');
const base = hosts.dir.path;
afterAll(() => hosts.remove());

/** A host over fake adapters; a session's state shows in the options of the run a send starts. */
function setup(providers: FakeProvider[] = [createFakeProvider('claude'), createFakeProvider('codex')]) {
  // The adapters passed in are the host's whole provider table for the test. Leaving one out is
  // how a test gets an unknown provider.
  const host = hosts.host(providers);
  // The same fake objects the host uses, keyed by id, so a mock changed through `byId` takes
  // effect on the host's next call.
  const byId = Object.fromEntries(providers.map((p) => [p.id, p]));
  /** Sends into the session and gives the options its run started with. */
  const runOptions = async (sessionId: string, providerId = 'claude') => {
    // This is a real send: it replaces a live run of the same session, and it fills in a missing
    // model when a default can be picked.
    const answer = await host.send(sessionId, 'probe');
    if (answer.error) throw new Error(`${answer.error.code}: ${answer.error.message}`);
    // The last run is the one just started, provided `providerId` names the session's own
    // provider. The default `claude` must be overridden for other sessions.
    return byId[providerId].runs.at(-1)!.options;
  };
  const capabilities = () => {
    // The capabilities are read back from the file on disk, so the flush has to come before the
    // read.
    host.runtime.flush();
    return JSON.parse(fs.readFileSync(observedCapabilitiesPath(base), 'utf8')).observed as string[];
  };
  return { ...host, byId, runOptions, capabilities };
}

/**
 * Promise callbacks that are already queued run before a `setImmediate` callback, so after this
 * wait the handlers of a finished or failed run have done their work.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('create', () => {
  it('makes a session with its defaults, resolved folders and a trimmed system prompt', async () => {
    const { create, runOptions, capabilities } = setup();
    const id = await create({
      provider: 'claude', model: ' sonnet ', reasoningEffort: 'high', system: '  Be brief. ',
      cwd: 'work', repoRoot: '/abs/repo', providerDetailLevel: 'verbose',
    });
    expect(id).toMatch(/^sess_[0-9a-z]{1,8}$/);
    // Each value shows one rule: the model and system text are trimmed, `work` is joined to the
    // base folder while the absolute path stays, and `verbose` is no known level, so the run falls
    // back to `minimal`.
    expect(await runOptions(id)).toMatchObject({
      model: 'sonnet', resumeSessionId: null, reasoningEffort: 'high', system: 'Be brief.',
      cwd: path.join(base, 'work'), repoRoot: '/abs/repo', providerDetailLevel: 'minimal',
    });
    expect(capabilities()).toContain('model.claude');
  });

  // The rows follow the order of the checks in `create`. A model of blanks counts as no model, so
  // the second row fails just like the empty parameters.
  it.each([
    [{}, 'KX_ERR_INVALID_ARGS: Model or provider is required'],
    [{ model: '   ' }, 'KX_ERR_INVALID_ARGS: Model or provider is required'],
    [{ provider: 'gemini', model: 'x' }, 'KX_ERR_UNSUPPORTED: Unknown provider'],
    [{ provider: 'codex', model: 'sonnet' }, 'KX_ERR_INVALID_ARGS: Model does not belong to provider'],
  ])('refuses %j', async (params, message) => {
    const { create, byId } = setup();
    // Needed for the last row: `sonnet` is listed by claude, so it is refused for codex.
    byId.claude.listModels.mockResolvedValue([{ id: 'sonnet', provider: 'claude', displayName: 'Sonnet' }]);
    await expect(create(params)).rejects.toThrow(message);
  });

  // With no provider given, the model is not checked against a list; the name alone decides, and
  // here it leads to claude.
  it('guesses the provider from a model alone, even one no list knows', async () => {
    const { create, runOptions } = setup();
    const id = await create({ model: 'claude-sonnet-9' });
    expect((await runOptions(id, 'claude')).model).toBe('claude-sonnet-9');
  });

  it('reads the system prompt from the provider variable unless a text is given; a blank text means none', async () => {
    // `setEnv` hands back the function that undoes the change, so the variable does not leak into
    // later tests.
    onTestFinished(setEnv({ KESTRIX_SYSTEM_PROMPT_CODEX: ' From env ' }));
    const { create, runOptions } = setup();
    expect((await runOptions(await create({ provider: 'codex' }), 'codex')).system).toBe('From env');
    // A blank string is still a given text, so the variable is not consulted. The option is then
    // left out of the run altogether, hence the check on the property and not on its value.
    expect(await runOptions(await create({ provider: 'codex', system: '   ' }), 'codex')).not.toHaveProperty('system');
  });

  it('picks the default model when only the provider is given', async () => {
    const { create, runOptions, byId } = setup();
    // The list must be filled before `create`, because the default is picked there. It is emptied
    // afterwards to prove that the send does not pick again.
    byId.codex.listModels.mockResolvedValue([{ id: 'gpt-5', provider: 'codex', displayName: 'GPT-5' }]);
    const codexSession = await create({ provider: 'codex' });
    byId.codex.listModels.mockResolvedValue([]);
    // Picked at creation and kept, although the list no longer has it.
    expect((await runOptions(codexSession, 'codex')).model).toBe('gpt-5');
    expect((await runOptions(await create({ provider: 'claude' }))).model).toBe('default');
  });
});

describe('resume', () => {
  it('answers an unknown id with the code and text the application falls back on', async () => {
    const { call } = setup();
    const { error } = await call('kxp.sessions.resume', { sessionId: 'sess_gone' });
    expect(error).toEqual({ code: 'KX_ERR_INVALID_ARGS', message: 'Unknown session' });
    // The two fields are also checked joined and in lower case, so neither the code nor the
    // wording can change without failing here.
    expect(`${error!.code}: ${error!.message}`.toLowerCase()).toMatch(/kx_err_invalid_args.*unknown session/);
  });

  // Covers three kinds of input to `resume`: a value that replaces, a null that clears or falls
  // back, and a missing or blank one that keeps what is there.
  it('updates what it is given, the model and effort included, never the provider', async () => {
    onTestFinished(setEnv({ KESTRIX_SYSTEM_PROMPT_CLAUDE: 'env prompt' }));
    const { call, create, runOptions, byId } = setup();
    const id = await create({ model: 'sonnet', system: 'own prompt' });
    // The provider session id is sent as a number and must arrive as the string `1234`. The null
    // `system` is present but no text, so `own prompt` gives way to the variable.
    const answer = await call('kxp.sessions.resume', {
      sessionId: id, providerSessionId: 1234, cwd: '/new/cwd', reasoningEffort: 'high',
      model: 'opus', system: null, providerDetailLevel: 'raw', summary: { mode: 'off' },
    });
    expect(answer.result).toEqual({ sessionId: id });
    expect(await runOptions(id)).toMatchObject({
      model: 'opus', reasoningEffort: 'high', resumeSessionId: '1234', cwd: '/new/cwd', system: 'env prompt', providerDetailLevel: 'raw',
    });
    // Output from the run would be the material for a summary, so an empty `summaryRuns` after it
    // shows that mode `off` took hold.
    byId.claude.runs.at(-1)!.emit({ type: 'delta', text: 'output' });
    expect(byId.claude.summaryRuns).toEqual([]);
    // An effort cleared on the unit is cleared on the session; a resume that names neither keeps both.
    await call('kxp.sessions.resume', { sessionId: id, reasoningEffort: null });
    expect(await runOptions(id)).toMatchObject({ model: 'opus', reasoningEffort: null });
    await call('kxp.sessions.resume', { sessionId: id, reasoningEffort: 'low' });
    // The blank model keeps `opus`, and the absent effort keeps `low` from the call before.
    await call('kxp.sessions.resume', { sessionId: id, model: '  ' });
    expect(await runOptions(id)).toMatchObject({ model: 'opus', reasoningEffort: 'low' });
  });

  // The cursor session starts without a model, since no default is found for it, which leaves a
  // gap that `resume` may fill.
  it('fills a missing model only with one of the session provider, keeping the other changes', async () => {
    const { call, create, runOptions, byId } = setup([createFakeProvider('cursor'), createFakeProvider('claude')]);
    const id = await create({ provider: 'cursor' });
    byId.claude.listModels.mockResolvedValue([{ id: 'sonnet', provider: 'claude', displayName: 'Sonnet' }]);
    // One call carries a bad model and a good folder. The folder is stored before the model is
    // checked, so the refusal does not undo it.
    const refused = await call('kxp.sessions.resume', { sessionId: id, model: 'sonnet', cwd: '/kept' });
    expect(refused.error).toEqual({ code: 'KX_ERR_INVALID_ARGS', message: 'Model does not belong to provider' });
    // The send looks for a default once more and finds none, so the run gets no `model` key at
    // all.
    const options = await runOptions(id, 'cursor');
    expect(options).not.toHaveProperty('model');
    expect(options.cwd).toBe('/kept');
    await call('kxp.sessions.resume', { sessionId: id, model: 'cursor:fast' });
    expect((await runOptions(id, 'cursor')).model).toBe('cursor:fast');
  });
});

describe('send', () => {
  it('starts the run with the session settings and streams its events as notifications', async () => {
    const { send, create, byId } = setup();
    const id = await create({ model: 'sonnet', reasoningEffort: 'low', system: 'sys', cwd: '/w' });
    // The folder given with the send wins over the session's for this run and is resolved against
    // the base folder; `cwd` is not given here and comes from the session.
    const answer = await send(id, 'Fix it', { repoRoot: 'repo' });
    // The first prompt of a session in mode "auto" is to get its summary.
    expect(answer.result).toEqual({ accepted: true, summary: true });
    const run = byId.claude.runs[0];
    expect(run.options).toMatchObject({
      prompt: 'Fix it', resumeSessionId: null, model: 'sonnet', reasoningEffort: 'low', system: 'sys',
      cwd: '/w', repoRoot: path.join(base, 'repo'), providerDetailLevel: 'minimal',
    });
    // Events pass through whole: the notification's `type` repeats the event's, and `data` holds
    // all its fields.
    run.emit({ type: 'delta', text: 'Hel', providerSessionId: 'p-1' });
    run.emit({ type: 'final', text: 'Hello' });
    expect(answer.events).toEqual([
      { jsonrpc: '2.0', method: 'kxp.session.event', params: { sessionId: id, type: 'delta', data: { type: 'delta', text: 'Hel', providerSessionId: 'p-1' } } },
      { jsonrpc: '2.0', method: 'kxp.session.event', params: { sessionId: id, type: 'final', data: { type: 'final', text: 'Hello' } } },
    ]);
    // The id used for the next run comes from the run's result, not from the delta that also
    // carried it.
    run.finish({ sessionId: 'p-1' });
    // Without this wait the second send could replace the run before its result is handled, and
    // `p-1` would be lost.
    await settle();
    await send(id);
    expect(byId.claude.runs[1].options).toMatchObject({ prompt: '', resumeSessionId: 'p-1' });
  });

  it('refuses an unknown session and an unknown provider, and starts nothing', async () => {
    const { send, create, byId } = setup([createFakeProvider('claude')]);
    expect((await send('nope')).error).toEqual({ code: 'KX_ERR_INVALID_ARGS', message: 'Unknown session' });
    // Creation from a model alone does not look the provider up in the table. The session is
    // therefore made, and the missing adapter is noticed at the send.
    const id = await create({ model: 'gpt-5' });
    expect((await send(id)).error).toEqual({ code: 'KX_ERR_UNSUPPORTED', message: 'Unknown provider' });
    expect(byId.claude.runPrompt).not.toHaveBeenCalled();
  });

  it('answers BUSY while the provider updates, keeping the model it filled in', async () => {
    const { call, send, create, runOptions, byId } = setup();
    // The codex list yields no default yet, so the session is created with an empty model that a
    // later send has to fill.
    const id = await create({ provider: 'codex' });
    byId.codex.listModels.mockResolvedValue([{ id: 'gpt-5', provider: 'codex', displayName: 'GPT-5' }]);
    const update = deferred<any>();
    // The update hangs on this promise, which keeps the provider in its updating state until the
    // test resolves it.
    byId.codex.update.mockReturnValueOnce(update.promise);
    const updating = call('kxp.providers.update', { provider: 'codex' });
    expect((await send(id)).error).toEqual({ code: 'KX_ERR_BUSY', message: 'Provider update in progress.' });
    expect(byId.codex.runPrompt).not.toHaveBeenCalled();
    update.resolve({ installed: true, loggedIn: true });
    await updating;
    // With the list empty again, `gpt-5` can only come from the refused send, which stored its
    // pick before it ran into BUSY.
    byId.codex.listModels.mockResolvedValue([]);
    expect((await runOptions(id, 'codex')).model).toBe('gpt-5');
  });

  // A missing program alone does not refuse a send; the refusal comes when the install also ends
  // without the program.
  it('asks the full status on every send and installs a missing program', async () => {
    const { send, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    byId.claude.status.mockResolvedValue({ installed: false, loggedIn: false });
    expect((await send(id)).result).toEqual({ accepted: true, summary: false });
    expect(byId.claude.ensureInstalled).toHaveBeenCalledTimes(1);
    byId.claude.ensureInstalled.mockResolvedValue({ installed: false });
    expect((await send(id)).error).toEqual({ code: 'KX_ERR_NOT_INSTALLED', message: 'Provider CLI is not installed.' });
    // Two sends give two full status calls, and the quicker `fastStatus` does not stand in for
    // them.
    expect(byId.claude.status).toHaveBeenCalledTimes(2);
    expect(byId.claude.fastStatus).not.toHaveBeenCalled();
  });

  // Three callers meet one running install: two sends from different sessions and one direct
  // request. All three get its outcome.
  it('installs a missing program once for every send and install request that finds it missing meanwhile', async () => {
    const { call, send, create, byId } = setup();
    const [first, second] = [await create({ model: 'sonnet' }), await create({ model: 'sonnet' })];
    byId.claude.status.mockResolvedValue({ installed: false, loggedIn: false });
    const install = deferred<any>();
    // Only the first install hangs on the promise. A later one gets the fake's usual answer, so
    // the third send below can go through.
    byId.claude.ensureInstalled.mockReturnValueOnce(install.promise);
    const sends = [send(first, 'one'), send(second, 'two')];
    const asked = call('kxp.providers.ensureInstalled', { provider: 'claude' });
    // Gives all three callers time to reach the install before the count is taken; counting
    // earlier could pass without proving anything.
    await settle();
    expect(byId.claude.ensureInstalled).toHaveBeenCalledTimes(1);
    install.resolve({ installed: true, version: '1.0.0', packageManager: 'npm' });
    expect((await Promise.all(sends)).map((answer) => answer.result)).toEqual([{ accepted: true, summary: true }, { accepted: true, summary: true }]);
    expect((await asked).result).toEqual({ installed: true, version: '1.0.0', packageManager: 'npm' });
    expect(byId.claude.runs).toHaveLength(2);
    // Once it has ended, a program found missing again is installed again.
    await send(first, 'three');
    expect(byId.claude.ensureInstalled).toHaveBeenCalledTimes(2);
  });

  // Both sends use one session, so the second run takes the place of the first while that is still
  // going.
  it('drops the events of a replaced run and stops its program', async () => {
    const { send, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const first = await send(id, 'one');
    const second = await send(id, 'two');
    const [oldRun, newRun] = byId.claude.runs;
    expect(oldRun.options.signal.aborted).toBe(true);
    expect(newRun.options.signal.aborted).toBe(false);
    oldRun.emit({ type: 'delta', text: 'stale' });
    newRun.emit({ type: 'delta', text: 'fresh' });
    // An aborted program usually ends with an error. It must not show up in either list of events,
    // since the run is no longer the live one.
    oldRun.fail(new Error('aborted'));
    await settle();
    expect(first.events).toEqual([]);
    expect(second.events.map((event) => event.params.data.text)).toEqual(['fresh']);
  });

  // The first run reports an error as an event and then also throws; the caller still sees a
  // single error and no final.
  it('delivers an error and drops a final after it; a failing run becomes one error', async () => {
    const { send, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const answer = await send(id);
    byId.claude.runs[0].emit({ type: 'error', message: 'rate limited' });
    byId.claude.runs[0].emit({ type: 'final', text: 'partial' });
    byId.claude.runs[0].fail(new Error('also thrown'));
    await settle();
    expect(eventTypes(answer.events)).toEqual(['error']);

    const again = await send(id);
    // The thrown object has no message to show, so the fixed text `Provider error` takes its
    // place. The second run starts with a clean failure state, or this error would be swallowed.
    byId.claude.runs[1].fail({});
    await settle();
    expect(again.events.map((event) => event.params.data)).toEqual([{ type: 'error', message: 'Provider error' }]);
  });
});

describe('cancel and close', () => {
  it('ends a run with exactly one cancelled final and drops what the program sends after', async () => {
    const { call, send, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const answer = await send(id);
    const run = byId.claude.runs[0];
    run.emit({ type: 'delta', text: 'working' });
    // Abort listeners run synchronously inside `abort()`, so this error is emitted in the middle
    // of the cancel. It is dropped because the run has already been taken out of the live ones.
    run.options.signal.addEventListener('abort', () => run.emit({ type: 'error', message: 'aborted by signal' }));
    expect((await call('kxp.sessions.cancel', { sessionId: id })).result).toEqual({ cancelled: true });
    run.emit({ type: 'final', text: 'late' });
    run.finish({ sessionId: 'late-id' });
    await settle();
    expect(answer.events.map((event) => event.params.data)).toEqual([
      { type: 'delta', text: 'working' },
      { type: 'final', cancelled: true },
    ]);
    expect(run.options.signal.aborted).toBe(true);
    // Cancelling is repeatable: an idle session and an id that never existed get the same answer
    // as a live run.
    expect((await call('kxp.sessions.cancel', { sessionId: id })).result).toEqual({ cancelled: true });
    expect((await call('kxp.sessions.cancel', { sessionId: 'sess_never' })).result).toEqual({ cancelled: true });
  });

  it('forgets a closed session but lets its live run go on', async () => {
    const { call, send, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const answer = await send(id);
    expect((await call('kxp.sessions.close', { sessionId: id })).result).toEqual({ closed: true });
    // The run was started before the close and keeps its own hold on the responder's `emit`, so
    // its output still arrives.
    byId.claude.runs[0].emit({ type: 'delta', text: 'still here' });
    expect(eventTypes(answer.events)).toEqual(['delta']);
    expect(byId.claude.runs[0].options.signal.aborted).toBe(false);
    expect((await call('kxp.sessions.resume', { sessionId: id })).error?.message).toBe('Unknown session');
    expect((await send(id)).error?.message).toBe('Unknown session');
    // Closing an id that is already gone is no error.
    expect((await call('kxp.sessions.close', { sessionId: id })).result).toEqual({ closed: true });
  });
});
