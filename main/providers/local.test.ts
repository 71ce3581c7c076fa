import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../programs';
import { useEnv, withEnv } from '../../test/env';
import { useLoopbackGuard } from '../../test/loopback-guard';
import { logged, recordLogs } from '../../test/recording-logger';
import { startOpenAiMock } from '../../test/mock-servers/openai-chat';
import {
  LOCAL_MESSAGES, clearLocalLogin, getLocalBaseUrl, getLocalStatus, listLocalModels, loginLocal, resolveLocalModel, runLocalPrompt,
} from './local';

recordLogs();

useLoopbackGuard();

const LOCAL_VARIABLES = ['KESTRIX_LOCAL_BASE_URL', 'KESTRIX_LOCAL_API_KEY', 'KESTRIX_LOCAL_MODEL', 'KESTRIX_LOCAL_MODELS'] as const;
useEnv(Object.fromEntries(LOCAL_VARIABLES.map((name) => [name, undefined])));
afterEach(() => {
  for (const name of LOCAL_VARIABLES) delete process.env[name];
  clearLocalLogin();
});

/** Waits real time while the timers are fake (setImmediate is left real). */
async function realPause(ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
}

async function prompt(options: { model?: string; system?: string; prompt?: string } = {}) {
  const events: SessionEvent[] = [];
  const result = await runLocalPrompt({ prompt: options.prompt ?? 'Hi', model: options.model, system: options.system, signal: new AbortController().signal, onEvent: (event) => events.push(event) });
  return { events, result };
}

describe('settings', () => {
  it.each([
    [undefined, 'http://127.0.0.1:11434/v1'],
    ['http://models.lan:8080/v1//', 'http://models.lan:8080/v1'],
    ['  http://127.0.0.1:9000/  ', 'http://127.0.0.1:9000'],
  ])('base address %j is %s', (value, expected) => {
    withEnv({ KESTRIX_LOCAL_BASE_URL: value }, () => expect(getLocalBaseUrl()).toBe(expected));
  });

  it.each([
    [undefined, 'fb'], ['', 'fb'], ['local', 'fb'], ['local:qwen2.5', 'qwen2.5'], ['local/llama3:8b', 'llama3:8b'], ['mistral', 'mistral'],
  ])('resolveLocalModel(%j) gives %s', (model, expected) => {
    expect(resolveLocalModel(model, 'fb')).toBe(expected);
  });
});

describe('log lines', () => {
  it('a failed request names its address without the password the base address carries', async () => {
    await loginLocal({ baseUrl: 'http://ollama:hunter22@127.0.0.1:9/v1' });
    const lines = logged('Local provider request failed');
    expect(lines.length).toBeGreaterThan(0);
    expect(JSON.stringify(lines)).not.toMatch(/hunter22|ollama/);
    expect(lines[0].data[0]).toBe('http://[redacted]@127.0.0.1:9/v1/models');
  });
});

