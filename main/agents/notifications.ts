// One desktop notification when an agent's run ends while the window is not in front: the
// agent's name, completed or failed, and a short preview of what it last said or of the error.
// A click brings the main window forward and tells the page which agent to show.
import type { RuntimeNotifications, RuntimeWindow } from '../platform';
import type { RunEvent } from './run-events';
import type { RunContext } from './types';
import type { EventChannel } from '../../bridge/contract/channels';

export const PREVIEW_MAX_CHARS = 120;
/** Completed runs whose last event never came (a replay ends on its final) are forgotten after this. */
export const COMPLETED_RUN_RETENTION_MS = 10 * 60 * 1000;
export const NOTIFICATION_CLICK_CHANNEL = 'agent-notification-click' satisfies EventChannel;

let notificationsEnabled = false;

/** The page's switch for the open workspace; off at every start. */
export function setNotificationsEnabled(enabled: boolean): void {
  notificationsEnabled = enabled === true;
}

export function isNotificationsEnabled(): boolean {
  return notificationsEnabled;
}

export interface AgentCompletionNotificationDeps {
  getMainWindow(): RuntimeWindow | null;
  emitToRenderer(channel: string, payload?: unknown): void;
  isNotificationsEnabled(): boolean;
  resolveAgentName(workspacePath: string, agentId: string): string;
  /** The runtime's notification facility. */
  notifications: RuntimeNotifications;
}

export interface AgentCompletionNotifications {
  handleEvent(context: RunContext, event: RunEvent): void;
}

interface RunPreview {
  preview: string;
  errorMessage?: string;
}

/** Every run of white space becomes one blank; the ends are trimmed. */
function normalizeSnippet(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function truncate(text: string): string {
  return text.slice(0, PREVIEW_MAX_CHARS);
}

/** The preview after one more streamed text. */
export function buildPreview(preview: string, text: string): string {
  if (!text || preview.length >= PREVIEW_MAX_CHARS) return preview;
  const needsBlank = preview !== '' && !/\s$/.test(preview) && !/^\s/.test(text);
  const next = truncate(normalizeSnippet(preview + (needsBlank ? ' ' : '') + text));
  return next === '' ? preview : next;
}

function isInForeground(window: RuntimeWindow | null): boolean {
  return Boolean(window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && window.isFocused());
}

export function createAgentCompletionNotifications(deps: AgentCompletionNotificationDeps): AgentCompletionNotifications {
  const previewByRun = new Map<string, RunPreview>();
  /** Run id → when it completed. */
  const completedRuns = new Map<string, number>();

  const previewOf = (runId: string): RunPreview => {
    let state = previewByRun.get(runId);
    if (!state) {
      state = { preview: '' };
      previewByRun.set(runId, state);
    }
    return state;
  };

  const forgetOldCompletions = (now: number) => {
    for (const [runId, completedAt] of completedRuns) {
      if (now - completedAt > COMPLETED_RUN_RETENTION_MS) completedRuns.delete(runId);
    }
  };

  const markCompleted = (runId: string) => {
    const now = Date.now();
    forgetOldCompletions(now);
    completedRuns.set(runId, now);
    previewByRun.delete(runId);
  };

  const show = (context: RunContext, agentId: string, failed: boolean, state: RunPreview | undefined) => {
    if (!deps.notifications.isSupported()) return;
    if (!deps.isNotificationsEnabled()) return;
    if (isInForeground(deps.getMainWindow())) return;
    const name = deps.resolveAgentName(context.workspacePath, agentId);
    const title = failed ? `${name} ran into an error.` : `${name} has completed their task.`;
    const error = failed && state?.errorMessage ? truncate(normalizeSnippet(state.errorMessage)) : '';
    const preview = state?.preview.trim() ? truncate(state.preview) : '';
    const body = error || preview || (failed ? 'Task failed.' : 'Task complete.');
    const notification = deps.notifications.create({ title, body });
    notification.on('click', () => {
      const window = deps.getMainWindow();
      if (window && !window.isDestroyed()) {
        if (!window.isVisible()) window.show();
        window.focus();
      }
      deps.emitToRenderer(NOTIFICATION_CLICK_CHANNEL, { workspacePath: context.workspacePath, agentId });
    });
    notification.show();
  };

  const complete = (context: RunContext, agentId: string, failed: boolean) => {
    const state = previewByRun.get(context.runId);
    markCompleted(context.runId);
    show(context, agentId, failed, state);
  };

  const fail = (context: RunContext, agentId: string, message: string | undefined) => {
    if (message) previewOf(context.runId).errorMessage = message;
    complete(context, agentId, true);
  };

  return {
    handleEvent(context, event) {
      if (context.unit.type !== 'agent') return;
      const agentId = context.unit.id;
      const { runId } = context;
      if (completedRuns.has(runId)) {
        // The runner's closing status is a run's last event: the run is over for good.
        if (event.type === 'status' && event.status !== 'thinking') completedRuns.delete(runId);
        return;
      }
      switch (event.type) {
        case 'delta': {
          if (!event.text) return;
          const state = previewOf(runId);
          state.preview = buildPreview(state.preview, event.text);
          return;
        }
        case 'message': {
          if (event.role !== 'assistant') return;
          const preview = truncate(normalizeSnippet(event.content ?? ''));
          if (preview) previewOf(runId).preview = preview;
          return;
        }
        case 'error':
          fail(context, agentId, event.message);
          return;
        case 'status':
          if (event.status === 'error') fail(context, agentId, event.message);
          return;
        case 'final':
          if (event.cancelled) markCompleted(runId);
          else complete(context, agentId, false);
          return;
        default:
          return;
      }
    },
  };
}
