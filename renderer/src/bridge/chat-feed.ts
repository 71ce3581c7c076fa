// What reaches the global chat from runs: the hero's replies, and the replies of agents the
// chat gave an order to; a failed run says why. A hero run read back after a reload (its
// record's `activeRun`) shows the hero busy with its reply so far.
import type { RunEventMessage } from '../../../bridge/contract/events';
import type { HeroRunState } from '../../../bridge/contract/records';
import { onEvent, type PageContext } from './client';
import { plainErrorText } from './error-text';

/** Run ids of agent runs started from the chat: their replies come back to it. */
const chatRuns = new Set<string>();

export function noteChatRun(runId: string): void {
  chatRuns.add(runId);
}

function activeRunOf(hero: unknown): HeroRunState | null {
  const run = (hero as { activeRun?: Partial<HeroRunState> } | null)?.activeRun;
  return run && typeof run.runId === 'string' && typeof run.startedAt === 'number'
    ? { runId: run.runId, startedAt: run.startedAt, reply: typeof run.reply === 'string' ? run.reply : '' }
    : null;
}

export function installChatFeed(context: PageContext): () => void {
  const { store } = context;
  const unitName = (payload: RunEventMessage) => {
    const state = store.getState();
    if (payload.unit.type === 'hero') return state.hero?.name ?? 'Hero';
    const agent = state.agents.find((item) => item.id === payload.unit.id);
    return agent ? agent.displayName || agent.name : 'Agent';
  };
  const offEvents = onEvent(context, 'kestrix-event', (value) => {
    const { event } = value;
    const fromChat = value.unit.type === 'hero' || chatRuns.has(value.runId);
    if (!fromChat) return;
    const kind = value.unit.type === 'hero' ? 'hero' : 'agent';
    if (event.type === 'message' && event.role === 'assistant' && typeof event.content === 'string' && event.content.trim()) {
      store.getState().pushChatMessage({ kind, unitName: unitName(value), text: event.content.trim() });
    } else if (event.type === 'error' && typeof event.message === 'string') {
      store.getState().pushChatMessage({ kind: 'system', unitName: unitName(value), text: `${unitName(value)}: ${plainErrorText(event.message)}` });
    } else if (event.type === 'status' && event.status !== 'thinking') {
      chatRuns.delete(value.runId);
    }
  });
  // The hero's record read again after a reload carries its running run, if any.
  const offHero = store.subscribe((next, previous) => {
    if (next.hero === previous.hero) return;
    const active = activeRunOf(next.hero);
    const known = next.runs.hero;
    if (active && !(known?.runId === active.runId)) {
      store.getState().patchRun('hero', { runId: active.runId, status: 'thinking', startedAt: active.startedAt, reply: active.reply, message: null });
    }
  });
  return () => {
    offEvents();
    offHero();
  };
}
