import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAgent } from '../../../test/fake-agent';
import { useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { clearCursorCaches } from './index';
import { loginCursor } from './login';
import { listCursorModels, parseCursorModelsOutput } from './models';

useLoopbackGuard();

const fake = createFakeAgent('cursor-agent');

const modelsPrint = (...steps: Array<{ out: string } | { err: string } | { exit: number }>) => ({ whenArgs: ['models'], steps });
const status = { whenArgs: ['status'], steps: [{ out: 'Logged in' }] };

useEnv({
  KESTRIX_CURSOR_COMMAND: fake.command,
  KESTRIX_CURSOR_MODELS_COMMAND: undefined,
  KESTRIX_CURSOR_MODEL: undefined,
  KESTRIX_CURSOR_MODELS: undefined,
  KESTRIX_CURSOR_ENDPOINT: undefined,
  KESTRIX_CURSOR_LOGIN_TIMEOUT_MS: undefined,
});
afterAll(() => {
  fake.remove();
});
beforeEach(() => clearCursorCaches());
afterEach(() => vi.useRealTimers());

const ids = (models: Array<{ id: string }>) => models.map((model) => model.id);

describe('the models output', () => {
  it('a JSON list of texts and objects', () => {
    expect(parseCursorModelsOutput(JSON.stringify(['A', '  ', { id: 'cursor/B', name: 'N' }, { name: 'Only name' }, { displayName: ' D ' }, {}, 7]))).toEqual([
      { id: 'cursor:A', provider: 'cursor', displayName: 'A' },
      { id: 'cursor/B', provider: 'cursor', displayName: 'N' },
      { id: 'cursor:Only name', provider: 'cursor', displayName: 'Only name' },
      { id: 'cursor:D', provider: 'cursor', displayName: 'D' },
    ]);
  });

  it('text lines: heading, rules and bullets are dropped, the first word of each line is the model', () => {
    const text = ['Models available:', '----', '- gpt-5 (current)', '* sonnet-4', '• opus   thinking', '', '====', 'cursor:auto'].join('\n');
    expect(parseCursorModelsOutput(text)).toEqual([
      { id: 'cursor:gpt-5', provider: 'cursor', displayName: 'gpt-5' },
      { id: 'cursor:sonnet-4', provider: 'cursor', displayName: 'sonnet-4' },
      { id: 'cursor:opus', provider: 'cursor', displayName: 'opus' },
      { id: 'cursor:auto', provider: 'cursor', displayName: 'auto' },
    ]);
    expect(parseCursorModelsOutput('   \n  ')).toEqual([]);
  });
});

describe('listCursorModels', () => {
  it('leads with the default entry, then the configured ids, then the program\'s, each pair once', async () => {
    fake.configure({ scripts: [modelsPrint({ out: JSON.stringify(['A', 'gpt-5']) })] });
    await withEnv({ KESTRIX_CURSOR_MODEL: ' gpt-5 ', KESTRIX_CURSOR_MODELS: JSON.stringify(['cursor:A', ' extra ', '', 3]) }, async () => {
      expect(await listCursorModels()).toEqual([
        { id: 'cursor-default', provider: 'cursor', displayName: 'Default · gpt-5' },
        { id: 'cursor:A', provider: 'cursor', displayName: 'A' },
        { id: 'cursor:extra', provider: 'cursor', displayName: 'extra' },
        { id: 'cursor:gpt-5', provider: 'cursor', displayName: 'gpt-5' },
      ]);
    });
  });

  it('a failing command gives no models of its error text; a missing program gives the default and configured entries', async () => {
    fake.configure({ scripts: [modelsPrint({ out: 'gpt-5', err: 'Error: Authentication required' }, { exit: 1 })] });
    expect(ids(await listCursorModels())).toEqual(['cursor-default']);

    clearCursorCaches();
    await withEnv({ KESTRIX_CURSOR_COMMAND: '/nonexistent/cursor-agent', KESTRIX_CURSOR_MODELS: 'not json' }, async () => {
      expect(await listCursorModels()).toEqual([{ id: 'cursor-default', provider: 'cursor', displayName: 'Default' }]);
    });
  });

  it('passes the endpoint to the models command and caches any answer for 60 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fake.configure({ scripts: [modelsPrint({ out: '' })] });
    await withEnv({ KESTRIX_CURSOR_ENDPOINT: 'https://cursor.example.test' }, async () => {
      expect(ids(await listCursorModels())).toEqual(['cursor-default']);
      await listCursorModels();
      const runs = () => fake.calls().filter((call) => call.args[0] === 'models');
      expect(runs().map((call) => call.args)).toEqual([['models', '--endpoint', 'https://cursor.example.test']]);
      vi.advanceTimersByTime(60001);
      await listCursorModels();
      expect(runs()).toHaveLength(2);
    });
  });

  it('a login that sets the default model or the model list empties the cache and takes effect', async () => {
    fake.configure({ scripts: [modelsPrint({ out: 'gpt-5' }), status] });
    expect(ids(await listCursorModels())).toEqual(['cursor-default', 'cursor:gpt-5']);
    await loginCursor({ apiKey: 'k', model: 'sonnet', models: ['one', '', 'two'] });
    const models = await listCursorModels();
    expect(models[0].displayName).toBe('Default · sonnet');
    expect(ids(models)).toEqual(['cursor-default', 'cursor:one', 'cursor:two', 'cursor:gpt-5']);
    expect(process.env.KESTRIX_CURSOR_MODEL).toBeUndefined();
    expect(process.env.KESTRIX_CURSOR_MODELS).toBeUndefined();
  });
});
