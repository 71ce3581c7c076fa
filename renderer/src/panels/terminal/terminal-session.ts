// A terminal panel's shell session: started (or joined, when one runs for the panel) with a
// token chosen here, so events of the new session are known from their first byte and every
// event of an earlier session is dropped; the scrollback comes first, from "get-terminal-history".
import type { PageContext } from '../../bridge/client';
import { request } from '../../bridge/client';
import { dropHeldTerminalOutput } from '../../bridge/terminal-events';

export function newSessionToken(): string {
  const random = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(16).slice(2)}`;
  return `page-${random}`;
}

export interface SessionStart {
  terminalId: string;
  workspacePath: string;
  relativePath: string;
  cols: number;
  rows: number;
  /** Writes the stored scrollback before any live output. */
  writeHistory(text: string): void;
}

export async function startSession(context: PageContext, start: SessionStart, restart: boolean): Promise<boolean> {
  const { store } = context;
  const { terminalId, workspacePath } = start;
  if (restart) await request(context, 'stop-terminal-session', terminalId);
  const token = newSessionToken();
  dropHeldTerminalOutput(terminalId);
  // A restarted shell starts in the panel's own folder: the ended one's last folder no longer holds.
  store.getState().patchTerminalSession(terminalId, { token: null, phase: 'starting', exitCode: null, error: null, command: null, ...(restart ? { cwd: null } : {}) });
  if (!restart) {
    const history = await request(context, 'get-terminal-history', workspacePath, terminalId);
    if (history.success && history.data?.history) start.writeHistory(history.data.history);
  }
  // The token is the panel's before the request: output of the new shell may come before the answer.
  store.getState().patchTerminalSession(terminalId, { token });
  const result = await request(context, 'start-terminal-session', {
    terminalId, workspacePath, relativePath: start.relativePath, cols: start.cols, rows: start.rows, sessionToken: token, reuseIfRunning: !restart,
  });
  if (store.getState().terminalSessions[terminalId]?.token !== token) return false;
  if (!result.success) {
    store.getState().patchTerminalSession(terminalId, { phase: 'failed', error: result.error, token: null });
    return false;
  }
  // A joined session keeps the token it was started with.
  store.getState().patchTerminalSession(terminalId, { phase: 'running', token: result.data.sessionToken || token });
  return true;
}