describe('against a loopback server', () => {
  it('lists models and asks for them without the key; a server that wants the key there counts as not installed', async () => {
    const server = await startOpenAiMock({ models: ['llama3', '', 'qwen'] });
    const guarded = await startOpenAiMock({ requireKey: 'sk-local-1234' });
    try {
      process.env.KESTRIX_LOCAL_BASE_URL = `${server.baseUrl}//`;
      process.env.KESTRIX_LOCAL_API_KEY = 'sk-local-1234';
      expect(await listLocalModels()).toEqual([
        { id: 'llama3', provider: 'local', displayName: 'llama3' },
        { id: 'qwen', provider: 'local', displayName: 'qwen' },
      ]);
      expect(server.requests.map((request) => [request.method, request.url, request.headers.authorization])).toEqual([['GET', '/v1/models', undefined]]);
      expect(await getLocalStatus()).toEqual({ installed: true, loggedIn: true });

      process.env.KESTRIX_LOCAL_BASE_URL = guarded.baseUrl;
      expect(await getLocalStatus()).toEqual({ installed: false, loggedIn: false });
      expect(await listLocalModels()).toEqual([]);
    } finally {
      await server.close();
      await guarded.close();
    }
  });

  it('posts one chat request with the trimmed system text and the key, and gives one delta and one final', async () => {
    const server = await startOpenAiMock({ reply: 'Hello there.' });
    try {
      process.env.KESTRIX_LOCAL_BASE_URL = `${server.baseUrl}/`;
      process.env.KESTRIX_LOCAL_API_KEY = 'sk-local-1234';
      const { events, result } = await prompt({ model: 'local:llama3', system: '  Be terse.  ', prompt: 'Hi' });
      expect(result).toEqual({ sessionId: null });
      expect(events).toEqual([{ type: 'delta', text: 'Hello there.' }, { type: 'final', text: 'Hello there.' }]);
      const [request] = server.requests;
      expect(request.url).toBe('/v1/chat/completions');
      expect(request.headers.authorization).toBe('Bearer sk-local-1234');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.json).toEqual({ model: 'llama3', messages: [{ role: 'system', content: 'Be terse.' }, { role: 'user', content: 'Hi' }], stream: false });

      await prompt({ model: 'mistral', system: '   ', prompt: 'Second' });
      expect(server.requests[1].json).toEqual({ model: 'mistral', messages: [{ role: 'user', content: 'Second' }], stream: false });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an error status', { chatStatus: 500 }, LOCAL_MESSAGES.requestFailed],
    ['an empty answer', { reply: '' }, LOCAL_MESSAGES.noContent],
    ['an answer without content', { reply: null }, LOCAL_MESSAGES.noContent],
  ])('reports %s as one error', async (_name, options, message) => {
    const server = await startOpenAiMock(options);
    try {
      process.env.KESTRIX_LOCAL_BASE_URL = server.baseUrl;
      expect((await prompt({ model: 'llama3' })).events).toEqual([{ type: 'error', message }]);
    } finally {
      await server.close();
    }
  });

  it('without a model and no default model it fails before any request', async () => {
    const server = await startOpenAiMock();
    try {
      process.env.KESTRIX_LOCAL_BASE_URL = server.baseUrl;
      expect((await prompt({ model: 'local' })).events).toEqual([{ type: 'error', message: LOCAL_MESSAGES.notConfigured }]);
      process.env.KESTRIX_LOCAL_MODEL = 'phi3';
      await prompt({ model: 'local' });
      expect(server.requests.map((request) => (request.json as { model: string }).model)).toEqual(['phi3']);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a reply slower than 4000 ms', { delayMs: 5000 }],
    ['a body that stalls after its headers', { stallBodyMs: 5000 }],
  ])('gives up %s at 4000 ms', async (_name, options) => {
    const server = await startOpenAiMock(options);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      process.env.KESTRIX_LOCAL_BASE_URL = server.baseUrl;
      let settled = false;
      const pending = prompt({ model: 'llama3' }).finally(() => { settled = true; });
      // Real time for the request to reach the server and, for the stalled body, its headers to come back.
      while (server.requests.length === 0) await realPause(5);
      await realPause(50);
      await vi.advanceTimersByTimeAsync(3999);
      await realPause(20);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).events).toEqual([{ type: 'error', message: LOCAL_MESSAGES.requestFailed }]);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });

  it('keeps a key given at login with the adapter, out of the process environment', async () => {
    const server = await startOpenAiMock({ models: ['llama3'] });
    try {
      const answer = await loginLocal({ baseUrl: server.baseUrl, apiKey: 'sk-login-5678', model: 'llama3', models: ['a', '', 'b'] });
      expect(answer).toEqual({ loggedIn: true });
      expect(process.env.KESTRIX_LOCAL_API_KEY).toBeUndefined();
      expect(Object.values(process.env)).not.toContain('sk-login-5678');
      expect(process.env.KESTRIX_LOCAL_BASE_URL).toBe(server.baseUrl);
      expect(process.env.KESTRIX_LOCAL_MODEL).toBe('llama3');
      expect(process.env.KESTRIX_LOCAL_MODELS).toBe('["a","b"]');
      await prompt({});
      expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer sk-login-5678');
    } finally {
      await server.close();
    }
  });
});
