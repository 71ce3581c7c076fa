// The terminal session service: one shell on a pseudo-terminal per terminal id, its output
// streamed to the starter's handlers, the hooks' command reports and the shell's working
// directory reports picked out of it, and its history kept (see ./history).
import type { IPty } from 'node-pty';
import { randomBase36, resolveWorkspaceSubpath, storage } from '../store';
import { logger } from '../base/logger';
import { createTerminalHistory } from './history';
import { followForegroundProgram, type ForegroundProgram } from './foreground-program';
import { createHookConfig, type HookConfig } from './hooks';
import { computeCwdPayload, createCommandReportFilter, cwdFromReport, findCwdReport } from './osc';
import { isFolder, resolveShellCommand, type ResolvedShell } from './shells';
import { buildTerminalEnv, terminalNameOf } from './terminal-env';
import {
  DEFAULT_COLS,
  DEFAULT_ROWS,
  DEFAULT_TERMINAL_NAME,
  normalizeTerminalSize,
  type TerminalExitRecord,
  type TerminalService,
  type TerminalSessionHandlers,
  type TerminalSessionOptions,
  type TerminalStartResult,
} from './types';

export const TERMINAL_TRACE_VARIABLE = 'HALVANE_TERMINAL_TRACE';

const log = logger.scope('terminals');

/** The part of a pseudo-terminal process the service uses. */
export type PtyProcess = Pick<IPty, 'pid' | 'process' | 'onData' | 'onExit' | 'write' | 'resize' | 'kill'>;

/**
 * `name` is derived from the finished `env` in `startTerminalSession`, so the pseudo-terminal and
 * the shell's environment agree on the terminal type.
 */
export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type SpawnPty = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

/**
 * Only `spawnPty` is required; the other three fall back to the real shell lookup, hooks and
 * environment, and can be replaced to run the service without a real shell.
 */
export interface NativeTerminalServiceOptions {
  spawnPty: SpawnPty;
  resolveShell?: (hint?: string) => ResolvedShell;
  createHooks?: (shellPath: string) => HookConfig;
  buildEnv?: (shellPath: string, extraEnv?: Record<string, string>) => Record<string, string>;
}

/**
 * The identity of this object matters: `sessions.get(id) === session` is how a listener learns
 * whether its shell is still the current one for the id.
 */
interface TerminalSession {
  id: string;
  pty: PtyProcess;
  workspacePath: string;
  /**
   * Starts as the folder the shell was opened in and then follows the shell's own reports; a
   * reusing caller is given this value.
   */
  cwd: string;
  sessionToken: string;
  cleanup?: () => void;
  foreground: ForegroundProgram;
  /** Takes the command reports out of the output: the page gets them, the history does not. */
  reports: ReturnType<typeof createCommandReportFilter>;
}

export { PROCESS_LOOKUP_INTERVAL_MS } from './foreground-program';

/** "terminal-", the current milliseconds, "-" and up to 6 random base-36 characters. */
export function createSessionToken(now: number = Date.now()): string {
  return `terminal-${now}-${randomBase36(6)}`;
}

/**
 * Gives an empty string for a thrown value without text, which `startTerminalSession` turns into
 * its general message.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * Can run twice for one session: once when it is stopped or replaced and again when the shell's
 * exit arrives. A clean-up must therefore bear being repeated.
 */
function runCleanup(cleanup: (() => void) | undefined): void {
  try {
    cleanup?.();
  } catch {
    // Hook files that cannot be removed do no harm.
  }
}

/**
 * Keeps all session state in this closure: `sessions` knows the live shells, `history` their
 * scrollback. The two are ended together, except after a failed kill, when both stay.
 */
