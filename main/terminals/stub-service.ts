// The terminal service of test mode: the same operations, no processes and no files.
import type { TerminalService } from './types';

export const STUB_PROCESS_NAME = 'halvane-test-shell';

export function createStubTerminalService(): TerminalService {
  return {
    startTerminalSession(options, handlers) {
      const terminalId = String(options.terminalId ?? '').trim();
      if (terminalId === '') return { success: false, error: 'Terminal id is required' };
      const givenToken = typeof options.sessionToken === 'string' ? options.sessionToken.trim() : '';
      const sessionToken = givenToken !== '' ? givenToken : `test-${Date.now()}`;
      const trimmed = typeof options.relativePath === 'string' ? options.relativePath.trim() : '';
      const relativePath = trimmed === '' ? '.' : trimmed;
      handlers.onProcessChange?.(terminalId, STUB_PROCESS_NAME, sessionToken);
      handlers.onCwdChange?.(terminalId, { path: relativePath, relativePath }, sessionToken);
      return { success: true, sessionToken };
    },
    sendTerminalInput: () => true,
    resizeTerminal: () => true,
    stopTerminalSession: () => true,
    getTerminalHistory: () => '',
  };
}
