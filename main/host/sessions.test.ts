import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createFakeProvider, deferred, type FakeProvider } from './__fixtures__/fake-provider';
import type { HostProvider } from './command-utils';
import type { HostRpcNotification } from './protocol';
import { createHostRuntime, type HostContext, type HostRuntime } from './runtime';

const savedEnv = { ...process.env };
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-sessions-'));
const made: HostRuntime[] = [];
afterAll(() => {
  // Written now, so no delayed write lands in the folder after it is gone.
  for (const runtime of made.splice(0)) runtime.flush();
  fs.rmSync(base, { recursive: true, force: true });
});

afterEach(() => {
  process.env = { ...savedEnv };
});

/** A runtime over fake adapters, with a way to look at its sessions and capabilities. */
function setup(providers: FakeProvider[] = [createFakeProvider('claude'), createFakeProvider('codex')]) {
  let context!: HostContext;
  const capabilities: string[] = [];
  const runtime = createHostRuntime({
    basePath: base,
    appManifest: null,
    providers: providers as unknown as HostProvider[],
    extensions: [(ctx) => { context = ctx; return { recordCapability: (c) => capabilities.push(c) }; }],
  });
  made.push(runtime);
  const byId = Object.fromEntries(providers.map((p) => [p.id, p]));
  let nextId = 1;

  /** One request; its notifications (the events of a send) are collected in `events`. */
  async function call(method: string, params: Record<string, unknown> = {}) {
    const events: HostRpcNotification[] = [];
    let result: any;
    let error: { code: string; message: string } | undefined;
    await runtime.handleRpc({ jsonrpc: '2.0', id: nextId++, method, params }, {
      reply: (_id, value) => { result = value; },
      error: (_id, code, message) => { error = { code, message }; },
      emit: (notification) => events.push(notification),
    });
    return { result, error, events };
  }
  const create = async (params: Record<string, unknown>) => {
    const answer = await call('kxp.sessions.create', params);
    if (answer.error) throw new Error(`${answer.error.code}: ${answer.error.message}`);
    return answer.result.sessionId as string;
  };
  const session = (id: string) => context.sessions.get(id)!;
  return { runtime, call, create, session, capabilities, byId };
}

const types = (events: HostRpcNotification[]) => events.map((event) => event.params.type);

describe('create', () => {
  it('makes a session with its defaults, resolved folders and a trimmed system prompt', async () => {
    const { create, session, capabilities } = setup();
    const id = await create({
      provider: 'claude', model: ' sonnet ', reasoningEffort: 'high', system: '  Be brief. ',
      cwd: 'work', repoRoot: '/abs/repo', providerDetailLevel: 'verbose',
    });
    expect(id).toMatch(/^sess_[0-9a-z]{1,8}$/);
    expect(session(id)).toMatchObject({
      id, providerId: 'claude', model: 'sonnet', providerSessionId: null, reasoningEffort: 'high',
      systemPrompt: 'Be brief.', cwd: path.join(base, 'work'), repoRoot: '/abs/repo', summaryMode: 'auto', summaryAutoUsed: false,
    });
    expect(session(id).providerDetailLevel).toBeUndefined();
    expect(capabilities).toContain('model.claude');
  });

  it.each([
    [{}, 'KX_ERR_INVALID_ARGS: Model or provider is required'],
    [{ model: '   ' }, 'KX_ERR_INVALID_ARGS: Model or provider is required'],
    [{ provider: 'gemini', model: 'x' }, 'KX_ERR_UNSUPPORTED: Unknown provider'],
    [{ provider: 'codex', model: 'sonnet' }, 'KX_ERR_INVALID_ARGS: Model does not belong to provider'],
  ])('refuses %j', async (params, message) => {
    const { create, byId } = setup();
    byId.claude.listModels.mockResolvedValue([{ id: 'sonnet', provider: 'claude', displayName: 'Sonnet' }]);
    await expect(create(params)).rejects.toThrow(message);
  });

  it('guesses the provider from a model alone, even one no list knows', async () => {
    const { create, session } = setup();
    const id = await create({ model: 'claude-sonnet-9' });
    expect(session(id)).toMatchObject({ providerId: 'claude', model: 'claude-sonnet-9' });
  });

  it('stores "force" as "auto", keeps "off", and reads the system prompt from the provider variable', async () => {
    process.env.KESTRIX_SYSTEM_PROMPT_CODEX = ' From env ';
    const { create, session } = setup();
    const forced = await create({ provider: 'codex', summary: { mode: ' FoRcE ', prompt: '  Title: {{message}} ' } });
    expect(session(forced)).toMatchObject({ summaryMode: 'auto', summaryPrompt: 'Title: {{message}}', systemPrompt: 'From env' });
    const off = await create({ provider: 'codex', summary: { mode: 'off' }, system: '   ' });
    expect(session(off).summaryMode).toBe('off');
    expect(session(off).systemPrompt).toBeUndefined();
  });

  it('picks the default model when only the provider is given', async () => {
    const { create, session, byId } = setup();
    byId.codex.listModels.mockResolvedValue([{ id: 'gpt-5', provider: 'codex', displayName: 'GPT-5' }]);
    expect(session(await create({ provider: 'codex' })).model).toBe('gpt-5');
    expect(session(await create({ provider: 'claude' })).model).toBe('default');
  });
});

