// Readers for the records of `cursor-agent` in print mode with streamed JSON output.
import type { ContextUsage, TokenUsage } from '../../programs';
import { readContextUsage, readTokenUsage } from '../shared/usage';
import { isRecord, type JsonRecord } from '../shared/values';

/**
 * Passed to the shared token reader by extractUsage; the context reader gets no such list.
 */
export const USAGE_CONTAINER_KEYS = ['usage', 'token_usage', 'tokenUsage', 'tokens'];

export type ToolPhase = 'start' | 'delta' | 'completed' | 'error';

/**
 * One tool call as read from a record. Input and output stay unknown because each tool shapes its
 * own; both are undefined when the tool's entry is not an object.
 */
export interface CursorToolCall {
  name: string;
  input: unknown;
  output: unknown;
  callId: string | undefined;
  phase: ToolPhase | undefined;
}

/**
 * Maps a record's subtype to a phase, so "started" becomes "start". A subtype such as "weird" has
 * no entry and leaves the phase undefined.
 */
const TOOL_PHASES: Readonly<Record<string, ToolPhase>> = { completed: 'completed', started: 'start', error: 'error', delta: 'delta' };

/** The text of content: a text is itself, a list joins its parts' texts, anything else is empty. */
export function extractTextFromContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
    .filter((text) => text !== '')
    .join('');
}

export function extractTextFromMessage(message: unknown): string {
  return isRecord(message) ? extractTextFromContent(message.content) : '';
}

/**
 * The snake-case key is tried first. An empty id counts as none and gives null.
 */
export function extractSessionId(record: JsonRecord): string | null {
  const value = typeof record.session_id === 'string' ? record.session_id : typeof record.sessionId === 'string' ? record.sessionId : null;
  return value ? value : null;
}

/**
 * The tool's name is a key, not a field: { shellToolCall: { args } } gives the name
 * "shellToolCall". An empty tool_call object has no key and gives null.
 */
export function extractToolCall(record: JsonRecord): CursorToolCall | null {
  if (record.type !== 'tool_call' || !isRecord(record.tool_call)) return null;
  const [name] = Object.keys(record.tool_call);
  if (name === undefined) return null;
  const value = record.tool_call[name];
  // A value that is not an object still yields a call, with its name but without input or output.
  const body = isRecord(value) ? value : undefined;
  return {
    name,
    input: body ? body.args ?? body.input : undefined,
    output: body ? body.output ?? body.result : undefined,
    callId: typeof record.call_id === 'string' ? record.call_id : undefined,
    phase: typeof record.subtype === 'string' ? TOOL_PHASES[record.subtype] : undefined,
  };
}

function isAssistantRecord(record: JsonRecord): boolean {
  return record.type === 'assistant' || (isRecord(record.message) && record.message.role === 'assistant');
}

/**
 * An empty text becomes null, so the caller sends no empty delta. A string in text or delta
 * decides alone; message and content are read only when neither is a string.
 */
export function extractAssistantDelta(record: JsonRecord): string | null {
  if (!isAssistantRecord(record)) return null;
  if (typeof record.text === 'string') return record.text || null;
  if (typeof record.delta === 'string') return record.delta || null;
  return extractTextFromMessage(record.message) || extractTextFromContent(record.content) || null;
}

/**
 * Null means the result carries no text, which lets the caller fall back to the collected
 * assistant text. A string result is returned unchanged, even when empty.
 */
export function extractResultText(record: JsonRecord): string | null {
  const result = record.result;
  if (typeof result === 'string') return result;
  if (isRecord(result)) {
    const text = (typeof result.text === 'string' && result.text) || extractTextFromMessage(result.message) || extractTextFromContent(result.content);
    if (text) return text;
  }
  return extractTextFromMessage(record.message) || null;
}

/**
 * The more specific places come first. The last one serves failed results that put their message
 * in the result string.
 */
export function extractErrorMessage(record: JsonRecord): string | null {
  if (typeof record.error === 'string') return record.error;
  if (isRecord(record.error) && typeof record.error.message === 'string') return record.error.message;
  if (record.type === 'error' && typeof record.text === 'string') return record.text;
  if (record.type === 'result' && typeof record.result === 'string') return record.result;
  return null;
}

/** An error record, or a result that says it failed: by its subtype, or marked as an error. */
export function isErrorEvent(record: JsonRecord): boolean {
  if (record.type === 'error') return true;
  if (record.type !== 'result') return false;
  if (record.is_error === true) return true;
  if (typeof record.subtype !== 'string') return false;
  // Lower case makes "Error_During_Execution" and "request_FAILED" both match.
  const subtype = record.subtype.toLowerCase();
  return subtype.includes('error') || subtype.includes('failed');
}

export function extractUsage(record: JsonRecord): TokenUsage | null {
  return readTokenUsage(record, USAGE_CONTAINER_KEYS);
}

/**
 * Takes the usage already read from the same record, so extractUsage has to run first.
 */
export function extractContextUsage(record: JsonRecord, usage: TokenUsage | null): ContextUsage | null {
  return readContextUsage(record, usage);
}
