// "kestrix-event": each run event updates its unit's run record, and an agent's event carries
// the change it made to the agent's terminal log, which the page applies to the log it holds
// (changes are gathered and shown once per frame). The whole log is read only when the page has
// to: when a panel opens, when the world is read, after a reconnect, and when a change does not
// follow the one before (the page missed one), then at most every READ_AGAIN_MS.
import type { PageContext } from './client';
import { plainErrorText } from './error-text';
import { request } from './client';
import { agentRunKey, type RunStatus } from '../state/runs-slice';
import type { AgentTerminalState } from '../state/types';
import type { AgentTerminalEntry } from '../../../bridge/contract/agent-terminal';
import { PAYLOAD_CHECKS } from '../../../bridge/contract/events';
import { applyLogPatch, asLogPatch, type TerminalLogPatch } from '../../../bridge/contract/log-patch';

const READ_AGAIN_MS = 120;
/** Changes gathered while the page is hidden (no frames) are shown after this long. */
const HIDDEN_FLUSH_MS = 250;

const isRunEventMessage = PAYLOAD_CHECKS['kestrix-event'];

/** Streamed text either repeats and extends what came before (a whole message so far) or follows it. */
export function mergeStreamedText(existing: string, incoming: string): string {
  return incoming.startsWith(existing) ? incoming : existing + incoming;
}

/** Each page's reads of agent terminal states in flight, by workspace and agent. */
const readsInFlight = new WeakMap<PageContext, Map<string, Promise<void>>>();

/**
 * What a page knows of each agent's log, by workspace and agent: the revision of the log it
 * holds, and the changes applied since the store last got the list (shown at the next frame).
 */
interface LogCopies {
  revisions: Map<string, number>;
  pending: Map<string, { workspacePath: string; agentId: string; entries: AgentTerminalEntry[] }>;
  /** Streamed replies (the hero's) not shown yet, by run key. */
  replies: Map<string, { runId: string; reply: string }>;
  flush: ReturnType<typeof requestAnimationFrame> | null;
  hiddenFlush: ReturnType<typeof setTimeout> | null;
}

const logCopies = new WeakMap<PageContext, LogCopies>();

function logCopiesOf(context: PageContext): LogCopies {
  let copies = logCopies.get(context);
  if (!copies) logCopies.set(context, (copies = { revisions: new Map(), pending: new Map(), replies: new Map(), flush: null, hiddenFlush: null }));
  return copies;
}

const logKey = (workspacePath: string, agentId: string) => `${workspacePath}\n${agentId}`;

/** Gives the store every list and reply changed since the last frame. */
function flushLogCopies(context: PageContext): void {
  const copies = logCopiesOf(context);
  if (copies.flush !== null) cancelAnimationFrame(copies.flush);
  if (copies.hiddenFlush !== null) clearTimeout(copies.hiddenFlush);
  copies.flush = null;
  copies.hiddenFlush = null;
  const state = context.store.getState();
  const byWorkspace = new Map<string, Record<string, AgentTerminalState>>();
  for (const { workspacePath, agentId, entries } of copies.pending.values()) {
    const states = byWorkspace.get(workspacePath) ?? {};
    states[agentId] = { entries, viewState: state.agentTerminalStates[agentId]?.viewState ?? null };
    byWorkspace.set(workspacePath, states);
  }
  for (const [workspacePath, states] of byWorkspace) state.setAgentTerminalStates(workspacePath, states);
  copies.pending.clear();
  for (const [key, { runId, reply }] of copies.replies) state.patchRun(key, { runId, reply });
  copies.replies.clear();
}

function scheduleLogFlush(context: PageContext): void {
  const copies = logCopiesOf(context);
  if (copies.flush === null && typeof requestAnimationFrame === 'function') copies.flush = requestAnimationFrame(() => flushLogCopies(context));
  if (copies.hiddenFlush === null) copies.hiddenFlush = setTimeout(() => flushLogCopies(context), HIDDEN_FLUSH_MS);
}

/**
 * Applies a change of an agent's log to the list the page holds. False when the page holds
 * no list of that revision (it missed a change, or the main process started again).
 */
function applyLogChange(context: PageContext, workspacePath: string, agentId: string, patch: TerminalLogPatch): boolean {
  const copies = logCopiesOf(context);
  const key = logKey(workspacePath, agentId);
  if (copies.revisions.get(key) !== patch.revision - 1) return false;
  let copy = copies.pending.get(key);
  if (!copy) {
    const held = context.store.getState().agentTerminalStates[agentId];
    if (!held) return false;
    copy = { workspacePath, agentId, entries: held.entries.slice() };
    copies.pending.set(key, copy);
  }
  if (!applyLogPatch(copy.entries, patch)) {
    copies.pending.delete(key);
    copies.revisions.delete(key);
    return false;
  }
  copies.revisions.set(key, patch.revision);
  scheduleLogFlush(context);
  return true;
}

export interface ReadAgentTerminalOptions {
  /**
   * The state as it is after now: a read already in flight may have been answered before the
   * latest change, so this read follows it instead of sharing its answer.
   */
  fresh?: boolean;
}

/**
 * Reads one agent's terminal state into the store. A read of the same agent in flight is
 * shared (a history may take megabytes to send): a panel opening while the world's states
 * load waits for the world's read instead of asking for the whole history again.
 */
