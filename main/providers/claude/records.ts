// Readers for the records of Claude Code's stream-JSON output.
import { isRecord, nonEmptyText, type JsonRecord } from '../shared/values';

const sub = (record: JsonRecord, key: string): JsonRecord | undefined =>
  isRecord(record[key]) ? (record[key] as JsonRecord) : undefined;

export function extractSessionId(record: JsonRecord): string | undefined {
  const message = sub(record, 'message');
  return nonEmptyText(record.session_id) ?? nonEmptyText(record.sessionId)
    ?? (message ? nonEmptyText(message.session_id) ?? nonEmptyText(message.sessionId) : undefined);
}

/** A text stays; a list gives its parts' texts joined without separator; anything else is empty. */
export function extractTextFromContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

export function extractAssistantDelta(record: JsonRecord): string | undefined {
  const event = sub(record, 'event');
  if (record.type === 'stream_event' && event?.type === 'content_block_delta') return nonEmptyText(sub(event, 'delta')?.text);
  return nonEmptyText(sub(record, 'delta')?.text);
}

/** The parts of a whole assistant record's content, each a record; none for any other record. */
export function assistantParts(record: JsonRecord): JsonRecord[] {
  if (record.type !== 'assistant') return [];
  const content = sub(record, 'message')?.content;
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

/** The non-empty texts of the text parts of a whole assistant record, in order. */
export function extractAssistantTexts(record: JsonRecord): string[] {
  return assistantParts(record)
    .filter((part) => part.type === 'text')
    .map((part) => nonEmptyText(part.text))
    .filter((text): text is string => text !== undefined);
}

export function extractResultText(record: JsonRecord): string | undefined {
  if (record.type !== 'result') return undefined;
  return nonEmptyText(record.result);
}

/** A result record the program marks as failed, by its flag or by an error subtype ("error_max_turns"). */
export function isFailedResult(record: JsonRecord): boolean {
  if (record.type !== 'result') return false;
  return record.is_error === true || (typeof record.subtype === 'string' && record.subtype.startsWith('error'));
}

/** Why the program stopped, in plain words, for a failed result that gives no text of its own. */
const STOP_REASONS: Readonly<Record<string, string>> = {
  error_max_turns: 'it reached the most turns it may take',
  error_during_execution: 'an error occurred while it ran',
  error_max_budget_usd: 'it reached its spending limit',
  error_max_structured_output_retries: 'it could not give its answer in the form asked for',
};

/**
 * The error of a failed result without a result text: "Claude stopped without an answer: " and
 * the reason its subtype names (an unknown subtype in its own words, underscores as blanks),
 * followed by the error texts the record lists.
 */
export function describeFailedResult(record: JsonRecord): string {
  const subtype = typeof record.subtype === 'string' ? record.subtype : '';
  const words = subtype.replace(/^error_?/, '').replace(/_/g, ' ').trim();
  const reason = STOP_REASONS[subtype] ?? (words ? `it reported "${words}"` : 'it reported an error');
  const details = Array.isArray(record.errors) ? record.errors.filter((text): text is string => typeof text === 'string' && text.trim() !== '') : [];
  return `Claude stopped without an answer: ${reason}${details.length > 0 ? ` (${details.join('; ')})` : ''}`;
}

/** A tool result's content as text: a text stays, text parts are joined by line feeds, else JSON. */
export function toolResultText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const texts = content.filter((part) => isRecord(part) && typeof part.text === 'string').map((part) => (part as JsonRecord).text as string);
    if (texts.length > 0) return texts.join('\n');
  }
  try {
    return JSON.stringify(content) ?? String(content);
  } catch {
    return String(content);
  }
}
