// The records a terminal session's starter passes in and gets back, and the five events
// the page receives for a session.
import type { EventChannel } from '../../bridge/contract/channels';
export type { TerminalCommandEvent, TerminalCwdEvent, TerminalExitEvent, TerminalOutputEvent, TerminalProcessEvent } from '../../bridge/contract/events';

export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
/** History kept per terminal, counted in bytes of UTF-8. */
export const MAX_HISTORY_BYTES = 200000;
export const HISTORY_FLUSH_INTERVAL_MS = 1000;
/** The terminal name a shell gets when its environment names none. */
export const DEFAULT_TERMINAL_NAME = 'xterm-256color';

export interface TerminalSessionOptions {
  terminalId: string;
  workspacePath: string;
  /** Workspace-relative start folder; "." when blank. */
  relativePath?: string;
  cols?: number;
  rows?: number;
  /** Kept when non-blank. */
  sessionToken?: string;
  /** Hand back the running session of the same workspace instead of starting a new shell. */
  reuseIfRunning?: boolean;
  /** A shell command line; the service picks the shell when absent. */
  shell?: string;
}

/** Inside the workspace both fields are the workspace-relative path ("." for the root); outside, `path` is absolute. */
export interface TerminalCwdPayload {
  path: string;
  relativePath?: string;
}

export interface TerminalExitRecord {
  exitCode: number;
  signal?: number;
}

export interface TerminalSessionHandlers {
  onData(terminalId: string, data: string, sessionToken: string): void;
  onProcessChange?(terminalId: string, processName: string, sessionToken: string): void;
  onCommand?(terminalId: string, command: string, sessionToken: string): void;
  onCwdChange?(terminalId: string, payload: TerminalCwdPayload, sessionToken: string): void;
  onExit(terminalId: string, exit: TerminalExitRecord, sessionToken: string): void;
}

export type TerminalStartResult = { success: true; sessionToken: string } | { success: false; error: string };

export interface TerminalService {
  startTerminalSession(options: TerminalSessionOptions, handlers: TerminalSessionHandlers): TerminalStartResult;
  sendTerminalInput(terminalId: string, data: string): boolean;
  resizeTerminal(terminalId: string, cols?: number, rows?: number): boolean;
  stopTerminalSession(terminalId: string): boolean;
  /** Stops every running session (quitting), writing what each has printed. */
  stopAllTerminalSessions(): void;
  getTerminalHistory(terminalId: string, workspacePath: string): string;
}

export const TERMINAL_OUTPUT_EVENT = 'terminal-output' satisfies EventChannel;
export const TERMINAL_PROCESS_EVENT = 'terminal-process' satisfies EventChannel;
export const TERMINAL_COMMAND_EVENT = 'terminal-command' satisfies EventChannel;
export const TERMINAL_CWD_EVENT = 'terminal-cwd' satisfies EventChannel;
export const TERMINAL_EXIT_EVENT = 'terminal-exit' satisfies EventChannel;

/** Columns or rows as a pseudo-terminal takes them: whole, at least 1, the default when not a finite number. */
export function normalizeTerminalSize(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(1, Math.floor(value));
}
