// One prompt as one `cursor-agent` run in print mode with streamed JSON output; each output line
// becomes session events. A run never throws: it ends with one final or one error.
import path from 'node:path';
import {
  debugLog, logProviderSpawn,
  type RunPromptOptions, type RunPromptResult,
} from '../../programs';
import { runChildLines, type OutputSource } from '../shared/child-run';
import { createAnswerText } from '../shared/answer-text';
import { buildDetail } from '../shared/detail';
import { appendPromptArg, applySystemPrompt, optionWithValue } from '../shared/prompt-args';
import { redactArgs, redactDetails } from '../shared/redact';
import { createRunEvents } from '../shared/run-events';
import { errorText, isRecord, parseJsonRecord, type JsonRecord } from '../shared/values';
import {
  buildCursorEnv, getCursorApiKey, getCursorCommand, getCursorDefaultModel, resolveCursorEndpoint, resolveCursorModel,
} from './config';
import {
  extractAssistantDelta, extractContextUsage, extractErrorMessage, extractResultText, extractSessionId,
  extractTextFromContent, extractToolCall, extractUsage, isErrorEvent,
} from './records';

const PROVIDER = 'cursor';
/**
 * The blank belongs to the prefix; a line starting with "data:" and no blank is not unwrapped.
 */
const DATA_PREFIX = 'data: ';
/**
 * "delta" is not listed because it is the fallback for a missing or unlisted subtype.
 */
const THINKING_PHASES: Readonly<Record<string, string>> = { completed: 'completed', started: 'start', error: 'error' };

/**
 * The prompt must stay the last argument: runCursorPrompt hides it in the debug log and measures
 * its length by that position.
 */
export function buildCursorArgs(options: Pick<RunPromptOptions, 'prompt' | 'system' | 'model' | 'resumeSessionId'>): string[] {
  const args = ['--print', '--output-format', 'stream-json'];
  // An id that starts with a dash is joined as --resume=id, so the program does not read it as
  // another option.
  if (options.resumeSessionId) args.push(...optionWithValue('--resume', options.resumeSessionId));
  const model = resolveCursorModel(options.model, getCursorDefaultModel());
  if (model) args.push('--model', model);
  const endpoint = resolveCursorEndpoint();
  if (endpoint) args.push('--endpoint', endpoint);
  return appendPromptArg(args, applySystemPrompt(options.system, options.prompt));
}

