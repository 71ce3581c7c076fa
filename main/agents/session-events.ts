// Applies one run event of one run: completion notifications first, then the log line, the
// agent's terminal log, usage, context left and summaries on the unit's record, the end of the
// run, and last the page event "kestrix-event".
import type { TokenUsage } from '../host';
import { logger } from '../base/logger';
import type { AgentTerminalMessageEntry, AgentTerminalToolEntry } from '../store';
import type { HeldAgents } from './held-agents';
import type { RunEvent, RunEventOf } from './run-events';
import { buildToolEntryMeta, buildToolEntryTitle, createId } from './terminal-entries';
import { terminalLogFeedOf } from './terminal-log-feed';
import type { NotifyAgentCompletion, RunContext, RunEventPayload } from './types';
import type { UnitRecords } from './unit-records';
import { withDefined } from './values';
import type { EventChannel } from '../../bridge/contract/channels';

/**
 * `satisfies` makes the compiler check the name against the bridge's channels while the constant
 * keeps its literal type.
 */
export const KESTRIX_EVENT_CHANNEL = 'kestrix-event' satisfies EventChannel;
export const RUN_CANCELLED_MESSAGE = 'Run cancelled.';
/**
 * Stands in for the message of an error status that carries none, or an empty one.
 */
export const RUN_FAILED_FALLBACK = 'Run failed';

const log = logger.scope('kestrix:agent');

/**
 * Where a run's token counts come from: 'event' for usage and final events, 'message' for counts
 * attached to messages. The first source to report in a run is the one used until the run's entry
 * is gone.
 */
export type UsageMode = 'event' | 'message';

/** Run events that never change an agent's terminal log: they carry no change of it. */
const LOG_KEEPING_EVENTS = new Set<RunEvent['type']>(['summary', 'context_usage', 'usage', 'detail']);

/** The per-run bookkeeping the event handling reads and writes; it lasts as long as the run. */
export interface RunBookkeeping {
  /**
   * Tool calls started and not yet ended, by run id; a missing entry counts as 0. While it is
   * above 0, streamed text stays out of the terminal log.
   */
  activeToolsByRun: Map<string, number>;
  usageModeByRun: Map<string, UsageMode>;
  /**
   * True once the run has reported its context usage itself; a missing entry reads as false.
   */
  contextUsageByRun: Map<string, boolean>;
}

export interface SessionEventDeps {
  heldAgents: HeldAgents;
  records: UnitRecords;
  emit(channel: string, payload?: unknown): void;
  notifyAgentCompletion: NotifyAgentCompletion;
  /**
   * Shared with whoever creates the handler. The handler sets entries in these maps but deletes
   * none itself.
   */
  bookkeeping: RunBookkeeping;
  /**
   * Called as the last step of a final or error event, after everything that still reads the run's
   * bookkeeping.
   */
  clearRunState(context: RunContext): void;
  updateProviderSessionId(context: RunContext, sessionId: string | null | undefined): void;
}

