// Token usage and context usage from Claude's output records, merged field by field over a run.
import type { ContextUsage, TokenUsage } from '../../host/command-utils';
import { firstPresent, isRecord, toNumber, type JsonRecord } from '../shared/values';

const USAGE_KEYS: ReadonlyArray<[keyof TokenUsage, readonly string[]]> = [
  ['input_tokens', ['input_tokens', 'prompt_tokens', 'inputTokens', 'promptTokens']],
  ['output_tokens', ['output_tokens', 'completion_tokens', 'outputTokens', 'completionTokens']],
  ['total_tokens', ['total_tokens', 'totalTokens']],
  ['cached_input_tokens', ['cached_input_tokens', 'cachedInputTokens']],
  ['reasoning_tokens', ['reasoning_tokens', 'reasoningTokens']],
];

const sub = (record: JsonRecord | undefined, key: string): JsonRecord | undefined =>
  record && isRecord(record[key]) ? (record[key] as JsonRecord) : undefined;

/** The number under the first present key; a present value that is no number leaves it absent. */
function numberAt(record: JsonRecord | undefined, keys: readonly string[]): number | undefined {
  return toNumber(firstPresent(record, keys));
}

export function extractUsageFromValue(value: unknown): TokenUsage | undefined {
  if (!isRecord(value)) return undefined;
  const usage: TokenUsage = {};
  for (const [field, keys] of USAGE_KEYS) {
    const number = numberAt(value, keys);
    if (number !== undefined) usage[field] = number;
  }
  if (usage.cached_input_tokens === undefined) {
    const creation = numberAt(value, ['cache_creation_input_tokens', 'cacheCreationInputTokens']) ?? 0;
    const read = numberAt(value, ['cache_read_input_tokens', 'cacheReadInputTokens']) ?? 0;
    if (creation + read > 0) usage.cached_input_tokens = creation + read;
  }
  return Object.keys(usage).length > 0 ? usage : undefined;
}

/** One model's entry of a per-model usage map: the one with the most input, the first on ties. */
export function pickModelUsage(map: unknown): JsonRecord | undefined {
  if (!isRecord(map)) return undefined;
  let best: JsonRecord | undefined;
  let bestInput = -1;
  for (const entry of Object.values(map)) {
    if (!isRecord(entry)) continue;
    const input = (toNumber(entry.inputTokens) ?? 0) + (toNumber(entry.cacheReadInputTokens) ?? 0)
      + (toNumber(entry.cacheCreationInputTokens) ?? 0);
    if (input > bestInput) {
      best = entry;
      bestInput = input;
    }
  }
  return best;
}

function modelUsageMap(record: JsonRecord): unknown {
  return firstPresent(record, ['modelUsage']) ?? sub(record, 'message')?.modelUsage ?? sub(record, 'result')?.modelUsage;
}

export function extractClaudeUsage(record: JsonRecord): TokenUsage | undefined {
  const direct = record.usage ?? sub(record, 'message')?.usage ?? sub(record, 'event')?.usage ?? sub(record, 'delta')?.usage
    ?? record.token_usage ?? record.tokenUsage;
  if (direct !== undefined && direct !== null) return extractUsageFromValue(direct);
  const result = sub(record, 'result');
  if (result) {
    const nested = firstPresent(result, ['usage', 'token_usage', 'tokenUsage']);
    if (nested !== undefined) return extractUsageFromValue(nested);
  }
  return extractUsageFromValue(pickModelUsage(modelUsageMap(record)));
}

export function extractClaudeContextUsage(record: JsonRecord, usage: TokenUsage | undefined): ContextUsage | undefined {
  const context = [
    record.context_usage, record.contextUsage,
    sub(record, 'message')?.context_usage, sub(record, 'message')?.contextUsage,
    sub(record, 'event')?.context_usage, sub(record, 'event')?.contextUsage,
  ].find((value) => value !== undefined && value !== null);
  const contextRecord = isRecord(context) ? context : undefined;
  const model = pickModelUsage(modelUsageMap(record));
  const fromEither = (snake: string, camel: string) =>
    toNumber(firstPresent(contextRecord, [snake, camel]) ?? firstPresent(record, [snake, camel]));

  const result: ContextUsage = {};
  const window = toNumber(
    firstPresent(contextRecord, ['context_window', 'contextWindow'])
      ?? firstPresent(model, ['contextWindow', 'context_window'])
      ?? firstPresent(record, ['context_window', 'contextWindow']),
  );
  if (window !== undefined) result.context_window = window;
  const tokens = fromEither('context_tokens', 'contextTokens');
  if (tokens !== undefined) result.context_tokens = tokens;
  const cached = fromEither('context_cached_tokens', 'contextCachedTokens');
  if (cached !== undefined) result.context_cached_tokens = cached;
  const remaining = fromEither('context_remaining_tokens', 'contextRemainingTokens');
  if (remaining !== undefined) result.context_remaining_tokens = remaining;
  const truncated = firstPresent(contextRecord, ['context_truncated', 'contextTruncated'])
    ?? firstPresent(record, ['context_truncated', 'contextTruncated']);
  if (typeof truncated === 'boolean') result.context_truncated = truncated;

  if (result.context_cached_tokens === undefined && contextRecord) {
    for (const key of ['cache_creation_input_tokens', 'cacheCreationInputTokens', 'cache_read_input_tokens', 'cacheReadInputTokens']) {
      const number = toNumber(contextRecord[key]);
      if (number !== undefined) {
        result.context_cached_tokens = number;
        break;
      }
    }
  }
  if (result.context_tokens === undefined && usage?.input_tokens !== undefined) {
    result.context_tokens = usage.input_tokens + (usage.cached_input_tokens ?? 0);
  }
  if (result.context_cached_tokens === undefined && usage?.cached_input_tokens !== undefined) {
    result.context_cached_tokens = usage.cached_input_tokens;
  }
  if (result.context_remaining_tokens === undefined && result.context_window !== undefined && result.context_tokens !== undefined) {
    result.context_remaining_tokens = Math.max(0, result.context_window - result.context_tokens);
  }
  return Object.keys(result).length > 0 ? result : undefined;
}

export function mergeUsage(current: TokenUsage | undefined, next: TokenUsage): TokenUsage {
  return { ...(current ?? {}), ...definedFields(next) };
}

export function mergeContextUsage(current: ContextUsage | undefined, next: ContextUsage): ContextUsage {
  return { ...(current ?? {}), ...definedFields(next) };
}

function definedFields<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
