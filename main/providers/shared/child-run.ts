// One agent program child of a prompt run: started with an argument list in a process group of
// its own, standard input not connected, both output streams cut into lines; when the run is
// aborted its whole group gets SIGTERM (and SIGKILL when it does not stop). The group stays
// known to the command utilities until nothing of it runs, so quitting ends what it left behind.
import type { ChildProcess } from 'node:child_process';
import crossSpawn from 'cross-spawn';
import { createLineParser, ownGroupSpawnOptions, signalGroup, trackGroup } from '../../programs';
import { logger } from '../../base/logger';
import { errorText } from './values';

const log = logger.scope('kestrix:providers');

/** An aborted child still running this long after SIGTERM is killed outright. */
export const ABORT_KILL_GRACE_MS = 5000;
/**
 * The run ends at the latest this long after the program exited (or was killed), even when a
 * child the program left behind keeps its output streams open.
 */
export const CLOSE_GRACE_MS = 2000;

export type OutputSource = 'stdout' | 'stderr';

export interface ChildRunOptions {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  onLine(line: string, source: OutputSource): void;
}

/** How the child ended: its exit code, or null when a signal (an abort among them) ended it. */
export type ChildEnd =
  | { kind: 'closed'; code: number | null; aborted: boolean }
  | { kind: 'start-failed'; error: unknown };

/** Runs the child to its end and tells how it ended; never rejects. */
export function runChildLines(options: ChildRunOptions): Promise<ChildEnd> {
  return new Promise<ChildEnd>((resolve) => {
    let child: ChildProcess | null = null;
    let aborted = false;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const running = () => child !== null && child.exitCode === null && child.signalCode === null;
    const later = (ms: number, run: () => void) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        run();
      }, ms);
      timer.unref();
    };
    // The run is over once the program is: a child it left behind may keep the output open.
    const giveUp = () => {
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      endLines();
      finish({ kind: 'closed', code: aborted ? null : (child?.exitCode ?? null), aborted });
    };
    const onAbort = () => {
      aborted = true;
      if (!child || done || !running()) return;
      if (!signalGroup(child, 'SIGTERM')) child.kill('SIGTERM');
      later(ABORT_KILL_GRACE_MS, () => {
        if (child) signalGroup(child, 'SIGKILL');
        later(CLOSE_GRACE_MS, giveUp);
      });
    };
    const finish = (end: ChildEnd) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      timer = null;
      options.signal?.removeEventListener('abort', onAbort);
      resolve(end);
    };
    let endLines = () => {};

    try {
      child = crossSpawn(options.command, options.args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...ownGroupSpawnOptions(),
      });
    } catch (error) {
      finish({ kind: 'start-failed', error });
      return;
    }
    const deliver = (source: OutputSource) => (line: string) => {
      try {
        options.onLine(line, source);
      } catch (error) {
        log.warn('Agent program line handler failed', errorText(error));
      }
    };
    const stdout = createLineParser(deliver('stdout'));
    const stderr = createLineParser(deliver('stderr'));
    endLines = () => {
      stdout.end();
      stderr.end();
    };
    child.stdout?.on('data', stdout);
    child.stderr?.on('data', stderr);
    let started = false;
    // Known at once (the pid is there as soon as the start succeeded), so no quit can miss it.
    trackGroup(child);
    child.on('spawn', () => { started = true; });
    child.on('error', (error) => {
      // After the start an error (a failed kill) does not end the run: the close does.
      if (started) {
        log.warn('Agent program process error', error.message);
        return;
      }
      finish({ kind: 'start-failed', error });
    });
    child.on('exit', () => {
      if (!done) later(CLOSE_GRACE_MS, giveUp);
    });
    child.on('close', (code) => {
      if (done) return;
      endLines();
      finish({ kind: 'closed', code: aborted ? null : code, aborted });
    });
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The last lines of an output stream that were not JSON records, for error hints. */
export function createKeptLines(limit = 12) {
  const lines: string[] = [];
  return {
    add(line: string): void {
      lines.push(line);
      if (lines.length > limit) lines.shift();
    },
    last(): string | undefined {
      return lines[lines.length - 1];
    },
    list(): string[] {
      return [...lines];
    },
  };
}

export type KeptLines = ReturnType<typeof createKeptLines>;
