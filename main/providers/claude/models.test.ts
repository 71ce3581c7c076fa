import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, useEnv } from '../../../test/env';
import { clearClaudeModelCaches, formatClaudeDisplayName, listClaudeModels, listClaudeRecentModels } from './models';

const config = makeTempDir('claude-config-');
useEnv({ CLAUDE_CONFIG_DIR: config.path });
afterAll(() => config.remove());
beforeEach(() => {
  clearClaudeModelCaches();
  fs.rmSync(config.join('stats-cache.json'), { force: true });
});
afterEach(() => vi.useRealTimers());

describe('display names', () => {
  it.each([
    ['claude-opus-4-1-20250805', 'Claude Opus 4.1'],
    ['claude-haiku-4-5', 'Claude Haiku 4.5'],
    ['  claude-sonnet-4-5-20250929 ', 'Claude Sonnet 4.5'],
    ['claude-sonnet-4-20250514', 'Claude Sonnet 4'],
    ['claude-instant', 'Claude Instant'],
    ['claude-3-5-sonnet-20241022', 'Claude 3 5'],
    ['gpt-5', 'gpt-5'],
  ])('%s is shown as %s', (id, name) => {
    expect(formatClaudeDisplayName(id)).toBe(name);
  });
});

describe('model lists', () => {
  it('lists the default models in order', async () => {
    expect(await listClaudeModels()).toEqual([
      { id: 'default', provider: 'claude', displayName: 'Default · Opus 4.5' },
      { id: 'sonnet', provider: 'claude', displayName: 'Sonnet 4.5' },
      { id: 'haiku', provider: 'claude', displayName: 'Haiku 4.5' },
      { id: 'opus', provider: 'claude', displayName: 'Opus' },
    ]);
  });

  it('reads recent models from the statistics file in file order, once each, and keeps them 60 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    config.write('stats-cache.json', JSON.stringify({
      modelUsage: { 'claude-sonnet-4-5-20250929': {}, ' claude-opus-4-1-20250805 ': {}, 'claude-opus-4-1-20250805': {}, '  ': {} },
    }));
    const models = await listClaudeRecentModels();
    expect(models).toEqual([
      { id: 'claude-sonnet-4-5-20250929', provider: 'claude', displayName: 'Claude Sonnet 4.5' },
      { id: 'claude-opus-4-1-20250805', provider: 'claude', displayName: 'Claude Opus 4.1' },
    ]);
    config.write('stats-cache.json', JSON.stringify({ modelUsage: { 'claude-haiku-4-5': {} } }));
    vi.advanceTimersByTime(59000);
    expect(await listClaudeRecentModels()).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    expect((await listClaudeRecentModels()).map((model) => model.id)).toEqual(['claude-haiku-4-5']);
  });

  it.each([
    ['a missing file', null],
    ['bad JSON', '{"modelUsage":'],
    ['no usage record', '{"modelUsage":[1,2]}'],
  ])('gives no recent models for %s', async (_name, content) => {
    if (content !== null) config.write('stats-cache.json', content);
    expect(await listClaudeRecentModels()).toEqual([]);
  });
});
