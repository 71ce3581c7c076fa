// Billable tokens and the estimates of how much of a unit's context window is left, as a whole
// percent from 0 to 100.
import type { ContextUsage, TokenUsage } from '../host';
import { isFiniteNumber } from './values';

export const DEFAULT_CODEX_CONTEXT_WINDOW = 258000;
export const DEFAULT_CLAUDE_CONTEXT_WINDOW = 200000;
/** Output reserved in a Claude context window; also the upper bound of the setting below. */
export const DEFAULT_CLAUDE_MAX_OUTPUT = 32000;
/** Output reserved for the older haiku models. */
export const SMALL_CLAUDE_MAX_OUTPUT = 8192;
/** The Claude Code program's own setting of its reserved output, read here too. */
export const CLAUDE_MAX_OUTPUT_VARIABLE = 'CLAUDE_CODE_MAX_OUTPUT_TOKENS';

function positive(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

/** A whole percent, halves rounded up, clamped to 0..100. */
function percent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

function part(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** The tokens a report bills: its total, else input plus output; codex does not bill cached input. */
export function getBillableTotal(usage: TokenUsage, provider: string): number | undefined {
  let billable: number;
  if (isFiniteNumber(usage.total_tokens)) {
    billable = usage.total_tokens;
  } else {
    billable = part(usage.input_tokens) + part(usage.output_tokens);
    if (billable === 0) return undefined;
  }
  if (provider === 'codex') billable = Math.max(0, billable - positive(usage.cached_input_tokens));
  return billable;
}

/** The tokens that fill the context: the total, else the counted parts; nothing when none counts. */
export function getContextUsageTokens(usage: TokenUsage, includeCached: boolean, includeReasoning: boolean): number | undefined {
  if (isFiniteNumber(usage.total_tokens)) return usage.total_tokens;
  let tokens = part(usage.input_tokens) + part(usage.output_tokens);
  if (includeCached) tokens += part(usage.cached_input_tokens);
  if (includeReasoning) tokens += part(usage.reasoning_tokens);
  return tokens === 0 ? undefined : tokens;
}

function windowOr(window: number | undefined, fallback: number): number | undefined {
  if (window === undefined || window === null) return fallback;
  return isFiniteNumber(window) && window !== 0 ? window : undefined;
}

export function computeCodexContextLeft(usage: TokenUsage, window?: number): number | undefined {
  const size = windowOr(window, DEFAULT_CODEX_CONTEXT_WINDOW);
  if (size === undefined) return undefined;
  const tokens = getContextUsageTokens(usage, false, true);
  if (tokens === undefined) return undefined;
  return percent((Math.max(0, size - tokens) / size) * 100);
}

/** The output the Claude program keeps free in its window: its setting, else by model. */
export function resolveClaudeReservedOutput(model: string | null | undefined, env: NodeJS.ProcessEnv = process.env): number {
  const setting = env[CLAUDE_MAX_OUTPUT_VARIABLE];
  if (typeof setting === 'string' && setting !== '') {
    const parsed = Number.parseInt(setting, 10);
    if (!Number.isNaN(parsed)) return Math.min(DEFAULT_CLAUDE_MAX_OUTPUT, Math.max(1, parsed));
  }
  const lower = (model ?? '').toLowerCase();
  if (lower.includes('haiku') && !['4-5', '4_5', '4.5'].some((version) => lower.includes(version))) return SMALL_CLAUDE_MAX_OUTPUT;
  return DEFAULT_CLAUDE_MAX_OUTPUT;
}

export function computeClaudeContextLeft(
  usage: TokenUsage,
  model: string | null | undefined,
  window?: number,
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  const size = windowOr(window, DEFAULT_CLAUDE_CONTEXT_WINDOW);
  if (size === undefined) return undefined;
  const effective = Math.max(1, size - resolveClaudeReservedOutput(model, env));
  const tokens = getContextUsageTokens(usage, true, true);
  if (tokens === undefined) return undefined;
  return percent((Math.max(0, effective - tokens) / effective) * 100);
}

/** For providers without an estimate of their own: the cumulative total against the window. */
export function computeContextLeft(total: number | undefined, window: number | undefined): number | undefined {
  if (!isFiniteNumber(window) || window === 0 || !isFiniteNumber(total)) return undefined;
  return percent(100 - Math.round((total / window) * 100));
}

/** From a provider's own context report. */
export function computeContextLeftFromUsage(contextUsage: ContextUsage | null | undefined): number | undefined {
  if (!contextUsage) return undefined;
  const size = contextUsage.context_window;
  if (!isFiniteNumber(size) || size === 0) return undefined;
  if (isFiniteNumber(contextUsage.context_remaining_tokens)) return percent((contextUsage.context_remaining_tokens / size) * 100);
  if (!isFiniteNumber(contextUsage.context_tokens)) return undefined;
  const cached = positive(contextUsage.context_cached_tokens);
  const withCached = contextUsage.context_tokens + cached;
  const used = cached > 0 && withCached <= size ? withCached : contextUsage.context_tokens;
  return percent(100 - Math.round((used / size) * 100));
}
