// The run event every consumer of a run sees, and its mapping from the host's session events:
// token usage under its many spellings, tool input and output as text.
import type { ContextUsage, SessionEvent, TokenUsage } from '../host';
import { isFiniteNumber, isRecord, withDefined } from './values';

/**
 * The runner opens each run with `thinking` and closes it with `idle`, or with `error` when the
 * prompt run threw.
 */
export type RunStatus = 'thinking' | 'idle' | 'error';

/**
 * Discriminated by `type`, so a check on it narrows to one member. `mapEvent` builds every member
 * but `status`, which the runner pushes itself.
 */
export type RunEvent =
  | { type: 'status'; status: RunStatus; message?: string }
  | { type: 'delta'; text: string }
  | { type: 'final'; sessionId: string | null; cancelled?: boolean; usage?: TokenUsage; text?: string }
  | { type: 'summary'; summary: string; source: string | null; model: string | null; createdAt?: string }
  | { type: 'context_usage'; contextUsage: ContextUsage; provider?: string; providerDetail?: unknown }
  | { type: 'usage'; usage: TokenUsage }
  | { type: 'raw_line'; line: string }
  | { type: 'message'; role: string; content: string; usage?: TokenUsage }
  | { type: 'detail'; provider?: string; providerDetail?: unknown }
  | {
    type: 'tool_call';
    /**
     * There is no error phase: a session event whose phase is `error` arrives here as `complete`
     * with status `error`.
     */
    phase: 'start' | 'complete';
    callId: string;
    name?: string;
    input?: string;
    output?: string;
    status?: 'error' | 'completed';
  }
  | { type: 'thinking'; text: string }
  | { type: 'error'; message: string };

/**
 * Picks the union member with the given `type`: `RunEventOf<'delta'>` is `{ type: 'delta'; text:
 * string }`.
 */
export type RunEventOf<T extends RunEvent['type']> = Extract<RunEvent, { type: T }>;

/**
 * Never converts: a number or null gives the fallback, while an empty string is text and stays as
 * it is.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Token usage

interface UsageSpellings {
  input: readonly string[];
  output: readonly string[];
  total: readonly string[];
  cached: readonly string[];
  cacheCreation: readonly string[];
  cacheRead: readonly string[];
  reasoning: readonly string[];
}

/** Each quantity's spellings, in the order they are tried. */
export const USAGE_SPELLINGS: UsageSpellings = {
  input: ['input_tokens', 'prompt_tokens', 'inputTokens', 'promptTokens'],
  output: ['output_tokens', 'completion_tokens', 'outputTokens', 'completionTokens'],
  total: ['total_tokens', 'totalTokens'],
  cached: ['cached_input_tokens', 'cachedInputTokens'],
  cacheCreation: ['cache_creation_input_tokens', 'cacheCreationInputTokens'],
  cacheRead: ['cache_read_input_tokens', 'cacheReadInputTokens'],
  reasoning: ['reasoning_tokens', 'reasoningTokens'],
};

/** The names read from an event's own fields when it carries no usage record. */
const EVENT_FIELD_SPELLINGS: UsageSpellings = {
  input: ['inputTokens'],
  output: ['outputTokens'],
  total: ['totalTokens'],
  cached: ['cachedInputTokens'],
  cacheCreation: ['cacheCreationInputTokens'],
  cacheRead: ['cacheReadInputTokens'],
  reasoning: ['reasoningTokens'],
};

/**
 * The first spelling that holds a finite number wins, so the order of `names` decides when a
 * record carries several. A value of another kind, such as the text 'x', is passed over and the
 * next spelling is tried. Undefined means not reported, which the callers keep apart from a
 * reported 0.
 */
function firstNumber(record: Record<string, unknown>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = record[name];
    if (isFiniteNumber(value)) return value;
  }
  return undefined;
}

/**
 * Folds the separate cache counts into one and derives a missing total. For example, input 10,
 * output 5, cache creation 4 and cache read 6 give cached 10 and total 15.
 */
function readUsage(record: Record<string, unknown>, spellings: UsageSpellings): TokenUsage | undefined {
  const input = firstNumber(record, spellings.input);
  const output = firstNumber(record, spellings.output);
  const total = firstNumber(record, spellings.total);
  let cached = firstNumber(record, spellings.cached);
  const reasoning = firstNumber(record, spellings.reasoning);
  const cacheCreation = firstNumber(record, spellings.cacheCreation);
  const cacheRead = firstNumber(record, spellings.cacheRead);
  // The two cache counts are parts of one cached figure. When a cached count is reported as well,
  // the larger is kept instead of adding them, so the same tokens are not counted twice: parts 4
  // and 6 beside a cached 8 give 10, beside a cached 12 give 12.
  if (cacheCreation !== undefined || cacheRead !== undefined) {
    const sum = (cacheCreation ?? 0) + (cacheRead ?? 0);
    cached = cached === undefined ? sum : Math.max(sum, cached);
  }
  // The cache parts need no test of their own, since either of them has already set `cached`
  // above.
  if (input === undefined && output === undefined && total === undefined && cached === undefined && reasoning === undefined) {
    return undefined;
  }
  let resolvedTotal = total;
  // A reported total is never recomputed. A derived one adds input and output only, and stays
  // undefined when just cached or reasoning counts are known, rather than claiming a total of 0.
  if (resolvedTotal === undefined && (input !== undefined || output !== undefined)) resolvedTotal = (input ?? 0) + (output ?? 0);
  return withDefined({
    input_tokens: input,
    output_tokens: output,
    total_tokens: resolvedTotal,
    cached_input_tokens: cached,
    reasoning_tokens: reasoning,
  });
}

