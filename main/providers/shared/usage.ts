// Token usage and context usage as the JSON-lines agent programs report them on their records:
// several spellings of each count, numbers given as numbers or as texts of digits.
import type { ContextUsage, TokenUsage } from '../../programs';
import { firstPresent, isRecord, toNumber, type JsonRecord } from './values';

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

/**
 * The counts of one usage object: each the first present key of its spellings, read as a number
 * (a count that does not read as one is absent: the next spelling is not tried). No total is
 * computed. Null when the value is no record or holds no count.
 */
export function readUsageFields(value: unknown): TokenUsage | null {
  if (!isRecord(value)) return null;
  const usage: TokenUsage = {};
  for (const [field, keys] of TOKEN_USAGE_KEYS) {
    const number = toNumber(firstPresent(value, keys));
    if (number !== undefined) usage[field] = number;
  }
  return Object.keys(usage).length > 0 ? usage : null;
}

/** The usage object is the first present of `containerKeys` on the record. */
export function readTokenUsage(record: JsonRecord, containerKeys: readonly string[]): TokenUsage | null {
  return readUsageFields(firstPresent(record, containerKeys));
}

export interface ContextOptions {
  /** The nested context record; by default the record's `context_usage`, else `contextUsage`. */
  context?: unknown;
  /** Read for the window only, after the context record and before the record itself (a per-model entry). */
  windowSource?: JsonRecord;
  /** Keys of the context record whose first number is the cached count before the usage's one is used. */
  cachedKeys?: readonly string[];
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
 * The context usage of a record: each field from the context record first and then from the
 * record itself, snake case before camel case; missing fields derived from the usage. Null when
 * no field is known.
 */
export function readContextUsage(record: JsonRecord, usage: TokenUsage | null | undefined, options: ContextOptions = {}): ContextUsage | null {
  const nested = 'context' in options ? options.context : firstPresent(record, ['context_usage', 'contextUsage']);
  const context = isRecord(nested) ? nested : undefined;
  const result: ContextUsage = {};
  for (const [field, snake, camel] of CONTEXT_NUMBER_KEYS) {
    const value = toNumber(firstPresent(context, [snake, camel]))
      ?? (field === 'context_window' ? toNumber(firstPresent(options.windowSource, [camel, snake])) : undefined)
      ?? toNumber(firstPresent(record, [snake, camel]));
    if (value !== undefined) result[field] = value;
  }
  const truncatedNested = firstPresent(context, ['context_truncated', 'contextTruncated']);
  const truncated = typeof truncatedNested === 'boolean'
    ? truncatedNested
    : firstPresent(record, ['context_truncated', 'contextTruncated']);
  if (typeof truncated === 'boolean') result.context_truncated = truncated;

  if (result.context_cached_tokens === undefined && options.cachedKeys) {
    const cached = options.cachedKeys.map((key) => toNumber(context?.[key])).find((number) => number !== undefined);
    if (cached !== undefined) result.context_cached_tokens = cached;
  }
  if (usage) {
    if (result.context_tokens === undefined) {
      const tokens = (options.contextTokens ?? sumInputAndCached)(usage);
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
