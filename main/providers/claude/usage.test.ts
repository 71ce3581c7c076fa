/*
 * Feeds single output records to the usage readers and compares the counts they find. Token usage
 * comes first because its result is also an input of the context reader, which fills gaps from it.
 * The functions keep no state, so every row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { extractClaudeContextUsage, extractClaudeUsage, mergeUsage } from './usage';

describe('token usage of a record', () => {
  // Blank counts are dropped and numeric texts converted. Cache creation and reads add up, 5 + 20
  // = 25, unless a cached count is given. Among models the cache counts as input, so "big" wins
  // with 2 + 30 = 32 against 1. A usage object without counts ends the search, so the per-model
  // entry is not tried.
  it.each([
    ['on the message', { type: 'assistant', message: { usage: { input_tokens: 3, output_tokens: 1 } } }, { input_tokens: 3, output_tokens: 1 }],
    ['on a stream event, counts as texts', { type: 'stream_event', event: { type: 'message_delta', usage: { output_tokens: '12', input_tokens: ' ' } } }, { output_tokens: 12 }],
    ['under other spellings', { token_usage: { promptTokens: 4, completionTokens: 2, totalTokens: 6, reasoningTokens: 1 } },
      { input_tokens: 4, output_tokens: 2, total_tokens: 6, reasoning_tokens: 1 }],
    ['cache creation and reads added up', { usage: { input_tokens: 10, cache_creation_input_tokens: 5, cacheReadInputTokens: 20 } }, { input_tokens: 10, cached_input_tokens: 25 }],
    ['a cached count of its own wins over the cache parts', { usage: { cached_input_tokens: 7, cache_read_input_tokens: 20 } }, { cached_input_tokens: 7 }],
    ['inside a result record', { type: 'result', result: { usage: { inputTokens: 8 } } }, { input_tokens: 8 }],
    ['from the per-model entry with the most input', {
      modelUsage: { small: { inputTokens: 1, outputTokens: 1 }, big: { inputTokens: 2, cacheReadInputTokens: 30, outputTokens: 9 } },
    }, { input_tokens: 2, output_tokens: 9, cached_input_tokens: 30 }],
    ['a usage object that holds no count', { usage: { service_tier: 'standard' }, modelUsage: { m: { inputTokens: 5 } } }, undefined],
    ['nothing', { type: 'system' }, undefined],
  ])('%s', (_name, record, expected) => {
    expect(extractClaudeUsage(record)).toEqual(expected);
  });

  it('is merged field by field, the later value winning, nothing summed', () => {
    // The output becomes 5, not 7, and the input stays because the later record does not mention
    // it.
    expect(mergeUsage({ input_tokens: 1, output_tokens: 2 }, { output_tokens: 5 })).toEqual({ input_tokens: 1, output_tokens: 5 });
  });
});

describe('context usage of a record', () => {
  // Missing tokens come from the usage, 10 + 25 = 35, leaving 200000 - 35 = 199965; 600 tokens in
  // a window of 500 leave 0, not -100. In the cache row the creation count 4 is taken alone, while
  // the tokens are still 1 + 13 = 14. Without a window, no remainder is given.
  it.each([
    ['a context record on the message', { message: { context_usage: { contextWindow: 1000, contextTokens: 400, context_truncated: true } } }, undefined,
      { context_window: 1000, context_tokens: 400, context_remaining_tokens: 600, context_truncated: true }],
    ['the window of the per-model entry and the tokens of the usage', { modelUsage: { m: { contextWindow: 200000 } } }, { input_tokens: 10, cached_input_tokens: 25 },
      { context_window: 200000, context_tokens: 35, context_cached_tokens: 25, context_remaining_tokens: 199965 }],
    ['the window of the context record before the model entry', { contextUsage: { context_window: 500 }, modelUsage: { m: { contextWindow: 200000 } } }, { input_tokens: 600 },
      { context_window: 500, context_tokens: 600, context_remaining_tokens: 0 }],
    ['the first cache count of the context record (creation first), before the usage', { event: { contextUsage: { cache_read_input_tokens: 9, cacheCreationInputTokens: 4 } } }, { input_tokens: 1, cached_input_tokens: 13 },
      { context_tokens: 14, context_cached_tokens: 4 }],
    ['a truncation mark that is no boolean', { context_truncated: 'yes' }, undefined, undefined],
    ['nothing', {}, undefined, undefined],
  ])('%s', (_name, record, usage, expected) => {
    expect(extractClaudeContextUsage(record, usage)).toEqual(expected);
  });
});
