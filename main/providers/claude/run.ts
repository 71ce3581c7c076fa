// One prompt as one run of the Claude Code program in print mode with stream-JSON output; each
// output line becomes session events. A run never throws: it ends with one final or one error.
import {
  logProviderSpawn,
  type ContextUsage, type ProviderDetail, type RunPromptOptions, type RunPromptResult, type TokenUsage,
} from '../../programs';
import { runChildLines, type OutputSource } from '../shared/child-run';
import { createAnswerText } from '../shared/answer-text';
import { buildDetail } from '../shared/detail';
import { appendPromptArg, optionWithValue } from '../shared/prompt-args';
import { redactArgs } from '../shared/redact';
import { createRunEvents } from '../shared/run-events';
import { isRecord, parseJsonRecord, type JsonRecord } from '../shared/values';
import { getClaudeCommand } from './config';
import {
  assistantParts, describeFailedResult, extractAssistantDelta, extractAssistantTexts, extractResultText, extractSessionId,
  extractTextFromContent, isFailedResult, toolResultText,
} from './records';
import { extractClaudeContextUsage, extractClaudeUsage, mergeUsage, withKnownWindow } from './usage';

const PROVIDER = 'claude';
const TOOL_BLOCKS = new Set(['tool_use', 'server_tool_use', 'mcp_tool_use']);
const THINKING_BLOCKS = new Set(['thinking', 'redacted_thinking']);
const DEFAULT_MODELS = new Set(['default', 'recommended', 'claude-default', 'claude-recommended']);

/** The value for "--model": none for the program's default, a family word, or the model itself. */
export function mapClaudeModel(model: string | null | undefined): string | undefined {
  if (!model) return undefined;
  const lower = model.toLowerCase();
  if (DEFAULT_MODELS.has(lower)) return undefined;
  if (lower.includes('opus')) return 'opus';
  if (lower.includes('sonnet')) return 'sonnet';
  if (lower.includes('haiku')) return 'haiku';
  if (lower.startsWith('claude-')) return lower.slice('claude-'.length);
  return model;
}

/**
 * A text-only run gets no built-in tools ("--tools" with the empty list, before the other
 * options so that none is read as a tool name), no MCP servers beyond the none it names, and
 * keeps the program's own permission checks. It is saved as no conversation of the folder
 * either, so the user's own list of conversations there holds only the agent's.
 */
const TEXT_ONLY_ARGS = ['--tools', '', '--strict-mcp-config', '--no-session-persistence'];

export function buildClaudeArgs(
  options: Pick<RunPromptOptions, 'prompt' | 'system' | 'model' | 'resumeSessionId' | 'textOnly'>,
): string[] {
  const args = options.textOnly
    ? ['-p', ...TEXT_ONLY_ARGS, '--output-format=stream-json', '--verbose']
    : ['-p', '--output-format=stream-json', '--verbose', '--permission-mode', 'bypassPermissions'];
  const system = typeof options.system === 'string' ? options.system.trim() : '';
  if (system) args.push('--append-system-prompt', system);
  const model = mapClaudeModel(options.model);
  if (model) args.push('--model', model);
  if (options.resumeSessionId) args.push(...optionWithValue('--resume', options.resumeSessionId));
  return appendPromptArg(args, options.prompt);
}

