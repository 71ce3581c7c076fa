// Small text forms of the agent terminal panel: durations, token counts, context left.
import type { AgentTerminalUsage } from '../../../../bridge/contract/agent-terminal';

export function formatDuration(ms: number): string {
  if (ms < 10_000) return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${String(seconds % 60).padStart(2, '0')}s`;
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

export function formatTokens(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 10_000) return `${Math.round(count / 1000)}k`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}k`;
  return String(count);
}

/** "12 in · 5 out" and the cached and reasoning counts when reported. */
export function usageText(usage: AgentTerminalUsage): string {
  const parts: string[] = [];
  if (usage.input_tokens !== undefined) parts.push(`${formatTokens(usage.input_tokens)} in`);
  if (usage.output_tokens !== undefined) parts.push(`${formatTokens(usage.output_tokens)} out`);
  if (usage.cached_input_tokens) parts.push(`${formatTokens(usage.cached_input_tokens)} cached`);
  if (usage.reasoning_tokens) parts.push(`${formatTokens(usage.reasoning_tokens)} reasoning`);
  if (parts.length === 0 && usage.total_tokens !== undefined) parts.push(`${formatTokens(usage.total_tokens)} tokens`);
  return parts.join(' · ');
}

export type ContextLevel = 'green' | 'yellow' | 'red' | 'unknown';

/** Context left in percent: green above 50, yellow above 20, else red; unknown without a figure. */
export function contextLevel(percentLeft: number | null): ContextLevel {
  if (percentLeft === null || !Number.isFinite(percentLeft)) return 'unknown';
  if (percentLeft > 50) return 'green';
  if (percentLeft > 20) return 'yellow';
  return 'red';
}

/** The input fields that say best what a tool call does, in the order they are looked for. */
const HEADLINE_FIELDS = ['command', 'cmd', 'file_path', 'notebook_path', 'path', 'pattern', 'url', 'query', 'description', 'prompt'];

/**
 * A tool call as the block shows it: the headline (the command run, the file touched, the
 * address fetched) and the rest of a JSON input, pretty-printed, as details. Input that is not
 * a JSON record is its own headline.
 */
export function toolCallView(title: string, input: string | undefined): { headline: string; details: string | null } {
  const text = (input ?? '').trim();
  let parsed: unknown;
  try {
    parsed = text.startsWith('{') ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { headline: title, details: text && text !== title ? text : null };
  }
  const record = parsed as Record<string, unknown>;
  const field = HEADLINE_FIELDS.find((key) => {
    const value = record[key];
    return (typeof value === 'string' && value.trim() !== '') || (Array.isArray(value) && value.length > 0 && value.every((part) => typeof part === 'string'));
  });
  if (!field) return { headline: title, details: JSON.stringify(record, null, 2) };
  const value = record[field];
  const headline = Array.isArray(value) ? value.join(' ') : (value as string).trim();
  const rest = Object.fromEntries(Object.entries(record).filter(([key]) => key !== field));
  return { headline, details: Object.keys(rest).length > 0 ? detailsText(rest) : null };
}

/**
 * The rest of a tool's input: pretty-printed JSON, or, when a text in it runs over several
 * lines (a whole file a Write call gives), each field on its own with such texts as written.
 */
function detailsText(rest: Record<string, unknown>): string {
  const entries = Object.entries(rest);
  if (!entries.some(([, value]) => typeof value === 'string' && value.includes('\n'))) return JSON.stringify(rest, null, 2);
  return entries.map(([key, value]) => (typeof value === 'string' && value.includes('\n') ? `${key}:\n${value}` : `${key}: ${JSON.stringify(value)}`)).join('\n');
}
