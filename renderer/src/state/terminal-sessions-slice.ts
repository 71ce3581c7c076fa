// The shell session behind each terminal panel: the token "start-terminal-session" answered
// (events carrying any other token belong to an earlier session and are ignored), the
// session's state, its working folder from "terminal-cwd" and its running command.
import type { SliceCreator } from './slice';

export type TerminalSessionPhase = 'sleeping' | 'starting' | 'running' | 'exited' | 'failed';

export interface TerminalSessionView {
  token: string | null;
  phase: TerminalSessionPhase;
  cwd: string | null;
  command: string | null;
  exitCode: number | null;
  error: string | null;
}

const SLEEPING: TerminalSessionView = { token: null, phase: 'sleeping', cwd: null, command: null, exitCode: null, error: null };

export interface TerminalSessionsSlice {
  terminalSessions: Record<string, TerminalSessionView>;
  patchTerminalSession(terminalId: string, patch: Partial<TerminalSessionView>): void;
  /** Applies the patch only while `token` is the panel's current session token. */
  patchTerminalSessionOf(terminalId: string, token: string, patch: Partial<TerminalSessionView>): boolean;
}

export const createTerminalSessionsSlice: SliceCreator<TerminalSessionsSlice> = (set, get) => ({
  terminalSessions: {},
  patchTerminalSession: (terminalId, patch) =>
    set((state) => ({
      terminalSessions: { ...state.terminalSessions, [terminalId]: { ...(state.terminalSessions[terminalId] ?? SLEEPING), ...patch } },
    })),
  patchTerminalSessionOf: (terminalId, token, patch) => {
    const current = get().terminalSessions[terminalId];
    if (!current || current.token !== token) return false;
    get().patchTerminalSession(terminalId, patch);
    return true;
  },
});