/** Token usage from a usage record under any of its spellings; nothing for anything else. */
export function normalizeUsage(record: unknown): TokenUsage | undefined {
  return isRecord(record) ? readUsage(record, USAGE_SPELLINGS) : undefined;
}

/** The event's usage record, else the counts on the event's own fields. */
export function mapUsage(event: Record<string, unknown>): TokenUsage | undefined {
  // The fallback also applies when `usage` is a record without one readable count, as in `{
  // total_tokens: 'x' }`. A record of zeros is still a result and is kept.
  return normalizeUsage(event.usage) ?? readUsage(event, EVENT_FIELD_SPELLINGS);
}

// ---------------------------------------------------------------------------------------------
// Tool input and output

/** A value as text: nothing for absent or null, texts as they are, else compact JSON or the default text form. */
export function safeStringify(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  // Handled before JSON because `JSON.stringify(NaN)` would give "null", where `String` keeps
  // "NaN".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    // `JSON.stringify` returns undefined for a function or a symbol without throwing, so those
    // also go on to the default text form.
    if (typeof json === 'string') return json;
  } catch {
    // circular or otherwise not JSON: the default text form below
  }
  return String(value);
}

/**
 * A shell command is shown bare: for `command_execution`, `{ command: 'ls' }` gives `ls`, while
 * under any other name it gives `{"command":"ls"}`. A blank command falls through to the JSON
 * form, so the other fields of the input still show.
 */
export function extractToolInput(event: Record<string, unknown>): string | undefined {
  const input = event.input;
  if (typeof input === 'string') return input;
  if (event.name === 'command_execution' && isRecord(input) && typeof input.command === 'string' && input.command.trim()) {
    return input.command;
  }
  return safeStringify(input);
}

export function extractToolOutput(event: Record<string, unknown>): string | undefined {
  const output = event.output;
  if (typeof output === 'string') return output;
  // Unlike the command above, an empty output text is accepted: a command that printed nothing
  // gives '' and not the JSON of its record.
  if (event.name === 'command_execution' && isRecord(output) && typeof output.output === 'string') return output.output;
  return safeStringify(output);
}

// ---------------------------------------------------------------------------------------------
// Session event → run event

export function mapEvent(event: SessionEvent, sessionId?: string | null): RunEvent | null {
  const fields = event as Record<string, unknown>;
  switch (event.type) {
    case 'delta':
      return { type: 'delta', text: textOr(event.text, '') };
    case 'final':
      // The id passed in wins over the one on the event, and an empty id counts as none.
      // `cancelled` is always set, as false unless the event says exactly true.
      return withDefined({
        type: 'final' as const,
        sessionId: sessionId || textOrNull(event.providerSessionId) || null,
        cancelled: event.cancelled === true,
        usage: mapUsage(fields),
        // The program's own answer, when it gave one.
        text: typeof event.text === 'string' && event.text.trim() ? event.text.trim() : undefined,
      });
    case 'summary':
      return withDefined({
        type: 'summary' as const,
        summary: textOr(fields.summary, ''),
        source: textOrNull(fields.source),
        model: textOrNull(fields.model),
        createdAt: typeof fields.createdAt === 'string' ? fields.createdAt : undefined,
      });
    case 'context_usage':
      if (!isRecord(event.contextUsage)) return null;
      return withDefined({
        type: 'context_usage' as const,
        contextUsage: event.contextUsage as ContextUsage,
        provider: typeof fields.provider === 'string' ? fields.provider : undefined,
        providerDetail: event.providerDetail,
      });
    case 'usage': {
      const usage = mapUsage(fields);
      // An event without a readable count is dropped, because `usage` is required on the run
      // event.
      return usage ? { type: 'usage', usage } : null;
    }
    case 'raw_line':
      return { type: 'raw_line', line: textOr(fields.line, '') };
    case 'message': {
      const content = typeof fields.content === 'string' ? fields.content.trim() : '';
      // Content of whitespace alone gives no message at all.
      if (!content) return null;
      return withDefined({
        type: 'message' as const,
        role: typeof fields.role === 'string' && fields.role ? fields.role : 'assistant',
        content,
        usage: mapUsage(fields),
      });
    }
    case 'detail':
      return withDefined({
        type: 'detail' as const,
        provider: typeof fields.provider === 'string' ? fields.provider : undefined,
        providerDetail: event.providerDetail,
      });
    case 'tool_call':
      // Any phase other than `start` counts as complete, so an unknown or absent phase closes the
      // call instead of leaving it open. An empty or missing call id is replaced by the current
      // time in milliseconds, so consumers get a non-empty text.
      return withDefined({
        type: 'tool_call' as const,
        phase: fields.phase === 'start' ? ('start' as const) : ('complete' as const),
        callId: typeof fields.callId === 'string' && fields.callId ? fields.callId : String(Date.now()),
        name: typeof fields.name === 'string' ? fields.name : undefined,
        input: extractToolInput(fields),
        output: extractToolOutput(fields),
        status: fields.phase === 'error' ? ('error' as const) : undefined,
      });
    case 'thinking':
      return { type: 'thinking', text: textOr(event.text, '') };
    case 'error':
      return { type: 'error', message: typeof event.message === 'string' && event.message ? event.message : 'Unknown error' };
    // Session event types not named above end here and do not reach consumers.
    default:
      return null;
  }
}