export function createNativeTerminalService(options: NativeTerminalServiceOptions): TerminalService {
  const spawnPty = options.spawnPty;
  const resolveShell = options.resolveShell ?? resolveShellCommand;
  const createHooks = options.createHooks ?? createHookConfig;
  const buildEnv = options.buildEnv ?? buildTerminalEnv;
  // Read once, when the service is made: the trace cannot be switched on later.
  const tracing = process.env[TERMINAL_TRACE_VARIABLE] === '1';
  const history = createTerminalHistory({ storage });
  // Holds at most one session per trimmed terminal id. A shell that was stopped or replaced may
  // still send output and an exit after its entry is gone.
  const sessions = new Map<string, TerminalSession>();

  function trace(event: string, payload: Record<string, unknown> = {}): void {
    if (tracing) log.info(`[terminal-trace] ${event}`, payload);
  }

  /** A handler that throws must not break the output stream or reach the pseudo-terminal's emitter. */
  function call(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log.warn(`Terminal ${name} handler failed:`, error);
    }
  }

  /** Writes the history to disk and forgets it, the session being over. */
  function retireHistory(terminalId: string): void {
    // The flush has to come first, as dropping would discard output not yet saved.
    history.flush(terminalId);
    history.drop(terminalId);
  }

  // Ties the starter's handlers to the shell for its whole life. The listeners are not removed on
  // stop or replacement, so each event checks whether the session is still current before it
  // touches shared state.
  function attach(session: TerminalSession, handlers: TerminalSessionHandlers): void {
    const { id, sessionToken: token } = session;
    session.pty.onData((chunk) => {
      const current = sessions.get(id) === session;
      // Called exactly once per chunk, even for a session that is no longer current, because the
      // filter carries a report cut across chunks from one call to the next. `command` is null
      // without a report, but an empty string for an empty one.
      const { output, command } = session.reports.take(chunk);
      // A command report asks for an immediate look at the foreground program; plain output gets
      // one only as often as the lookup interval allows.
      session.foreground.lookUp(command !== null);
      if (command !== null) call('command', () => handlers.onCommand?.(id, command, token));
      try {
        const report = findCwdReport(chunk);
        if (report !== null) {
          session.cwd = cwdFromReport(report);
          const payload = computeCwdPayload(session.cwd, session.workspacePath);
          call('cwd', () => handlers.onCwdChange?.(id, payload, token));
        }
      } catch {
        // A report that cannot be read changes nothing.
      }
      // Late output of a stopped or replaced shell must not land in the scrollback of the
      // terminal's next session (or bring back a history that was already written and dropped).
      if (current) history.append(id, session.workspacePath, output);
      // Sends the raw chunk, while the history got the filtered `output`. It comes last, so the
      // page knows of a new command or folder before it sees the text.
      call('output', () => handlers.onData(id, chunk, token));
    });
    session.pty.onExit(({ exitCode, signal }) => {
      // Ends the lookups first, so that none is made on a pseudo-terminal that has gone.
      session.foreground.stop();
      const exit: TerminalExitRecord = { exitCode: typeof exitCode === 'number' ? exitCode : 0 };
      // Signal 0 means that no signal was involved: an exit of (3, 0) is reported as `{ exitCode:
      // 3 }`.
      if (typeof signal === 'number' && signal !== 0) exit.signal = signal;
      // Compares the session and not just the id; otherwise the late exit of a replaced shell
      // would remove its successor.
      if (sessions.get(id) === session) {
        sessions.delete(id);
        trace('exit', { terminalId: id, exitCode: exit.exitCode, signal: exit.signal });
        runCleanup(session.cleanup);
        retireHistory(id);
      } else {
        runCleanup(session.cleanup);
      }
      // Comes after the removal and the flush, so a handler that starts the terminal again at once
      // finds no old session and loads the complete scrollback.
      call('exit', () => handlers.onExit(id, exit, token));
    });
  }

  // Tells a reusing caller the current program, if known, and the folder. It does not subscribe
  // the handlers: output goes on to those of the original start.
  function replay(session: TerminalSession, handlers: TerminalSessionHandlers): void {
    const { id, sessionToken: token } = session;
    const name = session.foreground.name;
    if (name !== '') call('process', () => handlers.onProcessChange?.(id, name, token));
    const payload = computeCwdPayload(session.cwd, session.workspacePath);
    call('cwd', () => handlers.onCwdChange?.(id, payload, token));
  }

  // Clears the id for a new shell. A failed kill is only logged here, whereas
  // `stopTerminalSession` keeps the session in that case.
  function replace(session: TerminalSession): void {
    session.foreground.stop();
    try {
      session.pty.kill();
    } catch (error) {
      log.warn('Failed to stop existing terminal session:', error);
    }
    runCleanup(session.cleanup);
    retireHistory(session.id);
    sessions.delete(session.id);
  }

  // Works in three stages: reuse, validation, replacement and spawn. A request refused for its
  // folder leaves the running shell untouched, since `replace` comes after the checks.
  function startTerminalSession(options: TerminalSessionOptions, handlers: TerminalSessionHandlers): TerminalStartResult {
    const terminalId = String(options.terminalId ?? '').trim();
    if (terminalId === '') return { success: false, error: 'Terminal id is required' };
    const workspacePath = options.workspacePath;

    const running = sessions.get(terminalId);
    if (running && options.reuseIfRunning === true && running.workspacePath === workspacePath) {
      replay(running, handlers);
      trace('reuse', { terminalId, sessionToken: running.sessionToken });
      return { success: true, sessionToken: running.sessionToken };
    }

    const relativePath = typeof options.relativePath === 'string' ? options.relativePath.trim() : '';
    // An empty path means the workspace folder itself. Null comes back for a path that leaves the
    // workspace, such as `../outside`.
    const cwd = resolveWorkspaceSubpath(workspacePath, relativePath === '' ? '.' : relativePath);
    if (cwd === null) return { success: false, error: 'Invalid folder path' };
    if (!isFolder(cwd)) return { success: false, error: 'Folder path missing' };

    const cols = normalizeTerminalSize(options.cols, DEFAULT_COLS);
    const rows = normalizeTerminalSize(options.rows, DEFAULT_ROWS);

    if (running) replace(running);

    // Must follow `replace`, which writes the old shell's last output to disk; loaded earlier, the
    // new session's scrollback would lack it.
    history.load(terminalId, workspacePath);
    const givenToken = typeof options.sessionToken === 'string' ? options.sessionToken.trim() : '';
    const sessionToken = givenToken !== '' ? givenToken : createSessionToken();

    // Declared outside the `try`, so that the failure branch can undo whatever had been made by
    // then.
    let hooks: HookConfig = {};
    let pty: PtyProcess | undefined;
    try {
      const resolved = resolveShell(options.shell);
      hooks = createHooks(resolved.shell);
      const args = [...resolved.args, ...(hooks.args ?? [])];
      trace('spawn', { terminalId, shell: resolved.shell, args, cwd });
      const env = buildEnv(resolved.shell, hooks.env);
      pty = spawnPty(resolved.shell, args, { name: terminalNameOf(env) || DEFAULT_TERMINAL_NAME, cols, rows, cwd, env });
      // The currency check below refers to `session` before it is assigned, so the follower must
      // not call it while this object is still being built.
      const session: TerminalSession = {
        id: terminalId,
        pty,
        workspacePath,
        cwd,
        sessionToken,
        cleanup: hooks.cleanup,
        foreground: followForegroundProgram(
          pty,
          (name) => call('process', () => handlers.onProcessChange?.(terminalId, name, sessionToken)),
          () => sessions.get(terminalId) === session,
        ),
        reports: createCommandReportFilter(),
      };
      // Registered before the listeners are attached, because a chunk that found no entry here
      // would be left out of the history.
      sessions.set(terminalId, session);
      attach(session, handlers);
      return { success: true, sessionToken };
    } catch (error) {
      const message = errorMessage(error);
      log.error('Failed to spawn terminal:', error);
      trace('spawn-error', { terminalId, error: message });
      runCleanup(hooks.cleanup);
      if (pty) {
        // The shell started but could not be wired up: it must not run on unseen.
        if (sessions.get(terminalId)?.pty === pty) sessions.delete(terminalId);
        try {
          pty.kill();
        } catch {
          // Already gone.
        }
      }
      // Forgets only what `load` put in memory; the stored scrollback remains for the next start.
      history.drop(terminalId);
      return { success: false, error: message || 'Failed to spawn terminal' };
    }
  }

  // Trims the id as the start does, or a padded id would miss its session. The data itself is
  // passed on unchanged.
  function sendTerminalInput(terminalId: string, data: string): boolean {
    const id = String(terminalId ?? '').trim();
    const session = sessions.get(id);
    if (!session) {
      trace('input-missing-session', { terminalId: id });
      return false;
    }
    try {
      session.pty.write(data);
      return true;
    } catch (error) {
      log.error('Failed to write to terminal:', error);
      trace('input-error', { terminalId: id, error: errorMessage(error) });
      return false;
    }
  }

  // A missing size becomes the default, not the present size of the terminal.
  function resizeTerminal(terminalId: string, cols?: number, rows?: number): boolean {
    const session = sessions.get(String(terminalId ?? '').trim());
    if (!session) return false;
    try {
      session.pty.resize(normalizeTerminalSize(cols, DEFAULT_COLS), normalizeTerminalSize(rows, DEFAULT_ROWS));
      return true;
    } catch (error) {
      log.error('Failed to resize terminal:', error);
      return false;
    }
  }

  // An unknown id counts as success, so callers may stop twice. The kill comes before all
  // bookkeeping: if it throws, the session is still whole and can be stopped later.
  function stopTerminalSession(terminalId: string): boolean {
    const id = String(terminalId ?? '').trim();
    const session = sessions.get(id);
    if (!session) {
      trace('stop-missing-session', { terminalId: id });
      return true;
    }
    try {
      session.pty.kill();
    } catch (error) {
      // The shell may still run: the session stays known (its exit still cleans up), and
      // what it has printed so far is on disk.
      log.error('Failed to close terminal:', error);
      history.flush(id);
      return false;
    }
    session.foreground.stop();
    sessions.delete(id);
    runCleanup(session.cleanup);
    retireHistory(id);
    return true;
  }

  function getTerminalHistory(terminalId: string, workspacePath: string): string {
    return history.read(String(terminalId ?? '').trim(), workspacePath);
  }

  function stopAllTerminalSessions(): void {
    // Iterates over a copy of the ids, as each successful stop deletes from the map. A shell that
    // cannot be killed yields false and does not end the loop.
    for (const id of [...sessions.keys()]) stopTerminalSession(id);
  }

  return { startTerminalSession, sendTerminalInput, resizeTerminal, stopTerminalSession, stopAllTerminalSessions, getTerminalHistory };
}

/**
 * Covers both shapes an import of a CommonJS module can take: `spawn` as a named export or on the
 * default one.
 */
type NodePtyModule = { spawn: SpawnPty; default?: { spawn: SpawnPty } };

/** The service on real pseudo-terminals; `node-pty` is loaded here, on first use only. */
export async function loadNativeTerminalService(
  options: Omit<NativeTerminalServiceOptions, 'spawnPty'> = {},
): Promise<TerminalService> {
  const nodePty = (await import('node-pty')) as unknown as NodePtyModule;
  const spawn = typeof nodePty.spawn === 'function' ? nodePty.spawn : nodePty.default?.spawn;
  // Fails while loading, so the cause shows up there and not at the first terminal start.
  if (typeof spawn !== 'function') throw new Error('node-pty offers no spawn');
  return createNativeTerminalService({ ...options, spawnPty: (file, args, spawnOptions) => spawn(file, args, spawnOptions) });
}
