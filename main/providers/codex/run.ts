// One prompt as `codex exec` in JSON-lines mode; each output line becomes session events. When
// the installed program refuses the current JSON-lines flags the run is started again with the
// older ones, and when it refuses one of the configuration settings passed, again without that
// setting (remembered per program, so later runs leave it out from the start). A run never
// throws: it ends with one final or one error.
import path from 'node:path';
import {
  debugLog, logProviderSpawn,
  type ContextUsage, type ProviderDetail, type RunPromptOptions, type RunPromptResult, type SessionEvent, type TokenUsage,
} from '../../programs';
import { logger } from '../../base/logger';
import { runChildLines, type OutputSource } from '../shared/child-run';
import { createAnswerText } from '../shared/answer-text';
import { buildDetail } from '../shared/detail';
import { applySystemPrompt } from '../shared/prompt-args';
import { redactArgs, redactDetails } from '../shared/redact';
import { createRunEvents } from '../shared/run-events';
import { errorText, isRecord, parseJsonRecord, type JsonRecord } from '../shared/values';
import {
  buildCodexExecArgs, findRefusedSetting, isSwitchOn, shouldFallbackToLegacy, type CodexExecMode,
} from './args';
import { getCodexCommand } from './config';
import {
  errorMessageOf, extractContextUsage, extractSessionId, extractUsage, normalizeEvent, recordType,
} from './records';
import { lastRequestUsageOf } from './rollout';

const PROVIDER = 'codex';
/** Items that are the model's own words; any other item is a tool the turn ran. */
const MESSAGE_ITEMS = new Set(['agent_message', 'reasoning']);
/** Plain lines held before the first record at most; a refusal comes within a few. */
const MAX_HELD_RAW_LINES = 200;
const log = logger.scope('kestrix:providers');

/** How an attempt ended: done, or asking to be repeated in another form. */
export type AttemptOutcome =
  | { kind: 'done' }
  | { kind: 'fallback' }
  | { kind: 'refused-setting'; setting: string };

