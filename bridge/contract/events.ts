// The payloads of the events the page receives, and the check of each: the page drops an event
// whose payload is not the shape named here (see `PAYLOAD_CHECKS`).
import type { BrowserFrameReport, BrowserFramesPayload } from '../browser-frames';
import type { EventChannel } from './channels';
import type { ProviderSnapshot } from './providers';
import type { AgentsUpdatedPayload, UpdateStatus } from './records';

/** The user clicked an agent's completion notification. */
export interface AgentNotificationClick {
  workspacePath: string;
  agentId: string;
}

export type RunUnit = { type: 'agent'; id: string } | { type: 'hero'; id: string };

/**
 * "kestrix-event": one event of one run. The event's own fields depend on its type; the page
 * reads those it knows and checks each where it reads it.
 */
export interface RunEventMessage {
  runId: string;
  unit: RunUnit;
  event: { type: string; [field: string]: unknown };
  /** For an agent: the change the event made to its terminal log (checked by `asLogPatch` of log-patch.ts). */
  log?: unknown;
}

export interface TerminalOutputEvent {
  terminalId: string;
  data: string;
  sessionToken: string;
}

export interface TerminalProcessEvent {
  terminalId: string;
  processName: string;
  sessionToken: string;
}

export interface TerminalCommandEvent {
  terminalId: string;
  /** The running command line, or "" once the prompt is back. */
  command: string;
  sessionToken: string;
}

export interface TerminalCwdEvent {
  terminalId: string;
  path: string;
  relativePath?: string;
  sessionToken: string;
}

export interface TerminalExitEvent {
  terminalId: string;
  exitCode: number;
  signal?: number;
  sessionToken: string;
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRunEventMessage(value: unknown): value is RunEventMessage {
  if (!isFields(value) || typeof value.runId !== 'string' || !isFields(value.unit) || !isFields(value.event)) return false;
  const { unit, event } = value;
  return typeof unit.id === 'string' && (unit.type === 'agent' || unit.type === 'hero') && typeof event.type === 'string';
}

/** Every terminal event names its panel and the session it belongs to. */
function isSessionEvent(value: unknown): value is Fields & { terminalId: string; sessionToken: string } {
  return isFields(value) && typeof value.terminalId === 'string' && typeof value.sessionToken === 'string';
}

const FRAME_PROBLEMS: readonly unknown[] = ['refused', 'unreachable', 'failed'];

function isFrameReport(value: unknown): value is BrowserFrameReport {
  if (!isFields(value)) return false;
  const { panelId, loadId, url, title, faviconUrl, problem } = value;
  return typeof panelId === 'string' && typeof loadId === 'string' && typeof url === 'string' && typeof title === 'string'
    && (faviconUrl === undefined || typeof faviconUrl === 'string')
    && (problem === null || (isFields(problem) && FRAME_PROBLEMS.includes(problem.kind) && typeof problem.code === 'string'));
}

/**
 * The events whose payload the page checks before it uses it, each with its check. An exit
 * whose code is not a number still ends its session: its code then reads as unknown.
 */
export const PAYLOAD_CHECKS = {
  'agents-updated': (value: unknown): value is AgentsUpdatedPayload =>
    isFields(value) && typeof value.workspacePath === 'string' && Array.isArray(value.agents),
  // the registry's snapshot and the update status are taken whole when they are records
  'kestrix-providers-updated': (value: unknown): value is ProviderSnapshot => isFields(value),
  'update-status': (value: unknown): value is UpdateStatus => isFields(value),
  'agent-notification-click': (value: unknown): value is AgentNotificationClick =>
    isFields(value) && typeof value.workspacePath === 'string' && typeof value.agentId === 'string',
  'kestrix-event': isRunEventMessage,
  'terminal-output': (value: unknown): value is TerminalOutputEvent => isSessionEvent(value) && typeof value.data === 'string',
  'terminal-process': (value: unknown): value is TerminalProcessEvent => isSessionEvent(value) && typeof value.processName === 'string',
  'terminal-command': (value: unknown): value is TerminalCommandEvent => isSessionEvent(value) && typeof value.command === 'string',
  'terminal-cwd': (value: unknown): value is TerminalCwdEvent => isSessionEvent(value) && typeof value.path === 'string',
  'terminal-exit': (value: unknown): value is Omit<TerminalExitEvent, 'exitCode'> & { exitCode?: unknown } => isSessionEvent(value),
  'browser-frames': (value: unknown): value is BrowserFramesPayload =>
    isFields(value) && typeof value.watching === 'boolean' && Array.isArray(value.frames) && value.frames.every(isFrameReport),
} satisfies { [C in EventChannel]?: (value: unknown) => boolean };

/** The payload a checked event's listener receives. */
export type CheckedPayload<C extends CheckedEvent> = (typeof PAYLOAD_CHECKS)[C] extends (value: unknown) => value is infer P ? P : never;

export type CheckedEvent = keyof typeof PAYLOAD_CHECKS;