/** The event handling of one run, fed line by line; `close` and `startFailed` end it. */
export function createClaudeRunState(options: Pick<RunPromptOptions, 'onEvent' | 'providerDetailLevel'>) {
  const raw = options.providerDetailLevel === 'raw';
  // Texts of separate assistant messages are set apart by a blank line.
  const answer = createAnswerText();
  // A text block streamed after earlier text starts with the separator.
  let separateNextDelta = false;
  // Whether text or thinking came as stream events since the last whole assistant record: the
  // record repeats it then, and only a record without them brings it.
  let streamedText = false;
  let streamedThinking = false;
  // Usage summed over the turn (the result record's) is the turn's usage; the context in use is
  // what one request sent, so it comes from the latest request's own usage only.
  let latestUsage: { usage: TokenUsage; detail: ProviderDetail } | null = null;
  let lastRequestUsage: TokenUsage | undefined;
  let latestContext: { context: ContextUsage; detail: ProviderDetail } | null = null;
  const openTools = new Map<number, { id?: string; name?: string }>();
  const openThinking = new Set<number>();
  // Tool calls seen by id, so a call reported both by stream events and by the whole
  // assistant record starts once, and its result completes it once.
  const startedTools = new Map<string, string | undefined>();
  const finishedTools = new Set<string>();

  // The usage seen so far goes out once, right before the final or the error that ends the run.
  const events = createRunEvents({
    program: 'Claude',
    onEvent: options.onEvent,
    beforeEnd: () => {
      if (latestUsage) emit({ type: 'usage', usage: latestUsage.usage, providerDetail: latestUsage.detail });
      if (latestContext) {
        emit({ type: 'context_usage', contextUsage: latestContext.context, providerDetail: latestContext.detail });
      }
    },
  });
  const { emit } = events;

  const detailOf = (eventType: string, record: JsonRecord, data?: Record<string, unknown>): ProviderDetail =>
    buildDetail(eventType, data, record, raw);

  // Each record's usage stands on its own: a request that leaves out a count has none of it, so
  // an earlier request's count never lingers. Only a streamed message delta adds to the usage
  // of the request it belongs to (its start told the input, the delta tells the output).
  const captureUsage = (record: JsonRecord, detail: ProviderDetail) => {
    const usage = extractClaudeUsage(record);
    const sameRequest = record.type === 'stream_event' && isRecord(record.event) && record.event.type === 'message_delta';
    const ofRequest = (current: TokenUsage | undefined, next: TokenUsage) => (sameRequest ? mergeUsage(current, next) : next);
    if (usage) latestUsage = { usage: ofRequest(latestUsage?.usage, usage), detail };
    if (usage && record.type !== 'result') lastRequestUsage = ofRequest(lastRequestUsage, usage);
    const context = extractClaudeContextUsage(record, lastRequestUsage ?? latestUsage?.usage);
    if (context) latestContext = { context: withKnownWindow(context, latestContext?.context.context_window), detail };
  };

  /** Text and thinking parts of a whole assistant record that no stream events brought before it. */
  const emitWholeRecordParts = (record: JsonRecord, detail: ProviderDetail) => {
    if (!streamedThinking) {
      for (const part of assistantParts(record)) {
        if (part.type !== 'thinking' || typeof part.thinking !== 'string' || part.thinking === '') continue;
        emit({
          type: 'thinking', provider: PROVIDER, phase: 'completed', text: part.thinking,
          providerDetail: detailOf('assistant', record, { blockType: part.type }),
        });
      }
    }
    if (!streamedText) {
      for (const text of extractAssistantTexts(record)) emit({ type: 'delta', text: answer.append(text), providerDetail: detail });
    }
    streamedText = false;
    streamedThinking = false;
  };

  /** Tool calls inside whole records: tool_use parts of assistant records, tool_result parts of user records. */
  const emitToolParts = (record: JsonRecord, type: string, content: unknown) => {
    if (!Array.isArray(content)) return;
    for (const part of content) {
      if (!isRecord(part)) continue;
      if (type === 'assistant' && TOOL_BLOCKS.has(String(part.type)) && typeof part.id === 'string' && part.id) {
        if (startedTools.has(part.id)) continue;
        const name = typeof part.name === 'string' ? part.name : undefined;
        startedTools.set(part.id, name);
        emit({
          type: 'tool_call', provider: PROVIDER, name, callId: part.id, input: part.input, phase: 'start',
          providerDetail: detailOf('assistant', record, { blockType: part.type, name, id: part.id }),
        });
      } else if (type === 'user' && part.type === 'tool_result' && typeof part.tool_use_id === 'string' && part.tool_use_id) {
        const id = part.tool_use_id;
        if (finishedTools.has(id)) continue;
        finishedTools.add(id);
        const name = startedTools.get(id);
        const failed = part.is_error === true;
        emit({
          type: 'tool_call', provider: PROVIDER, name, callId: id, output: toolResultText(part.content),
          phase: failed ? 'error' : 'completed',
          providerDetail: detailOf('user', record, { blockType: 'tool_result', name, id, isError: failed }),
        });
      }
    }
  };

  /** Stream events of content blocks; answers whether the record was handled. */
  const handleStreamEvent = (record: JsonRecord, event: JsonRecord): boolean => {
    const index = typeof event.index === 'number' ? event.index : undefined;
    if (event.type === 'content_block_start' && isRecord(event.content_block) && index !== undefined) {
      const block = event.content_block;
      const blockType = block.type;
      if (TOOL_BLOCKS.has(String(blockType))) {
        const id = typeof block.id === 'string' ? block.id : undefined;
        const name = typeof block.name === 'string' ? block.name : undefined;
        openTools.set(index, { id, name });
        if (id) startedTools.set(id, name);
        emit({
          type: 'tool_call', provider: PROVIDER, name, callId: id, input: block.input, phase: 'start',
          providerDetail: detailOf('content_block_start', record, { blockType, index, name, id }),
        });
      } else if (THINKING_BLOCKS.has(String(blockType))) {
        openThinking.add(index);
        streamedThinking = true;
        emit({
          type: 'thinking', provider: PROVIDER, phase: 'start',
          ...(typeof block.thinking === 'string' ? { text: block.thinking } : {}),
          providerDetail: detailOf('content_block_start', record, { blockType, index }),
        });
      } else if (blockType === 'text') {
        separateNextDelta = true;
      }
      return true;
    }
    if (event.type === 'content_block_delta' && isRecord(event.delta)) {
      const delta = event.delta;
      if (delta.type === 'thinking_delta') {
        emit({
          type: 'thinking', provider: PROVIDER, phase: 'delta',
          ...(typeof delta.thinking === 'string' ? { text: delta.thinking } : {}),
          providerDetail: detailOf('content_block_delta', record, { deltaType: delta.type, index }),
        });
        return true;
      }
      if (delta.type === 'input_json_delta') {
        const tool = index !== undefined ? openTools.get(index) : undefined;
        emit({
          type: 'tool_call', provider: PROVIDER, name: tool?.name, callId: tool?.id, input: delta.partial_json, phase: 'delta',
          providerDetail: detailOf('content_block_delta', record, { deltaType: delta.type, index, name: tool?.name, id: tool?.id }),
        });
        return true;
      }
      return false;
    }
    if (event.type === 'content_block_stop' && index !== undefined) {
      const tool = openTools.get(index);
      if (tool) {
        openTools.delete(index);
        emit({
          type: 'tool_call', provider: PROVIDER, name: tool.name, callId: tool.id, phase: 'completed',
          providerDetail: detailOf('content_block_stop', record, { index, name: tool.name, id: tool.id }),
        });
      }
      if (openThinking.has(index)) {
        openThinking.delete(index);
        emit({ type: 'thinking', provider: PROVIDER, phase: 'completed', providerDetail: detailOf('content_block_stop', record, { index }) });
      }
      return true;
    }
    return false;
  };

  function handleLine(line: string, source: OutputSource = 'stdout'): void {
    const record = parseJsonRecord(line);
    if (!record) {
      if (line.trim()) {
        emit({ type: 'raw_line', line });
        events.keep(line, source);
      }
      return;
    }
    events.noteSessionId(extractSessionId(record));
    const type = typeof record.type === 'string' ? record.type : '';
    const detail = detailOf(type || 'unknown', record);
    captureUsage(record, detail);

    let handled = false;
    if (type === 'assistant' || type === 'user' || type === 'system') {
      const message = isRecord(record.message) ? record.message : undefined;
      const role = message && ['assistant', 'user', 'system'].includes(String(message.role)) ? String(message.role) : type;
      const content = message?.content;
      // The texts of a whole assistant record go out first, so the message that follows closes them.
      if (type === 'assistant') emitWholeRecordParts(record, detail);
      const text = extractTextFromContent(content);
      // The program's own status records (start-up, thinking token counts) say nothing to show.
      if (type !== 'system' || text !== '') {
        emit({
          type: 'message', provider: PROVIDER, role, content: text,
          contentParts: content === undefined ? null : content, providerDetail: detail,
        });
        handled = true;
      }
      emitToolParts(record, type, content);
    }
    if (type === 'stream_event' && isRecord(record.event)) {
      if (handleStreamEvent(record, record.event)) handled = true;
    }

    const delta = extractAssistantDelta(record);
    if (delta) {
      streamedText = true;
      emit({ type: 'delta', text: answer.append(delta, separateNextDelta), providerDetail: detail });
      separateNextDelta = false;
      return;
    }
    if (type === 'assistant') return;
    // The result's text is the program's own final answer; the text of the whole run is not.
    // A result the program marks as failed (an API error, a login it refuses) ends the run as
    // a failure in the program's words, never as an answer.
    const resultText = extractResultText(record);
    if (isFailedResult(record)) {
      events.error(resultText ?? describeFailedResult(record));
      return;
    }
    if (resultText) {
      events.final(resultText, detail);
      return;
    }
    if (!handled) emit({ type: 'detail', provider: PROVIDER, providerDetail: detail });
  }

  return {
    handleLine,
    /** The child's streams have closed; `code` is null when a signal ended it. */
    close(code: number | null): void {
      // A failing exit tells the program's own last words (why it refused to run, for one).
      if (code !== null && code !== 0) events.failExit(code);
      else events.final(answer.text);
    },
    startFailed: events.startFailed,
    get sessionId() {
      return events.sessionId;
    },
  };
}

export async function runClaudePrompt(options: RunPromptOptions): Promise<RunPromptResult> {
  const command = getClaudeCommand();
  const args = buildClaudeArgs(options);
  const cwd = options.cwd || process.cwd();
  // The spawn log shows the command line with secret-looking values hidden and the prompt as "[prompt]".
  logProviderSpawn({ command, args: redactArgs(args), cwd });
  const state = createClaudeRunState(options);
  // Both output streams feed the one line handler: a JSON record on standard error counts too.
  const end = await runChildLines({
    command, args, cwd, env: { ...process.env }, signal: options.signal, onLine: (line, source) => state.handleLine(line, source),
  });
  if (end.kind === 'start-failed') state.startFailed(end.error);
  else state.close(end.code);
  return { sessionId: state.sessionId };
}