/** The event handling of one attempt, fed line by line; `close` and `startFailed` end it. */
export function createCodexAttempt(options: {
  mode: CodexExecMode;
  args: readonly string[];
  onEvent: (event: SessionEvent) => void;
  providerDetailLevel?: RunPromptOptions['providerDetailLevel'];
}) {
  const includeRaw = options.providerDetailLevel === 'raw';
  // The turn's agent messages, each set apart from the one before by a blank line; the last
  // message of a turn is its answer (what the program itself hands back as the turn's result).
  const answer = createAnswerText();
  let turnAnswer: string | null = null;
  const appendMessage = (text: string): string => {
    if (text !== '') turnAnswer = text;
    return answer.append(text);
  };
  let jsonSeen = false;
  // Read from every line as it comes: a long stack trace after the refusal can push it out of the kept lines.
  let refusedSetting: string | null = null;
  // Whether the current turn ran a tool, so that it sent the model more than one request.
  let turnRanTool = false;
  const events = createRunEvents({ program: 'Codex', onEvent: options.onEvent });
  const { emit } = events;

  /**
   * The context in use at the end of a turn: what its last model request sent. The turn's own
   * usage is summed over all its requests, so it tells the context only for a turn of one
   * request; for longer turns the program's session file tells the last request's usage.
   */
  const turnContextUsage = (record: JsonRecord, turnUsage: TokenUsage | null): ContextUsage | null => {
    const lastRequest = lastRequestUsageOf(events.sessionId);
    if (lastRequest) {
      const window = lastRequest.contextWindow === undefined ? {} : { context_window: lastRequest.contextWindow };
      return extractContextUsage({ ...window, ...record }, lastRequest.usage);
    }
    return extractContextUsage(record, turnRanTool ? null : turnUsage);
  };

  const itemDetail = (eventType: string, item: JsonRecord): ProviderDetail =>
    buildDetail(eventType, { itemType: item.type, itemId: item.id, status: item.status }, item, includeRaw);

  /** The events of an item record, read from the item as it came. */
  const emitItem = (item: JsonRecord, phase: 'start' | 'completed') => {
    if (typeof item.type !== 'string') return;
    const detail = itemDetail(phase === 'start' ? 'item.started' : 'item.completed', item);
    const base = { provider: PROVIDER, providerDetail: detail };
    switch (item.type) {
      case 'agent_message':
        if (phase === 'completed' && typeof item.text === 'string') {
          emit({ type: 'message', ...base, role: 'assistant', content: item.text, contentParts: item });
        }
        return;
      case 'reasoning':
        emit({ type: 'thinking', ...base, phase, ...(typeof item.text === 'string' ? { text: item.text } : {}) });
        return;
      case 'command_execution':
        emit({
          type: 'tool_call', ...base, name: 'command_execution', callId: item.id, input: { command: item.command }, phase,
          ...(phase === 'completed' ? { output: { output: item.aggregated_output, exitCode: item.exit_code, status: item.status } } : {}),
        });
        return;
      default:
        emit({
          type: 'tool_call', ...base, name: item.type, callId: item.id, phase,
          ...(phase === 'start' ? { input: item } : { output: item }),
        });
    }
  };

  // Plain lines before the first record wait: when they turn out to be the refusal of a setting
  // the run is repeated without, they are no part of the session.
  let heldRawLines: string[] | null = [];
  const releaseRawLines = () => {
    const lines = heldRawLines ?? [];
    heldRawLines = null;
    for (const line of lines) emit({ type: 'raw_line', line });
  };

  function handleLine(line: string, source: OutputSource): void {
    const record = parseJsonRecord(line);
    if (!record) {
      events.keep(line, source);
      refusedSetting ??= findRefusedSetting(line, options.args);
      if (heldRawLines === null) emit({ type: 'raw_line', line });
      else {
        heldRawLines.push(line);
        if (heldRawLines.length >= MAX_HELD_RAW_LINES) releaseRawLines();
      }
      return;
    }
    releaseRawLines();
    jsonSeen = true;
    const view = normalizeEvent(record);
    events.noteSessionId(extractSessionId(record));

    const type = recordType(record);
    const threadData = [record.thread_id, record.threadId].find((value) => typeof value === 'string' && value !== '');
    const detail = buildDetail(
      type,
      { threadId: threadData, ...(type === 'error' ? { message: view.message } : {}) },
      record,
      includeRaw,
    );
    let handled = false;

    const usage = extractUsage(record);
    if (usage) {
      emit({ type: 'usage', usage, providerDetail: detail });
      handled = true;
    }
    if (type === 'turn.started') {
      turnRanTool = false;
      turnAnswer = null;
    }
    if ((type === 'item.started' || type === 'item.completed') && isRecord(record.item) && !MESSAGE_ITEMS.has(String(record.item.type))) {
      turnRanTool = true;
    }
    const contextUsage = type === 'turn.completed' ? turnContextUsage(record, usage) : extractContextUsage(record, usage);
    if (contextUsage) {
      emit({ type: 'context_usage', contextUsage, providerDetail: detail });
      handled = true;
    }

    if (type === 'agent_message' && typeof view.text === 'string' && view.text !== '') {
      emit({ type: 'delta', text: appendMessage(view.text), providerDetail: detail });
      emit({ type: 'message', provider: PROVIDER, role: 'assistant', content: view.text, contentParts: record, providerDetail: detail });
      handled = true;
    }
    if (type === 'item.completed' && isRecord(view.item)) {
      const item = view.item;
      const completedDetail = itemDetail('item.completed', item);
      if (item.type === 'command_execution' && typeof item.aggregated_output === 'string') {
        emit({ type: 'delta', text: item.aggregated_output, providerDetail: completedDetail });
      } else if (item.type === 'agent_message' && typeof item.text === 'string') {
        emit({ type: 'delta', text: appendMessage(item.text), providerDetail: completedDetail });
      }
    }

    if (type === 'item.started' && isRecord(record.item)) {
      emitItem(record.item, 'start');
      handled = true;
    } else if (type === 'item.completed' && isRecord(record.item)) {
      emitItem(record.item, 'completed');
      handled = true;
    }

    if (type === 'error') {
      const message = errorMessageOf(record);
      events.hold(message, detail);
      debugLog('Codex', 'event-error', { message });
    }

    if (!events.outcome) {
      if (type === 'turn.failed') {
        const failure = isRecord(record.error) && typeof record.error.message === 'string' ? record.error.message : undefined;
        events.error(failure ?? events.held?.message ?? 'Codex run failed', detail);
        return;
      }
      if (type === 'turn.completed') {
        events.final(turnAnswer ?? answer.text, detail);
        handled = true;
      }
    }

    if (!handled) emit({ type: 'detail', provider: PROVIDER, providerDetail: detail });
  }

  return {
    handleLine,
    /** The child has closed; `code` is null when a signal (an abort) ended it. */
    close(code: number | null): AttemptOutcome {
      if (events.outcome) return { kind: 'done' };
      const stderrLines = events.kept('stderr');
      const stdoutLines = events.kept('stdout');
      if (code !== null && code !== 0) {
        const fallback = options.mode === 'modern' && !jsonSeen && shouldFallbackToLegacy([...stderrLines, ...stdoutLines]);
        const refused = !jsonSeen && !fallback ? refusedSetting : null;
        // The refusal and the retry are told once, here; its lines stay out of the session.
        if (refused) {
          log.debug(`Codex refused the setting ${refused}; running it again without`, redactDetails({ code, stderr: stderrLines }));
          heldRawLines = null;
          return { kind: 'refused-setting', setting: refused };
        }
        debugLog('Codex', 'exit', redactDetails({ code, stderr: stderrLines, stdout: stdoutLines, fallback }));
        if (fallback) {
          debugLog('Codex', 'fallback', { from: 'modern', to: 'legacy' });
          releaseRawLines();
          return { kind: 'fallback' };
        }
        releaseRawLines();
        events.failExit(code);
        return { kind: 'done' };
      }
      debugLog('Codex', 'exit', redactDetails({ code, stderr: stderrLines, stdout: stdoutLines }));
      releaseRawLines();
      events.endClean(answer.text);
      return { kind: 'done' };
    },
    startFailed(error: unknown): void {
      debugLog('Codex', 'spawn-error', { message: errorText(error) });
      events.startFailed(error);
    },
    get threadId() {
      return events.sessionId;
    },
  };
}

