// Token usage and context usage as the JSON-lines agent programs report them on their records:
// several spellings of each count, numbers given as numbers or as texts of digits.
import type { ContextUsage, TokenUsage } from '../../host/command-utils';
import { isRecord, toNumber, type JsonRecord } from './values';

export const TOKEN_USAGE_KEYS: ReadonlyArray<readonly [keyof TokenUsage, readonly string[]]> = [
  ['input_tokens', ['input_tokens', 'prompt_tokens', 'inputTokens', 'promptTokens']],
  ['output_tokens', ['output_tokens', 'completion_tokens', 'outputTokens', 'completionTokens']],
  ['total_tokens', ['total_tokens', 'totalTokens']],
  ['cached_input_tokens', ['cached_input_tokens', 'cachedInputTokens']],
  ['reasoning_tokens', ['reasoning_tokens', 'reasoningTokens']],
];

type ContextCount = Exclude<keyof ContextUsage, 'context_truncated'>;

const CONTEXT_NUMBER_KEYS: ReadonlyArray<readonly [ContextCount, string, string]> = [
  ['context_window', 'context_window', 'contextWindow'],
  ['context_tokens', 'context_tokens', 'contextTokens'],
  ['context_cached_tokens', 'context_cached_tokens', 'contextCachedTokens'],
  ['context_remaining_tokens', 'context_remaining_tokens', 'contextRemainingTokens'],
];

/** The value of the first key the record holds at all; later keys are not tried after it. */
export function firstKeyValue(record: JsonRecord | undefined, keys: readonly string[]): unknown {
  if (!record) return undefined;
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined) return record[key];
  }
  return undefined;
}

/**
 * The usage object is the first present of `containerKeys` on the record; each count is the
 * first present key of its spellings, read as a number (a count that does not read as one is
 * absent: the next spelling is not tried). No total is computed. Null when nothing is found.
 */
export function readTokenUsage(record: JsonRecord, containerKeys: readonly string[]): TokenUsage | null {
  const container = firstKeyValue(record, containerKeys);
  if (!isRecord(container)) return null;
  const usage: TokenUsage = {};
  for (const [field, keys] of TOKEN_USAGE_KEYS) {
    const number = toNumber(firstKeyValue(container, keys));
    if (number !== undefined) usage[field] = number;
  }
  return Object.keys(usage).length > 0 ? usage : null;
}

export interface ContextDerivation {
  /**
   * The context tokens derived from a usage: by default the input tokens plus the cached input
   * tokens (programs whose input count leaves the cached part out).
   */
  contextTokens?(usage: TokenUsage): number | undefined;
}

export function sumInputAndCached(usage: TokenUsage): number | undefined {
  if (usage.input_tokens === undefined) return undefined;
  return usage.input_tokens + (usage.cached_input_tokens ?? 0);
}

/**
 * The context usage of a record: each field from `context_usage` (else `contextUsage`) first and
 * then from the record itself, snake case before camel case; missing fields derived from the
 * usage of the same record. Null when no field is known.
 */
export function readContextUsage(
  record: JsonRecord,
  usage: TokenUsage | null,
  derivation: ContextDerivation = {},
): ContextUsage | null {
  const nested = firstKeyValue(record, ['context_usage', 'contextUsage']);
  const context = isRecord(nested) ? nested : undefined;
  const result: ContextUsage = {};
  for (const [field, snake, camel] of CONTEXT_NUMBER_KEYS) {
    const value = toNumber(firstKeyValue(context, [snake, camel])) ?? toNumber(firstKeyValue(record, [snake, camel]));
    if (value !== undefined) result[field] = value;
  }
  const truncatedNested = firstKeyValue(context, ['context_truncated', 'contextTruncated']);
  const truncated = typeof truncatedNested === 'boolean'
    ? truncatedNested
    : firstKeyValue(record, ['context_truncated', 'contextTruncated']);
  if (typeof truncated === 'boolean') result.context_truncated = truncated;

  if (usage) {
    if (result.context_tokens === undefined) {
      const tokens = (derivation.contextTokens ?? sumInputAndCached)(usage);
      if (tokens !== undefined) result.context_tokens = tokens;
    }
    if (result.context_cached_tokens === undefined && usage.cached_input_tokens !== undefined) {
      result.context_cached_tokens = usage.cached_input_tokens;
    }
  }
  if (result.context_remaining_tokens === undefined && result.context_window !== undefined && result.context_tokens !== undefined) {
    result.context_remaining_tokens = Math.max(0, result.context_window - result.context_tokens);
  }
  return Object.keys(result).length > 0 ? result : null;
}
