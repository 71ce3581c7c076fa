// Marks a finished task as unread when the user did not see it finish: the agent's terminal
// panel was closed or out of the window, or the window was away. The mark is stored (it
// survives a reload), shows on the roster and the unit, and goes when the panel opens.
import type { RunEventMessage } from '../../../bridge/contract/events';
import { onEvent, request, type PageContext } from './client';
import type { AppState } from '../state/store';

function isAgentCompletion(payload: RunEventMessage): boolean {
  return payload.unit.type === 'agent' && payload.event.type === 'final' && payload.event.cancelled !== true;
}

export interface Viewport {
  width: number;
  height: number;
  /** The window is in front and its page shown. */
  attended: boolean;
}

function currentViewport(): Viewport {
  const attended = typeof document === 'undefined' || (document.visibilityState === 'visible' && document.hasFocus());
  return { width: window.innerWidth, height: window.innerHeight, attended };
}

/** Whether the user saw the agent's panel when its task ended: open, at least partly inside the window, the window attended. */
export function panelSeen(state: AppState, agentId: string, viewport: Viewport): boolean {
  if (!viewport.attended || !state.openAgentTerminalIds.includes(agentId)) return false;
  const rect = state.agentPanels.find((panel) => panel.agentId === agentId);
  if (!rect) return false;
  return rect.x < viewport.width && rect.y < viewport.height && rect.x + rect.width > 0 && rect.y + rect.height > 0;
}

function mark(context: PageContext, workspacePath: string, agentId: string, unread: boolean): void {
  const state = context.store.getState();
  if (state.workspacePath !== workspacePath) return;
  state.patchEntity('agents', agentId, { hasUnreadCompletion: unread });
  void request(context, 'update-agent-unread-completion', workspacePath, agentId, unread);
}

export interface UnreadOptions {
  viewport?(): Viewport;
  /** Called once for each task newly marked unread (the "Task complete" sound). */
  onUnread?(agentId: string): void;
}

export function installUnreadCompletions(context: PageContext, options: UnreadOptions = {}): () => void {
  const viewport = options.viewport ?? currentViewport;
  const { store } = context;
  const stopEvents = onEvent(context, 'kestrix-event', (payload) => {
    if (!isAgentCompletion(payload)) return;
    const state = store.getState();
    const agent = state.agents.find((entry) => entry.id === payload.unit.id);
    if (!state.workspacePath || !agent || panelSeen(state, agent.id, viewport())) return;
    if (!agent.hasUnreadCompletion) mark(context, state.workspacePath, agent.id, true);
    options.onUnread?.(agent.id);
  });
  // However the panel comes to be opened (its ability, the roster, a notification, a reload), it clears the mark.
  const stopStore = store.subscribe((next, previous) => {
    if (next.openAgentTerminalIds === previous.openAgentTerminalIds || !next.workspacePath) return;
    for (const agentId of next.openAgentTerminalIds) {
      if (previous.openAgentTerminalIds.includes(agentId)) continue;
      if (next.agents.find((agent) => agent.id === agentId)?.hasUnreadCompletion) mark(context, next.workspacePath, agentId, false);
    }
  });
  // Coming back to the window clears the marks of the panels open in view.
  const clearSeen = () => {
    const state = store.getState();
    if (!state.workspacePath) return;
    const now = viewport();
    for (const agent of state.agents) {
      if (agent.hasUnreadCompletion && panelSeen(state, agent.id, now)) mark(context, state.workspacePath, agent.id, false);
    }
  };
  const attention = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
  if (attention) {
    window.addEventListener('focus', clearSeen);
    document.addEventListener('visibilitychange', clearSeen);
  }
  return () => {
    stopEvents();
    stopStore();
    if (attention) {
      window.removeEventListener('focus', clearSeen);
      document.removeEventListener('visibilitychange', clearSeen);
    }
  };
}
