// Session handlers that turn a session's callbacks into the five terminal events for the page
// that started it: only that page, only while it exists and is ready, never queued. Output is
// gathered into fewer events (output-batch.ts); any other event first sends the output held
// before it, so the page sees everything in the order the shell produced it.
import type { RuntimePage } from '../platform';
import { isRendererReady, safeWebContentsSend } from '../page/events';
import { createOutputBatch } from './output-batch';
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
  const sendNow = (channel: string, payload: unknown) => void safeWebContentsSend(page, channel, payload);
  // The session the held output belongs to (the handlers serve one session).
  let source = { terminalId: '', sessionToken: '' };
  const output = createOutputBatch({
    send: (data) => sendNow(TERMINAL_OUTPUT_EVENT, { ...source, data } satisfies TerminalOutputEvent),
  });
  const send = (channel: string, payload: unknown) => {
    output.flush();
    sendNow(channel, payload);
  };
  return {
    onData(terminalId, data, sessionToken) {
      // Output that comes while the page is gone or loading is dropped then, not held for later.
      if (!isRendererReady(page)) return;
      if (terminalId !== source.terminalId || sessionToken !== source.sessionToken) {
        output.flush();
        source = { terminalId, sessionToken };
      }
      output.push(data);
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
      output.dispose();
    },
  };
}