describe('resume', () => {
  it('answers an unknown id with the code and text the application falls back on', async () => {
    const { call } = setup();
    const { error } = await call('kxp.sessions.resume', { sessionId: 'sess_gone' });
    expect(error).toEqual({ code: 'KX_ERR_INVALID_ARGS', message: 'Unknown session' });
    expect(`${error!.code}: ${error!.message}`.toLowerCase()).toMatch(/kx_err_invalid_args.*unknown session/);
  });

  it('updates what it is given, never the provider or the effort, and a model only when there is none', async () => {
    process.env.KESTRIX_SYSTEM_PROMPT_CLAUDE = 'env prompt';
    const { call, create, session } = setup();
    const id = await create({ model: 'sonnet', system: 'own prompt' });
    const answer = await call('kxp.sessions.resume', {
      sessionId: id, providerSessionId: 1234, cwd: '/new/cwd', reasoningEffort: 'high',
      model: 'opus', system: null, providerDetailLevel: 'raw', summary: { mode: 'off' },
    });
    expect(answer.result).toEqual({ sessionId: id });
    expect(session(id)).toMatchObject({
      providerId: 'claude', model: 'sonnet', reasoningEffort: null, providerSessionId: '1234',
      cwd: '/new/cwd', systemPrompt: 'env prompt', providerDetailLevel: 'raw', summaryMode: 'off',
    });
  });

  it('fills a missing model only with one of the session provider, keeping the other changes', async () => {
    const { call, create, session, byId } = setup([createFakeProvider('cursor'), createFakeProvider('claude')]);
    const id = await create({ provider: 'cursor' });
    expect(session(id).model).toBeNull();
    byId.claude.listModels.mockResolvedValue([{ id: 'sonnet', provider: 'claude', displayName: 'Sonnet' }]);
    const refused = await call('kxp.sessions.resume', { sessionId: id, model: 'sonnet', cwd: '/kept' });
    expect(refused.error).toEqual({ code: 'KX_ERR_INVALID_ARGS', message: 'Model does not belong to provider' });
    expect(session(id).cwd).toBe('/kept');
    await call('kxp.sessions.resume', { sessionId: id, model: 'cursor:fast' });
    expect(session(id).model).toBe('cursor:fast');
  });
});

