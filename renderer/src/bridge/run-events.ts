// "kestrix-event": each run event updates its unit's run record, and an agent's terminal log
// is read again (at most every READ_AGAIN_MS, and once more after the last event) so the panel
// shows the entries as the main process keeps them.
import type { PageContext } from './client';
import { request } from './client';
import { agentRunKey, type RunStatus } from '../state/runs-slice';
import type { AgentTerminalState } from '../state/types';

const READ_AGAIN_MS = 120;

interface RunEventPayload {
  runId: string;
  unit: { type: 'agent' | 'hero'; id: string };
  event: { type: string; [field: string]: unknown };
}

function isRunEventPayload(value: unknown): value is RunEventPayload {
  if (typeof value !== 'object' || value === null) return false;
  const payload = value as Partial<RunEventPayload>;
  return typeof payload.runId === 'string' && typeof payload.unit?.id === 'string'
    && (payload.unit.type === 'agent' || payload.unit.type === 'hero') && typeof payload.event?.type === 'string';
}

/** Streamed text either repeats and extends what came before (a whole message so far) or follows it. */
export function mergeStreamedText(existing: string, incoming: string): string {
  return incoming.startsWith(existing) ? incoming : existing + incoming;
}

/** Each page's reads of agent terminal states in flight, by workspace and agent. */
const readsInFlight = new WeakMap<PageContext, Map<string, Promise<void>>>();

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
  const result = await request<{ state: AgentTerminalState | null } | AgentTerminalState | null>(context, 'get-agent-terminal-state', workspacePath, agentId);
  if (!result.success || !result.data) return;
  const state = 'state' in result.data ? result.data.state : result.data;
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

  return (value) => {
    if (!isRunEventPayload(value)) return;
    const { runId, unit, event } = value;
    const key = unit.type === 'hero' ? 'hero' : agentRunKey(unit.id);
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
        if (typeof event.text === 'string') state.patchRun(key, { runId, reply: mergeStreamedText(current?.runId === runId ? current.reply : '', event.text) });
        break;
      case 'final':
        if (event.cancelled === true) state.patchRun(key, { runId, message: 'Run cancelled.' });
        break;
      case 'error':
        if (typeof event.message === 'string') state.patchRun(key, { runId, message: event.message });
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
    if (unit.type === 'agent') scheduleRead(unit.id);
  };
}
