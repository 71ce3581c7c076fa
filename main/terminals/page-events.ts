// Session handlers that turn a session's callbacks into the five terminal events for the page
// that started it: only that page, only while it exists and is ready, never queued.
import type { RuntimePage } from '../platform';
import { safeWebContentsSend } from '../shell/events';
import {
  TERMINAL_COMMAND_EVENT,
  TERMINAL_CWD_EVENT,
  TERMINAL_EXIT_EVENT,
  TERMINAL_OUTPUT_EVENT,
  TERMINAL_PROCESS_EVENT,
  type TerminalCommandEvent,
  type TerminalCwdEvent,
  type TerminalExitEvent,
  type TerminalOutputEvent,
  type TerminalProcessEvent,
  type TerminalSessionHandlers,
} from './types';

export function createPageTerminalHandlers(page: RuntimePage): TerminalSessionHandlers {
  // Drops the event when the page is gone or not ready to take it.
  const send = (channel: string, payload: unknown) => void safeWebContentsSend(page, channel, payload);
  return {
    onData(terminalId, data, sessionToken) {
      send(TERMINAL_OUTPUT_EVENT, { terminalId, data, sessionToken } satisfies TerminalOutputEvent);
    },
    onProcessChange(terminalId, processName, sessionToken) {
      send(TERMINAL_PROCESS_EVENT, { terminalId, processName, sessionToken } satisfies TerminalProcessEvent);
    },
    onCommand(terminalId, command, sessionToken) {
      send(TERMINAL_COMMAND_EVENT, { terminalId, command, sessionToken } satisfies TerminalCommandEvent);
    },
    onCwdChange(terminalId, payload, sessionToken) {
      const event: TerminalCwdEvent = { terminalId, path: payload.path, sessionToken };
      if (payload.relativePath !== undefined) event.relativePath = payload.relativePath;
      send(TERMINAL_CWD_EVENT, event);
    },
    onExit(terminalId, exit, sessionToken) {
      const event: TerminalExitEvent = { terminalId, exitCode: exit.exitCode, sessionToken };
      if (exit.signal !== undefined) event.signal = exit.signal;
      send(TERMINAL_EXIT_EVENT, event);
    },
  };
}