/** White space runs become one blank, the ends are trimmed, and a longer text is cut and marked "...". */
export function normalizeLogText(value: unknown, limit = 200): string {
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  // The dots come on top of the limit: with a limit of 200, a text of 250 characters gives 203.
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

/**
 * A blank or non-string value leaves the key out of the log line instead of logging it empty.
 */
function withPreview(fields: Record<string, unknown>, key: string, value: unknown, limit: number): Record<string, unknown> {
  const text = normalizeLogText(value, limit);
  return text ? { ...fields, [key]: text } : fields;
}

export function createSessionEventHandler(deps: SessionEventDeps): (context: RunContext, event: RunEvent) => void {
  const { heldAgents: pm, records, bookkeeping } = deps;

  const applyUsageWithMode = (context: RunContext, usage: TokenUsage, mode: UsageMode) => {
    const current = bookkeeping.usageModeByRun.get(context.runId);
    // Keeps tokens that a run reports both ways from being applied twice. If a message brought
    // usage first, the mode is 'message', and the usage of the later final event is ignored.
    if (current !== undefined && current !== mode) return;
    bookkeeping.usageModeByRun.set(context.runId, mode);
    // The last argument is true only as long as the run has sent no context usage of its own.
    records.applyUsage(context, usage, !bookkeeping.contextUsageByRun.get(context.runId));
  };

  // Runs before the event is applied, so an event later held back from the page is still logged.
  // Usage, context, summary and final events get their log lines in `apply` instead, next to the
  // values they store.
  const logEvent = (agentId: string, event: RunEvent) => {
    if (event.type === 'message' && (event.role === 'assistant' || event.role === 'system')) {
      const preview = normalizeLogText(event.content);
      if (preview) log.info('message', { agentId, role: event.role, preview });
    } else if (event.type === 'tool_call') {
      const base = { agentId, name: event.name, callId: event.callId };
      if (event.phase === 'start') log.info('tool.start', withPreview(base, 'input', event.input, 160));
      else log.info('tool.done', withPreview({ ...base, status: event.status }, 'output', event.output, 160));
    } else if (event.type === 'error') {
      log.warn('run.error', { agentId, message: event.message });
    }
  };

  const endTerminalRunWith = (agentId: string, message: string) => {
    // The message goes in before the run is finalized, so that it belongs to the run it ends.
    pm.addAgentTerminalSystemMessage(agentId, message);
    pm.finalizeAgentTerminalRun(agentId);
  };

  const handleToolCall = (context: RunContext, agentId: string, event: RunEventOf<'tool_call'>) => {
    const title = buildToolEntryTitle(event.name, event.input);
    const meta = buildToolEntryMeta(event.input);
    const open = bookkeeping.activeToolsByRun.get(context.runId) ?? 0;
    if (event.phase === 'start') {
      bookkeeping.activeToolsByRun.set(context.runId, open + 1);
      // The callId given here is what the end of the call uses to find this entry again.
      pm.startAgentTerminalToolEntry(agentId, withDefined({ title, status: 'running', meta, name: event.name, input: event.input }), event.callId);
      return;
    }
    // An end without a counted start must not go below zero: -1 is truthy, so it would hold back
    // streamed text as if a tool were still open.
    bookkeeping.activeToolsByRun.set(context.runId, Math.max(0, open - 1));
    const status = event.status ?? 'completed';
    // The end of a call changes the status, and the output only when it brings one; an empty
    // string counts as one. Meta, name and input from the start win, and the end only fills those
    // that were missing.
    const updated = pm.completeAgentTerminalToolEntry(agentId, event.callId, (entry) => withDefined({
      ...entry,
      status,
      output: event.output !== undefined ? event.output : entry.output,
      meta: entry.meta ?? meta,
      name: entry.name ?? event.name,
      input: entry.input ?? event.input,
    }) as AgentTerminalToolEntry);
    // No entry was open for this callId, so the call is entered whole, already with its final
    // status.
    if (!updated) {
      pm.startAgentTerminalToolEntry(agentId, withDefined({ title, status, meta, output: event.output, name: event.name, input: event.input }));
    }
  };

  /** Terminal entries and usage of the event types that only agents put into their terminal. */
  const handleAgentEvent = (context: RunContext, agentId: string, event: RunEvent): boolean => {
    switch (event.type) {
      case 'delta':
        // Text streamed while a tool is open is not appended to the terminal log, yet the event
        // still goes to the page.
        if (!(bookkeeping.activeToolsByRun.get(context.runId) ?? 0)) pm.appendAgentTerminalAssistantDelta(agentId, event.text);
        return true;
      case 'message':
        if (event.role === 'assistant') {
          pm.finalizeAgentTerminalAssistantMessage(agentId, event.content, event.usage);
          if (event.usage) applyUsageWithMode(context, event.usage, 'message');
        } else if (event.role === 'system') {
          // A blank system message is the one case that returns false: it adds no entry, and the
          // handler stops before emitting it.
          if (!event.content || !event.content.trim()) return false;
          const entry: AgentTerminalMessageEntry = { id: createId(), type: 'message', role: 'system', content: event.content };
          if (event.usage) entry.usage = event.usage;
          pm.addAgentTerminalEntry(agentId, entry);
        }
        return true;
      case 'tool_call':
        handleToolCall(context, agentId, event);
        return true;
      case 'raw_line': {
        const line = event.line.trim();
        // A raw line becomes a finished entry of its own: it has no callId and does not count as
        // an open tool.
        if (line) pm.startAgentTerminalToolEntry(agentId, { title: 'Tool output', status: 'info', output: line, name: 'raw_line' });
        return true;
      }
      default:
        return true;
    }
  };

  /** Applies the event; false when it is not to reach the page. */
  const apply = (context: RunContext, event: RunEvent): boolean => {
    // Null marks a run that belongs to no agent; the cases below use it to skip terminal work
    // while still applying usage and clearing run state.
    const agentId = context.unit.type === 'agent' ? context.unit.id : null;
    switch (event.type) {
      case 'summary': {
        const summary = event.summary.trim();
        // Nothing is stored for a blank summary or without an agent, but the event still reaches
        // the page.
        if (agentId === null || !summary) return true;
        log.info('summary', { agentId, source: event.source ?? null, model: event.model ?? null, preview: normalizeLogText(summary, 160) });
        records.applySummary(context, agentId, {
          summary,
          summarySource: event.source ?? null,
          summaryModel: event.model ?? null,
          summaryCreatedAt: event.createdAt || new Date().toISOString(),
        });
        return true;
      }
      case 'context_usage':
        log.info('context.usage', {
          unit: context.unit.type,
          agentId,
          workspacePath: agentId === null ? context.workspacePath : null,
          contextUsage: event.contextUsage,
        });
        // From here on, `applyUsageWithMode` passes false as its last argument for this run.
        bookkeeping.contextUsageByRun.set(context.runId, true);
        records.applyContextUsage(context, event.contextUsage);
        return true;
      case 'usage':
        log.info('usage', { unit: context.unit.type, agentId, workspacePath: agentId === null ? context.workspacePath : null, usage: event.usage });
        applyUsageWithMode(context, event.usage, 'event');
        return true;
      case 'final':
        if (agentId !== null) log.info('run.final', { agentId, sessionId: event.sessionId ?? null, cancelled: event.cancelled ?? false });
        // Must come before `clearRunState`, because the mode check reads the run's bookkeeping. It
        // has no effect when messages already supplied the usage.
        if (event.usage) applyUsageWithMode(context, event.usage, 'event');
        if (agentId !== null) {
          if (event.cancelled === true) pm.addAgentTerminalSystemMessage(agentId, RUN_CANCELLED_MESSAGE);
          pm.finalizeAgentTerminalRun(agentId);
        }
        deps.updateProviderSessionId(context, event.sessionId);
        deps.clearRunState(context);
        return true;
      case 'thinking': {
        const text = event.text.trim();
        if (agentId !== null && text) {
          pm.addAgentTerminalEntry(agentId, { id: createId(), type: 'message', role: 'assistant', content: text, variant: 'thinking' });
        }
        return true;
      }
      case 'status':
        if (agentId === null) return true;
        if (event.status === 'thinking') {
          pm.startAgentTerminalRun(agentId);
        } else if (event.status === 'error') {
          // `||` rather than `??`, so an empty message is replaced as well.
          const message = event.message || RUN_FAILED_FALLBACK;
          // This closes the terminal run only; the run state is cleared by a final or error event.
          endTerminalRunWith(agentId, message);
          log.warn('run.status.error', { agentId, message });
        }
        return true;
      case 'error':
        if (agentId !== null) endTerminalRunWith(agentId, event.message);
        deps.clearRunState(context);
        return true;
      default:
        if (agentId !== null) return handleAgentEvent(context, agentId, event);
        // Without an agent there is no terminal log, so of the remaining event types only a
        // message's usage has anything to apply.
        if (event.type === 'message' && event.usage) applyUsageWithMode(context, event.usage, 'message');
        return true;
    }
  };

  return function handleSessionEvent(context: RunContext, event: RunEvent): void {
    try {
      deps.notifyAgentCompletion(context, event);
    } catch (error) {
      // a notification that cannot be shown must not stop the run's own handling
      log.warn('notification.failed', { runId: context.runId, error: error instanceof Error ? error.message : String(error) });
    }
    if (context.unit.type === 'agent') logEvent(context.unit.id, event);
    // Applying comes before the patch is taken below, so the patch can include what this very
    // event changed.
    if (!apply(context, event)) return;
    const payload: RunEventPayload = { runId: context.runId, unit: context.unit, event };
    if (context.unit.type === 'agent' && !LOG_KEEPING_EVENTS.has(event.type)) {
      // Asked for only when the event may have changed an agent's log; without a patch the payload
      // goes out with no `log` field.
      const log = terminalLogFeedOf(pm).patchFor(context.unit.id);
      if (log) payload.log = log;
    }
    deps.emit(KESTRIX_EVENT_CHANNEL, payload);
  };
}
