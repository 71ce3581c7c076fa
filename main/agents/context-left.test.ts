/*
 * Checks the token arithmetic with fixed inputs and no files, clock or process settings. The first
 * group covers what a report bills, the second what share of a context window is left. The
 * percentages are worked out while the table is built, so those rows compare finished numbers. The
 * Claude rows also depend on the output reserve, which has its own table and is passed an explicit
 * environment.
 */
import { describe, expect, it } from 'vitest';
import type { ContextUsage, TokenUsage } from '../host';
import {
  computeClaudeContextLeft,
  computeCodexContextLeft,
  computeContextLeft,
  computeContextLeftFromUsage,
  getBillableTotal,
  resolveClaudeReservedOutput,
} from './context-left';

describe('billable tokens', () => {
  // Codex pays for the total less its cached input, 105000 - 50000 = 55000, while Claude keeps
  // 105000. The last row has neither total, input nor output, so the answer is undefined rather
  // than 0.
  it.each<[string, TokenUsage, string, number | undefined]>([
    ['codex does not bill cached input', { input_tokens: 100000, output_tokens: 5000, total_tokens: 105000, cached_input_tokens: 50000 }, 'codex', 55000],
    ['claude bills the total', { total_tokens: 105000, cached_input_tokens: 50000 }, 'claude', 105000],
    ['input plus output without a total', { input_tokens: 7, output_tokens: 3 }, 'cursor', 10],
    ['codex never goes below 0', { input_tokens: 10, cached_input_tokens: 50 }, 'codex', 0],
    ['nothing billable', { cached_input_tokens: 5, reasoning_tokens: 2 }, 'claude', undefined],
  ])('%s', (_name, usage, provider, expected) => {
    expect(getBillableTotal(usage, provider)).toBe(expected);
  });
});

describe('context left', () => {
  // Codex without a window uses 258000: 153000 left is 59.3, shown as 59. Claude first loses its
  // reserve, so 84000 is half of 200000 - 32000. In the reports, 150000 + 30000 fills 90 percent,
  // but 150000 + 60000 passes the window, so the cached part is dropped and 75 percent counts as
  // used.
  it.each<[string, number | undefined, number | undefined]>([
    ['codex 100000/5000/50000 without a window', computeCodexContextLeft({ input_tokens: 100000, output_tokens: 5000, cached_input_tokens: 50000, total_tokens: 105000 }), 59],
    ['codex counts reasoning but not cached input', computeCodexContextLeft({ input_tokens: 100000, cached_input_tokens: 90000, reasoning_tokens: 29000 }, 258000), 50],
    ['codex with a window of 0', computeCodexContextLeft({ total_tokens: 5 }, 0), undefined],
    ['codex without tokens', computeCodexContextLeft({ cached_input_tokens: 5 }), undefined],
    ['claude 84000 on a non-haiku model', computeClaudeContextLeft({ total_tokens: 84000 }, 'claude-sonnet-4-5', undefined, {}), 50],
    ['claude counts cached input', computeClaudeContextLeft({ input_tokens: 4000, cached_input_tokens: 80000 }, 'opus', undefined, {}), 50],
    ['claude past its effective window', computeClaudeContextLeft({ total_tokens: 190000 }, 'opus', undefined, {}), 0],
    ['another provider from the total', computeContextLeft(25000, 100000), 75],
    ['another provider without a window', computeContextLeft(25000, undefined), undefined],
    ['a report with tokens and cached tokens', computeContextLeftFromUsage({ context_window: 200000, context_tokens: 150000, context_cached_tokens: 30000 }), 10],
    ['a report whose sum passes the window', computeContextLeftFromUsage({ context_window: 200000, context_tokens: 150000, context_cached_tokens: 60000 }), 25],
    ['a report with remaining tokens', computeContextLeftFromUsage({ context_window: 100000, context_remaining_tokens: 33333 }), 33],
    ['a report without a window', computeContextLeftFromUsage({ context_tokens: 5 } as ContextUsage), undefined],
    ['a report without tokens', computeContextLeftFromUsage({ context_window: 100 }), undefined],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The number is read up to its first non-digit and held to 1..32000, so 0 becomes 1. Text
  // without a number falls back to the model's reserve.
  it.each<[string, string, Record<string, string>, number]>([
    ['a non-haiku model', 'claude-sonnet-4', {}, 32000],
    ['an older haiku model', 'claude-3-5-HAIKU', {}, 8192],
    ['haiku 4-5', 'claude-haiku-4-5', {}, 32000],
    ['haiku 4.5', 'haiku-4.5', {}, 32000],
    ['a setting above the bound', 'haiku', { CLAUDE_CODE_MAX_OUTPUT_TOKENS: '100000' }, 32000],
    ['a setting of 0', 'opus', { CLAUDE_CODE_MAX_OUTPUT_TOKENS: '0' }, 1],
    ['a setting with blanks, a sign and a tail', 'opus', { CLAUDE_CODE_MAX_OUTPUT_TOKENS: '  +16000tokens' }, 16000],
    ['a setting without digits', 'claude-3-haiku', { CLAUDE_CODE_MAX_OUTPUT_TOKENS: 'lots' }, 8192],
  ])('reserved Claude output for %s', (_name, model, env, expected) => {
    expect(resolveClaudeReservedOutput(model, env)).toBe(expected);
  });

  // Half is reached at a different count than in the table above because this model reserves 8192,
  // not 32000.
  it('uses the effective window of an older haiku model', () => {
    // 191808 effective tokens: 95904 used leaves half.
    expect(computeClaudeContextLeft({ total_tokens: 95904 }, 'claude-3-haiku', undefined, {})).toBe(50);
  });
});
