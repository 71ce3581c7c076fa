// Terminal sessions: interactive shells on pseudo-terminals for the terminal panels.
export { getTerminalService, loadTerminalService, stopAllTerminalSessionsIfLoaded } from './loader';
export { createPageTerminalHandlers } from './page-events';
export {
  DEFAULT_COLS,
  DEFAULT_ROWS,
  DEFAULT_TERMINAL_NAME,
  HISTORY_FLUSH_INTERVAL_MS,
  MAX_HISTORY_BYTES,
  TERMINAL_COMMAND_EVENT,
  TERMINAL_CWD_EVENT,
  TERMINAL_EXIT_EVENT,
  TERMINAL_OUTPUT_EVENT,
  TERMINAL_PROCESS_EVENT,
  normalizeTerminalSize,
  type TerminalCommandEvent,
  type TerminalCwdEvent,
  type TerminalCwdPayload,
  type TerminalExitEvent,
  type TerminalExitRecord,
  type TerminalOutputEvent,
  type TerminalProcessEvent,
  type TerminalService,
  type TerminalSessionHandlers,
  type TerminalSessionOptions,
  type TerminalStartResult,
} from './types';
export {
  ensureTerminalPath,
  findExecutableOnPath,
  getDefaultShellPath,
  resolveShellCommand,
  splitShellCommand,
  type ResolvedShell,
} from './shells';
export { buildTerminalEnv } from './terminal-env';
export { TEMP_PREFIX, createHookConfig, type HookConfig } from './hooks';
