// The terminal service of test mode: the same operations, no processes and no files. Its
// "shell" echoes back what it is sent, so a harness can follow a session's output.
import type { TerminalService, TerminalSessionHandlers } from './types';

/**
 * Keeps a map from terminal id to the handlers and token of its session, and answers each
 * operation from it synchronously. A start stores the entry and reports a fixed process name and
 * the folder before it returns; input then goes straight back through the stored data handler, and
 * a stop removes the entry and reports exit code 0. Callbacks carry the token stored with the
 * session.
 */
export const STUB_PROCESS_NAME = 'halvane-test-shell';

interface StubSession {
  handlers: TerminalSessionHandlers;
  sessionToken: string;
}

export function createStubTerminalService(): TerminalService {
  const sessions = new Map<string, StubSession>();
  const service: TerminalService = {
    startTerminalSession(options, handlers) {
      const terminalId = String(options.terminalId ?? '').trim();
      if (terminalId === '') return { success: false, error: 'Terminal id is required' };
      const running = sessions.get(terminalId);
      // Reuse answers with the existing token and leaves the first caller's handlers in place,
      // without reporting process or folder again.
      if (running && options.reuseIfRunning) return { success: true, sessionToken: running.sessionToken };
      const givenToken = typeof options.sessionToken === 'string' ? options.sessionToken.trim() : '';
      const sessionToken = givenToken !== '' ? givenToken : `test-${Date.now()}`;
      const trimmed = typeof options.relativePath === 'string' ? options.relativePath.trim() : '';
      const relativePath = trimmed === '' ? '.' : trimmed;
      // Stored before the callbacks run, so a handler that sends input at once already finds the
      // session.
      sessions.set(terminalId, { handlers, sessionToken });
      handlers.onProcessChange?.(terminalId, STUB_PROCESS_NAME, sessionToken);
      handlers.onCwdChange?.(terminalId, { path: relativePath, relativePath }, sessionToken);
      return { success: true, sessionToken };
    },
    sendTerminalInput(terminalId, data) {
      const session = sessions.get(terminalId);
      if (!session) return false;
      session.handlers.onData(terminalId, data, session.sessionToken);
      return true;
    },
    resizeTerminal: (terminalId) => sessions.has(terminalId),
    stopTerminalSession(terminalId) {
      const session = sessions.get(terminalId);
      if (!session) return true;
      // Removed before the exit is reported, so a handler that stops the same id again finds
      // nothing and no second exit follows.
      sessions.delete(terminalId);
      session.handlers.onExit(terminalId, { exitCode: 0 }, session.sessionToken);
      return true;
    },
    stopAllTerminalSessions() {
      // Works on a copy of the ids because each stop deletes from the map.
      for (const id of [...sessions.keys()]) service.stopTerminalSession(id);
    },
    getTerminalHistory: () => '',
  };
  return service;
}
