// Token usage and context usage from Claude's output records.
import type { ContextUsage, TokenUsage } from '../../programs';
import { readContextUsage, readUsageFields } from '../shared/usage';
import { firstPresent, isRecord, toNumber, type JsonRecord } from '../shared/values';

const CACHE_CREATION_KEYS = ['cache_creation_input_tokens', 'cacheCreationInputTokens'];
const CACHE_READ_KEYS = ['cache_read_input_tokens', 'cacheReadInputTokens'];

const sub = (record: JsonRecord | undefined, key: string): JsonRecord | undefined =>
  record && isRecord(record[key]) ? (record[key] as JsonRecord) : undefined;

/** The first value present along the given paths (each a list of keys into nested records). */
function firstAt(record: JsonRecord, paths: ReadonlyArray<readonly string[]>): unknown {
  for (const keys of paths) {
    const holder = keys.slice(0, -1).reduce<JsonRecord | undefined>((current, key) => sub(current, key), record);
    const value = firstPresent(holder, keys.slice(-1));
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The counts of a usage object; without a cached count, cache creation plus cache reads. */
export function extractUsageFromValue(value: unknown): TokenUsage | undefined {
  const usage = readUsageFields(value) ?? {};
  if (isRecord(value) && usage.cached_input_tokens === undefined) {
    const cached = (toNumber(firstPresent(value, CACHE_CREATION_KEYS)) ?? 0) + (toNumber(firstPresent(value, CACHE_READ_KEYS)) ?? 0);
    if (cached > 0) usage.cached_input_tokens = cached;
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

function modelEntry(record: JsonRecord): JsonRecord | undefined {
  return pickModelUsage(firstAt(record, [['modelUsage'], ['message', 'modelUsage'], ['result', 'modelUsage']]));
}

// A streamed request tells its usage at its start (under the event's message) and its output at its delta.
const USAGE_PATHS = [
  ['usage'], ['message', 'usage'], ['event', 'usage'], ['event', 'message', 'usage'], ['delta', 'usage'], ['token_usage'], ['tokenUsage'],
];
const CONTEXT_PATHS = [
  ['context_usage'], ['contextUsage'], ['message', 'context_usage'], ['message', 'contextUsage'],
  ['event', 'context_usage'], ['event', 'contextUsage'],
];

/** The record's usage object, else the usage of a result record, else the per-model entry's counts. */
export function extractClaudeUsage(record: JsonRecord): TokenUsage | undefined {
  const direct = firstAt(record, USAGE_PATHS);
  if (direct !== undefined) return extractUsageFromValue(direct);
  const nested = firstPresent(sub(record, 'result'), ['usage', 'token_usage', 'tokenUsage']);
  if (nested !== undefined) return extractUsageFromValue(nested);
  return extractUsageFromValue(modelEntry(record));
}

/** The context of a record, its window also from the per-model entry, gaps filled from the run's usage. */
export function extractClaudeContextUsage(record: JsonRecord, usage: TokenUsage | undefined): ContextUsage | undefined {
  return readContextUsage(record, usage, {
    context: firstAt(record, CONTEXT_PATHS),
    windowSource: modelEntry(record),
    cachedKeys: [...CACHE_CREATION_KEYS, ...CACHE_READ_KEYS],
  }) ?? undefined;
}

/** A copy of the current record with every field of the next one laid over it; nothing is summed. */
export function mergeUsage<T extends TokenUsage | ContextUsage>(current: T | undefined, next: T): T {
  const merged = { ...(current ?? {}) } as Record<string, unknown>;
  for (const [key, value] of Object.entries(next)) if (value !== undefined) merged[key] = value;
  return merged as T;
}

/**
 * A record's context with the model's window when the record does not tell it (the window is
 * the model's, told once per run, while the counts are each request's own), and the tokens left
 * worked out from it.
 */
export function withKnownWindow(context: ContextUsage, window: number | undefined): ContextUsage {
  if (context.context_window !== undefined || window === undefined) return context;
  const known: ContextUsage = { context_window: window, ...context };
  if (known.context_remaining_tokens === undefined && known.context_tokens !== undefined) {
    known.context_remaining_tokens = Math.max(0, window - known.context_tokens);
  }
  return known;
}