describe('send', () => {
  it('starts the run with the session settings and streams its events as notifications', async () => {
    const { call, create, byId } = setup();
    const id = await create({ model: 'sonnet', reasoningEffort: 'low', system: 'sys', cwd: '/w' });
    const send = await call('kxp.sessions.send', { sessionId: id, message: { content: 'Fix it' }, repoRoot: 'repo' });
    expect(send.result).toEqual({ accepted: true });
    const run = byId.claude.runs[0];
    expect(run.options).toMatchObject({
      prompt: 'Fix it', resumeSessionId: null, model: 'sonnet', reasoningEffort: 'low', system: 'sys',
      cwd: '/w', repoRoot: path.join(base, 'repo'), providerDetailLevel: 'minimal',
    });
    run.emit({ type: 'delta', text: 'Hel', providerSessionId: 'p-1' });
    run.emit({ type: 'final', text: 'Hello' });
    expect(send.events).toEqual([
      { jsonrpc: '2.0', method: 'kxp.session.event', params: { sessionId: id, type: 'delta', data: { type: 'delta', text: 'Hel', providerSessionId: 'p-1' } } },
      { jsonrpc: '2.0', method: 'kxp.session.event', params: { sessionId: id, type: 'final', data: { type: 'final', text: 'Hello' } } },
    ]);
    run.finish({ sessionId: 'p-1' });
    await new Promise((resolve) => setImmediate(resolve));
    await call('kxp.sessions.send', { sessionId: id });
    expect(byId.claude.runs[1].options).toMatchObject({ prompt: '', resumeSessionId: 'p-1' });
  });

  it('refuses an unknown session and an unknown provider, and starts nothing', async () => {
    const { call, create, byId } = setup([createFakeProvider('claude')]);
    expect((await call('kxp.sessions.send', { sessionId: 'nope' })).error).toEqual({ code: 'KX_ERR_INVALID_ARGS', message: 'Unknown session' });
    const id = await create({ model: 'gpt-5' });
    expect((await call('kxp.sessions.send', { sessionId: id })).error).toEqual({ code: 'KX_ERR_UNSUPPORTED', message: 'Unknown provider' });
    expect(byId.claude.runPrompt).not.toHaveBeenCalled();
  });

  it('answers BUSY while the provider updates, keeping the model it filled in', async () => {
    const { call, create, session, byId } = setup();
    const id = await create({ provider: 'codex' });
    expect(session(id).model).toBeNull();
    byId.codex.listModels.mockResolvedValue([{ id: 'gpt-5', provider: 'codex', displayName: 'GPT-5' }]);
    const update = deferred<any>();
    byId.codex.update.mockReturnValueOnce(update.promise);
    const updating = call('kxp.providers.update', { provider: 'codex' });
    expect((await call('kxp.sessions.send', { sessionId: id })).error).toEqual({ code: 'KX_ERR_BUSY', message: 'Provider update in progress.' });
    expect(session(id).model).toBe('gpt-5');
    expect(byId.codex.runPrompt).not.toHaveBeenCalled();
    update.resolve({ installed: true, loggedIn: true });
    await updating;
  });

  it('asks the full status on every send and installs a missing program', async () => {
    const { call, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    byId.claude.status.mockResolvedValue({ installed: false, loggedIn: false });
    expect((await call('kxp.sessions.send', { sessionId: id })).result).toEqual({ accepted: true });
    expect(byId.claude.ensureInstalled).toHaveBeenCalledTimes(1);
    byId.claude.ensureInstalled.mockResolvedValue({ installed: false });
    expect((await call('kxp.sessions.send', { sessionId: id })).error)
      .toEqual({ code: 'KX_ERR_NOT_INSTALLED', message: 'Provider CLI is not installed.' });
    expect(byId.claude.status).toHaveBeenCalledTimes(2);
    expect(byId.claude.fastStatus).not.toHaveBeenCalled();
  });

  it('drops the events of a replaced run and stops its program', async () => {
    const { call, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const first = await call('kxp.sessions.send', { sessionId: id, message: { content: 'one' } });
    const second = await call('kxp.sessions.send', { sessionId: id, message: { content: 'two' } });
    const [oldRun, newRun] = byId.claude.runs;
    expect(oldRun.options.signal.aborted).toBe(true);
    expect(newRun.options.signal.aborted).toBe(false);
    oldRun.emit({ type: 'delta', text: 'stale' });
    newRun.emit({ type: 'delta', text: 'fresh' });
    oldRun.fail(new Error('aborted'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.events).toEqual([]);
    expect(second.events.map((event) => event.params.data.text)).toEqual(['fresh']);
  });

  it('delivers an error and drops a final after it; a failing run becomes one error', async () => {
    const { call, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const send = await call('kxp.sessions.send', { sessionId: id });
    byId.claude.runs[0].emit({ type: 'error', message: 'rate limited' });
    byId.claude.runs[0].emit({ type: 'final', text: 'partial' });
    byId.claude.runs[0].fail(new Error('also thrown'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(types(send.events)).toEqual(['error']);

    const again = await call('kxp.sessions.send', { sessionId: id });
    byId.claude.runs[1].fail({});
    await new Promise((resolve) => setImmediate(resolve));
    expect(again.events.map((event) => event.params.data)).toEqual([{ type: 'error', message: 'Provider error' }]);
  });
});

describe('cancel and close', () => {
  it('ends a run with exactly one cancelled final and drops what the program sends after', async () => {
    const { call, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const send = await call('kxp.sessions.send', { sessionId: id });
    const run = byId.claude.runs[0];
    run.emit({ type: 'delta', text: 'working' });
    run.options.signal.addEventListener('abort', () => run.emit({ type: 'error', message: 'aborted by signal' }));
    expect((await call('kxp.sessions.cancel', { sessionId: id })).result).toEqual({ cancelled: true });
    run.emit({ type: 'final', text: 'late' });
    run.finish({ sessionId: 'late-id' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(send.events.map((event) => event.params.data)).toEqual([
      { type: 'delta', text: 'working' },
      { type: 'final', cancelled: true },
    ]);
    expect(run.options.signal.aborted).toBe(true);
    expect((await call('kxp.sessions.cancel', { sessionId: id })).result).toEqual({ cancelled: true });
    expect((await call('kxp.sessions.cancel', { sessionId: 'sess_never' })).result).toEqual({ cancelled: true });
  });

  it('forgets a closed session but lets its live run go on', async () => {
    const { call, create, byId } = setup();
    const id = await create({ model: 'sonnet' });
    const send = await call('kxp.sessions.send', { sessionId: id });
    expect((await call('kxp.sessions.close', { sessionId: id })).result).toEqual({ closed: true });
    byId.claude.runs[0].emit({ type: 'delta', text: 'still here' });
    expect(types(send.events)).toEqual(['delta']);
    expect(byId.claude.runs[0].options.signal.aborted).toBe(false);
    expect((await call('kxp.sessions.resume', { sessionId: id })).error?.message).toBe('Unknown session');
    expect((await call('kxp.sessions.send', { sessionId: id })).error?.message).toBe('Unknown session');
    expect((await call('kxp.sessions.close', { sessionId: id })).result).toEqual({ closed: true });
  });
});