/** The event handling of one run, fed line by line; `close` and `startFailed` end it. */
export function createCursorRunState(options: Pick<RunPromptOptions, 'onEvent' | 'providerDetailLevel'>) {
  const includeRaw = options.providerDetailLevel === 'raw';
  // Each assistant record is a message of its own, set apart from the one before by a blank line.
  const answer = createAnswerText();
  // Plain standard-output lines, which become the answer only if the whole run printed no JSON
  // record.
  let rawOutput = '';
  let jsonSeen = false;
  const events = createRunEvents({ program: 'Cursor', exitName: 'Cursor CLI', onEvent: options.onEvent });
  const { emit } = events;
  const detailOf = (eventType: string, record: JsonRecord, data?: Record<string, unknown>) =>
    buildDetail(eventType, data, record, includeRaw);
  // For a base of "tool_call" and the subtype "started" this gives "tool_call.started"; an empty
  // or missing subtype leaves the base alone.
  const withSubtype = (base: string, record: JsonRecord) =>
    (typeof record.subtype === 'string' && record.subtype ? `${base}.${record.subtype}` : base);

  // The steps are not exclusive: one record can pass through several and give several events.
  // Their order is the order consumers see, so moving a step changes the event stream.
  function handleRecord(record: JsonRecord): void {
    const type = typeof record.type === 'string' ? record.type : '';

    if (type === 'system' && record.subtype === 'init') {
      debugLog('Cursor', 'init', {
        apiKeySource: record.apiKeySource, cwd: record.cwd, model: record.model, permissionMode: record.permissionMode,
        sessionId: extractSessionId(record),
      });
      emit({
        type: 'detail', provider: PROVIDER,
        providerDetail: detailOf('system.init', record, {
          apiKeySource: record.apiKeySource, cwd: record.cwd, model: record.model, permissionMode: record.permissionMode,
        }),
      });
    }

    // Comes after the init detail, which therefore goes out without the session id, and before the
    // other events, which carry it.
    events.noteSessionId(extractSessionId(record));

    if (type === 'thinking') {
      const subtype = typeof record.subtype === 'string' ? record.subtype : undefined;
      emit({
        type: 'thinking', provider: PROVIDER,
        phase: (subtype && THINKING_PHASES[subtype]) || 'delta',
        text: typeof record.text === 'string' ? record.text : '',
        ...(typeof record.timestamp_ms === 'number' ? { timestampMs: record.timestamp_ms } : {}),
        providerDetail: detailOf(withSubtype('thinking', record), record, { subtype }),
      });
    }

    if (type === 'assistant' || type === 'user') {
      const message = isRecord(record.message) ? record.message : undefined;
      // The role inside the message wins over the record's type, which is used only when the
      // message names neither role.
      const role = message && (message.role === 'assistant' || message.role === 'user') ? message.role : type;
      const content = message && message.content !== undefined ? message.content : record.content;
      emit({
        type: 'message', provider: PROVIDER, role, content: extractTextFromContent(content),
        contentParts: content === undefined ? null : content, providerDetail: detailOf(type, record),
      });
    }

    const tool = extractToolCall(record);
    if (tool) {
      const subtype = typeof record.subtype === 'string' ? record.subtype : undefined;
      emit({
        type: 'tool_call', provider: PROVIDER, name: tool.name, callId: tool.callId, input: tool.input, output: tool.output,
        phase: tool.phase,
        providerDetail: detailOf(withSubtype('tool_call', record), record, { name: tool.name, callId: tool.callId, subtype }),
      });
    }

    // Read before the error check, so a failed result still reports the tokens it used.
    const usage = extractUsage(record);
    if (usage) emit({ type: 'usage', usage });
    const contextUsage = extractContextUsage(record, usage);
    if (contextUsage) emit({ type: 'context_usage', contextUsage });

    if (isErrorEvent(record)) {
      const message = extractErrorMessage(record) ?? 'Cursor run failed';
      const detail = detailOf(withSubtype('error', record), record);
      // A failed result is the program's last word and ends the run at once. An error record is
      // only held, because a successful result may still follow; otherwise the exit reports it.
      if (type === 'result') {
        events.error(message, detail);
      } else {
        events.hold(message, detail);
        debugLog('Cursor', 'event-error', { message });
      }
      // Leaving here keeps the text of a failed record out of the answer and prevents a final
      // after the error.
      return;
    }

    const delta = extractAssistantDelta(record);
    // append returns the piece to send, with the separating blank line in front: a second message
    // "B" goes out as "\n\nB".
    if (delta) emit({ type: 'delta', text: answer.append(delta), providerDetail: detailOf('delta', record) });

    if (type === 'result') {
      // The result's own text is the program's answer; the messages that led to it are not.
      const resultText = extractResultText(record);
      // After an error neither final nor detail is sent. After an earlier final this still passes,
      // and then only the detail comes through.
      if (events.outcome !== 'error') {
        events.final(resultText ?? answer.text);
        emit({
          type: 'detail', provider: PROVIDER,
          providerDetail: detailOf('result', record, {
            subtype: record.subtype,
            duration_ms: typeof record.duration_ms === 'number' ? record.duration_ms : undefined,
            request_id: typeof record.request_id === 'string' ? record.request_id : undefined,
            is_error: typeof record.is_error === 'boolean' ? record.is_error : undefined,
          }),
        });
      }
    }
  }

  // Takes one line from either stream. Lines that hold no JSON record are passed on as raw lines
  // and kept for the message of a failing exit.
  function handleLine(text: string, source: OutputSource): void {
    const line = text.trim();
    if (!line) return;
    const payload = line.startsWith(DATA_PREFIX) ? line.slice(DATA_PREFIX.length).trim() : line;
    const record = parseJsonRecord(payload);
    if (!record) {
      // Sends the line and not the payload, so a prefix that did not lead to JSON stays visible.
      emit({ type: 'raw_line', line });
      if (source === 'stdout') rawOutput += `${line}\n`;
      events.keep(line, source);
      return;
    }
    jsonSeen = true;
    handleRecord(record);
  }

  return {
    handleLine,
    /** The child has closed; `code` is null when a signal (an abort) ended it. */
    close(code: number | null): void {
      // Once the final is out, the exit code no longer matters.
      if (events.outcome === 'final') return;
      if (code !== null && code !== 0) {
        // The kept output may contain the API key, so the key is handed over for redaction before
        // logging.
        debugLog('Cursor', 'exit', redactDetails({ code, stderr: events.kept('stderr'), stdout: events.kept('stdout') }, [getCursorApiKey()]));
        events.failExit(code);
        return;
      }
      // Collected messages come first. Plain output is used only when no JSON was seen; otherwise
      // the final may be empty. The call also settles an error record that was held.
      events.endClean(answer.text || (jsonSeen ? '' : rawOutput.trim()));
    },
    startFailed(error: unknown): void {
      debugLog('Cursor', 'spawn-error', { message: errorText(error) });
      events.startFailed(error);
    },
    // A getter, because the id becomes known only while records arrive; a copied value would stay
    // as it was at creation.
    get sessionId() {
      return events.sessionId;
    },
  };
}

/**
 * Builds the arguments, feeds the child's lines to a new run state, and ends that state exactly
 * once, by start failure or by close.
 */
export async function runCursorPrompt(options: RunPromptOptions): Promise<RunPromptResult> {
  const command = getCursorCommand();
  // An explicit folder wins over the repository root, and the current folder of the process is the
  // last resort.
  const cwd = options.cwd ? path.resolve(options.cwd) : options.repoRoot ? path.resolve(options.repoRoot) : process.cwd();
  const args = buildCursorArgs(options);
  const state = createCursorRunState(options);
  logProviderSpawn({ command, args: redactArgs(args), cwd });
  // The last argument is the prompt, so it is replaced by a marker and only its length is logged.
  debugLog('Cursor', 'spawn', {
    command, args: [...redactArgs(args.slice(0, -1)), '[prompt]'], cwd,
    model: resolveCursorModel(options.model, getCursorDefaultModel()) || null,
    endpoint: resolveCursorEndpoint() || null,
    resume: options.resumeSessionId || null,
    apiKeyConfigured: getCursorApiKey().trim() !== '',
    promptLength: args[args.length - 1].length,
  });
  const end = await runChildLines({ command, args, cwd, env: buildCursorEnv(), signal: options.signal, onLine: state.handleLine });
  if (end.kind === 'start-failed') state.startFailed(end.error);
  else state.close(end.code);
  // Read after the child has ended, when the records have been handled; null if none carried an
  // id.
  return { sessionId: state.sessionId };
}
