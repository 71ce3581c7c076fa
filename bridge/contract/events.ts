// The payloads of the events the page receives, and the checks the page runs on them: an event
// whose payload is not the shape named here is dropped where it arrives.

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
  return typeof value === 'object' && value !== null;
}

export function isRunEventMessage(value: unknown): value is RunEventMessage {
  if (!isFields(value) || typeof value.runId !== 'string' || !isFields(value.unit) || !isFields(value.event)) return false;
  const { unit, event } = value;
  return typeof unit.id === 'string' && (unit.type === 'agent' || unit.type === 'hero') && typeof event.type === 'string';
}

export function isNotificationClick(value: unknown): value is AgentNotificationClick {
  return isFields(value) && typeof value.workspacePath === 'string' && typeof value.agentId === 'string';
}

/** Every terminal event names its panel and the session it belongs to. */
interface TerminalSessionFields {
  terminalId: string;
  sessionToken: string;
}

function isSessionEvent(value: unknown): value is Fields & TerminalSessionFields {
  return isFields(value) && typeof value.terminalId === 'string' && typeof value.sessionToken === 'string';
}

/** The check of each terminal event's payload. */
export const TERMINAL_EVENT_CHECKS = {
  'terminal-output': (value: unknown): value is TerminalOutputEvent => isSessionEvent(value) && typeof value.data === 'string',
  'terminal-process': (value: unknown): value is TerminalProcessEvent => isSessionEvent(value) && typeof value.processName === 'string',
  'terminal-command': (value: unknown): value is TerminalCommandEvent => isSessionEvent(value) && typeof value.command === 'string',
  'terminal-cwd': (value: unknown): value is TerminalCwdEvent => isSessionEvent(value) && typeof value.path === 'string',
  /** An exit whose code is not a number still ends the session; its code then reads as unknown. */
  'terminal-exit': (value: unknown): value is Omit<TerminalExitEvent, 'exitCode'> & { exitCode?: unknown } => isSessionEvent(value),
};
