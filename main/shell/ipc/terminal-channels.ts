// Terminal panel records and their shell sessions. The session channels wait (within a
// limit) for the terminal service; a session's events go only to the page that started it.
import { createTerminalRecord, deleteTerminalRecord, storage, updateTerminalRecord, type TerminalRecordResult } from '../../store';
import { createPageTerminalHandlers, getTerminalService, type TerminalService } from '../../terminals';
import { serve, serveWithSender, type HandlerMap } from './channel';
import { TIME_LIMITS, withTimeLimit } from './time-limit';

export interface TerminalChannelDeps {
  terminalService?: () => Promise<TerminalService>;
  /** How long a session channel waits for the service to load. */
  serviceTimeLimitMs?: number;
}

function recordOf(result: TerminalRecordResult, fallback: string) {
  if (result?.success === true && result.terminal) return { terminal: result.terminal };
  throw new Error((result && 'error' in result && result.error) || fallback);
}

export function createTerminalChannels(deps: TerminalChannelDeps = {}): HandlerMap {
  const loadService = deps.terminalService ?? getTerminalService;
  const service = () => withTimeLimit(loadService(), deps.serviceTimeLimitMs ?? TIME_LIMITS.terminalService, 'the terminal service');
  return {
    'load-terminals': serve('load-terminals', (workspacePath) => storage.loadTerminals(workspacePath)),
    'create-terminal': serve('create-terminal', ({ workspacePath, relativePath, x, y, width, height }) =>
      recordOf(createTerminalRecord(workspacePath, relativePath, x, y, width, height), 'Failed to create terminal'),
    ),
    'update-terminal': serve('update-terminal', ({ workspacePath, terminalId, updates }) =>
      recordOf(updateTerminalRecord(workspacePath, terminalId, updates), 'Failed to update terminal'),
    ),
    // The shell is stopped first: left running it would keep a server alive with no panel,
    // and its next history write would bring back the scrollback removed here.
    'delete-terminal': serve('delete-terminal', async ({ workspacePath, terminalId }) => {
      (await service()).stopTerminalSession(terminalId);
      const deleted = deleteTerminalRecord(workspacePath, terminalId);
      if (deleted !== true) throw new Error(deleted.error);
      return true;
    }),
    'start-terminal-session': serveWithSender('start-terminal-session', async (options, sender) => {
      const result = (await service()).startTerminalSession(options, createPageTerminalHandlers(sender));
      if (result?.success !== true) throw new Error((result && 'error' in result && result.error) || 'Failed to start terminal session');
      return { sessionToken: result.sessionToken };
    }),
    'terminal-input': serve('terminal-input', async ({ terminalId, data }) => (await service()).sendTerminalInput(terminalId, data)),
    'terminal-resize': serve('terminal-resize', async ({ terminalId, cols, rows }) => (await service()).resizeTerminal(terminalId, cols, rows)),
    'stop-terminal-session': serve('stop-terminal-session', async (terminalId) => (await service()).stopTerminalSession(terminalId)),
    'get-terminal-history': serve('get-terminal-history', async ([workspacePath, terminalId]) => ({
      history: (await service()).getTerminalHistory(terminalId as string, workspacePath as string),
    })),
  };
}
