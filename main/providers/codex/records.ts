// Readers for the records of `codex exec` in JSON-lines mode: trimmed views of records and
// items, the thread id, token usage and context usage.
import type { ContextUsage, TokenUsage } from '../../programs';
import { readContextUsage, readUsageFields } from '../shared/usage';
import { firstPresent, isRecord, toNumber, type JsonRecord } from '../shared/values';

export const USAGE_CONTAINER_KEYS = ['usage', 'token_usage', 'tokens', 'tokenUsage'];

export function recordType(record: JsonRecord): string {
  return typeof record.type === 'string' ? record.type : 'unknown';
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** An item with an id, trimmed to the fields its type needs; other items stay as they are. */
export function normalizeItem(item: unknown): unknown {
  if (!isRecord(item) || item.id === undefined || item.id === null) return item;
  if (item.type === 'command_execution') {
    return {
      id: item.id, type: item.type, command: textOr(item.command, ''),
      aggregated_output: item.aggregated_output, exit_code: item.exit_code, status: item.status,
    };
  }
  if (item.type === 'reasoning' || item.type === 'agent_message') {
    return { id: item.id, type: item.type, text: textOr(item.text, '') };
  }
  return item;
}

export function normalizeEvent(record: JsonRecord): JsonRecord {
  const type = recordType(record);
  if (type === 'item.started' || type === 'item.completed') return { type, item: normalizeItem(record.item) };
  if (type === 'agent_message') return { type, text: textOr(record.text, '') };
  if (type === 'error') return { type, message: errorMessageOf(record) };
  return { ...record, type };
}

/** An error record's message, "Unknown error" when absent or empty. */
export function errorMessageOf(record: JsonRecord): string {
  return typeof record.message === 'string' && record.message !== '' ? record.message : 'Unknown error';
}

const SESSION_KEYS = ['thread_id', 'threadId', 'session_id', 'sessionId'];

export function extractSessionId(record: JsonRecord): string | null {
  if (record.type === 'thread.started') return typeof record.thread_id === 'string' && record.thread_id ? record.thread_id : null;
  const key = SESSION_KEYS.find((name) => record[name] !== undefined && record[name] !== null);
  const value = key ? record[key] : undefined;
  return typeof value === 'string' && value ? value : null;
}

export function isTerminalEvent(record: JsonRecord): boolean {
  return record.type === 'turn.completed' || record.type === 'turn.failed';
}

/**
 * The counts of one Codex usage object: the common spellings, and the program's own names for
 * its reasoning tokens and for the input it wrote to the cache (counted with the cached input,
 * as the cache writes of the other programs are).
 */
export function readCodexUsageFields(value: unknown): TokenUsage | null {
  const usage: TokenUsage = { ...(readUsageFields(value) ?? {}) };
  if (isRecord(value)) {
    const reasoning = toNumber(value.reasoning_output_tokens);
    if (usage.reasoning_tokens === undefined && reasoning !== undefined) usage.reasoning_tokens = reasoning;
    const cacheWrites = toNumber(value.cache_write_input_tokens);
    if (cacheWrites !== undefined && cacheWrites > 0) usage.cached_input_tokens = (usage.cached_input_tokens ?? 0) + cacheWrites;
  }
  return Object.keys(usage).length > 0 ? usage : null;
}

export function extractUsage(record: JsonRecord): TokenUsage | null {
  return readCodexUsageFields(firstPresent(record, USAGE_CONTAINER_KEYS));
}

/**
 * Codex counts its cached input inside its input tokens (the cached part is a share of the
 * prompt), so the context holds the input tokens; only a cached count larger than the input,
 * which cannot be a share of it, is added on top.
 */
export function codexContextTokens(usage: TokenUsage): number | undefined {
  if (usage.input_tokens === undefined) return undefined;
  const cached = usage.cached_input_tokens ?? 0;
  return cached > usage.input_tokens ? usage.input_tokens + cached : usage.input_tokens;
}

export function extractContextUsage(record: JsonRecord, usage: TokenUsage | null): ContextUsage | null {
  return readContextUsage(record, usage, { contextTokens: codexContextTokens });
}