export function readAgentTerminal(context: PageContext, workspacePath: string, agentId: string, options: ReadAgentTerminalOptions = {}): Promise<void> {
  let reads = readsInFlight.get(context);
  if (!reads) readsInFlight.set(context, (reads = new Map()));
  const key = `${workspacePath}\n${agentId}`;
  const inFlight = reads.get(key);
  if (inFlight && !options.fresh) return inFlight;
  const read = (inFlight ?? Promise.resolve()).then(() => readAgentTerminalOnce(context, workspacePath, agentId));
  reads.set(key, read);
  const settle = () => {
    if (reads.get(key) === read) reads.delete(key);
  };
  read.then(settle, settle);
  return read;
}

async function readAgentTerminalOnce(context: PageContext, workspacePath: string, agentId: string): Promise<void> {
  const result = await request(context, 'get-agent-terminal-state', workspacePath, agentId);
  if (!result.success || !result.data) return;
  const state = 'state' in result.data ? result.data.state : result.data;
  const revision = 'logRevision' in result.data ? result.data.logRevision : null;
  // The whole list replaces what the page held, changes not yet shown among it.
  const copies = logCopiesOf(context);
  const key = logKey(workspacePath, agentId);
  copies.pending.delete(key);
  if (typeof revision === 'number') copies.revisions.set(key, revision);
  else copies.revisions.delete(key);
  if (state) context.store.getState().setAgentTerminalState(workspacePath, agentId, state);
}

export function createRunEventHandler(context: PageContext, now: () => number = Date.now): (payload: unknown) => void {
  const pendingReads = new Map<string, ReturnType<typeof setTimeout>>();
  const scheduleRead = (agentId: string) => {
    if (pendingReads.has(agentId)) return;
    pendingReads.set(agentId, setTimeout(() => {
      pendingReads.delete(agentId);
      const path = context.store.getState().workspacePath;
      if (path) void readAgentTerminal(context, path, agentId, { fresh: true });
    }, READ_AGAIN_MS));
  };

  /** Keeps the agent's log up to date from the change the event carries; a gap reads it whole. */
  const followLog = (agentId: string, log: unknown) => {
    const path = context.store.getState().workspacePath;
    if (!path || log === undefined) return;
    const key = logKey(path, agentId);
    // A log the page never read (or was told nothing of) is read when its panel opens.
    if (!logCopiesOf(context).revisions.has(key) && !context.store.getState().agentTerminalStates[agentId]) return;
    const patch = asLogPatch(log);
    if (!patch || !applyLogChange(context, path, agentId, patch)) scheduleRead(agentId);
  };

  return (value) => {
    if (!isRunEventMessage(value)) return;
    const { runId, unit, event } = value;
    const key = unit.type === 'hero' ? 'hero' : agentRunKey(unit.id);
    // Any other event of the run sees the reply streamed before it.
    if (event.type !== 'delta' && logCopiesOf(context).replies.has(key)) flushLogCopies(context);
    const state = context.store.getState();
    const current = state.runs[key];
    switch (event.type) {
      case 'status': {
        const status = event.status as RunStatus;
        if (status === 'thinking') {
          const sameRun = current?.runId === runId && current.status === 'thinking';
          state.patchRun(key, {
            runId, status, message: null,
            startedAt: sameRun ? current.startedAt : now(),
            reply: sameRun ? current.reply : '',
            usage: sameRun ? current.usage : null,
          });
        } else {
          const startedAt = current?.runId === runId ? current.startedAt : null;
          state.patchRun(key, {
            runId, status, startedAt: null,
            lastDuration: startedAt === null ? current?.lastDuration ?? null : now() - startedAt,
            message: typeof event.message === 'string' ? event.message : status === 'error' ? current?.message ?? null : current?.message ?? null,
          });
        }
        break;
      }
      case 'delta':
        // An agent's streamed text is in its log; the hero's reply so far is kept with its run,
        // shown at the next frame.
        if (unit.type === 'hero' && typeof event.text === 'string') {
          const replies = logCopiesOf(context).replies;
          const held = replies.get(key);
          const before = held?.runId === runId ? held.reply : current?.runId === runId ? current.reply : '';
          replies.set(key, { runId, reply: mergeStreamedText(before, event.text) });
          scheduleLogFlush(context);
        }
        break;
      case 'final':
        if (event.cancelled === true) state.patchRun(key, { runId, message: 'Run cancelled.' });
        break;
      case 'error':
        if (typeof event.message === 'string') state.patchRun(key, { runId, message: plainErrorText(event.message) });
        break;
      case 'usage':
        if (typeof event.usage === 'object' && event.usage !== null) state.patchRun(key, { usage: event.usage as never });
        break;
      case 'message':
        if (typeof event.usage === 'object' && event.usage !== null) state.patchRun(key, { usage: event.usage as never });
        break;
      case 'context_usage':
        if (typeof event.contextUsage === 'object' && event.contextUsage !== null) state.patchRun(key, { contextUsage: event.contextUsage as never });
        break;
      default:
        break;
    }
    if (unit.type === 'agent') followLog(unit.id, value.log);
  };
}

/**
 * After the connection to the main process comes back, events may have been lost: the logs of
 * open panels are read again at once, every other one at its next change.
 */
export function watchReconnects(context: PageContext): () => void {
  let lost = false;
  return context.bridge.onConnectionState((connection) => {
    if (connection !== 'connected') {
      lost = true;
      return;
    }
    if (!lost) return;
    lost = false;
    const state = context.store.getState();
    const path = state.workspacePath;
    if (!path) return;
    logCopiesOf(context).revisions.clear();
    for (const agentId of state.openAgentTerminalIds) void readAgentTerminal(context, path, agentId, { fresh: true });
  });
}