/** The child's environment: the process's own, with the debug log setting of the program. */
export function buildCodexEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (!env.RUST_LOG) {
    const rustLog = (process.env.KESTRIX_CODEX_RUST_LOG ?? '').trim();
    if (rustLog) env.RUST_LOG = rustLog;
    else if (isSwitchOn(process.env.KESTRIX_CODEX_DEBUG_LOGS ?? '')) env.RUST_LOG = 'codex_exec=debug,codex_core=debug';
  }
  return env;
}

/** The configuration settings each program (by its path) refused during this process. */
const refusedSettings = new Map<string, Set<string>>();

export function clearRefusedSettings(): void {
  refusedSettings.clear();
}

export async function runCodexPrompt(options: RunPromptOptions): Promise<RunPromptResult> {
  const command = getCodexCommand();
  const repoRoot = options.repoRoot ? path.resolve(options.repoRoot) : undefined;
  const workFolder = options.cwd ? path.resolve(options.cwd) : undefined;
  const cwd = workFolder ?? repoRoot ?? process.cwd();
  const cdTarget = repoRoot ?? workFolder ?? '.';
  const prompt = applySystemPrompt(options.system, options.prompt);

  let mode: CodexExecMode = 'modern';
  const omitSettings = new Set(refusedSettings.get(command));
  for (;;) {
    const args = buildCodexExecArgs({
      prompt, cdTarget, mode, omitSettings,
      resumeSessionId: options.resumeSessionId, model: options.model, reasoningEffort: options.reasoningEffort,
      providerDetailLevel: options.providerDetailLevel, textOnly: options.textOnly,
    });
    const attempt = createCodexAttempt({ mode, args, onEvent: options.onEvent, providerDetailLevel: options.providerDetailLevel });
    logProviderSpawn({ command, args: redactArgs(args), cwd });
    debugLog('Codex', 'spawn', { command, args: [...redactArgs(args.slice(0, -1)), '[prompt]'], cwd, mode });
    const end = await runChildLines({ command, args, cwd, env: buildCodexEnv(), signal: options.signal, onLine: attempt.handleLine });
    if (end.kind === 'start-failed') {
      attempt.startFailed(end.error);
      return { sessionId: attempt.threadId };
    }
    const outcome = attempt.close(end.code);
    if (outcome.kind === 'fallback') {
      mode = 'legacy';
      continue;
    }
    // A refused setting is always one this command line passed, so each retry passes fewer.
    if (outcome.kind === 'refused-setting') {
      omitSettings.add(outcome.setting);
      refusedSettings.set(command, new Set(omitSettings));
      continue;
    }
    return { sessionId: attempt.threadId };
  }
}
