// Running outside programs with piped output, an optional input text and a time-out, and
// cutting streamed output into lines. A run never fails by throwing: failures are results.
import { AsyncLocalStorage } from 'node:async_hooks';
import os from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import type { SpawnOptions } from 'node:child_process';
// Starts programs with an argument list on every platform; on Windows it runs .cmd/.bat shims
// through cmd.exe with each argument escaped, never with a command line built from input.
import crossSpawn from 'cross-spawn';
import { resolveCommandPath } from './lookup';
import { ownGroupSpawnOptions, signalGroup, trackGroup, untrackGroup } from './process-groups';
import { redactArgs } from './redact';
import { debugLog } from './text';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** `input` goes to standard input (always closed after it); no command interpreter is offered. */
export interface RunCommandOptions extends Omit<SpawnOptions, 'stdio' | 'shell'> {
  input?: string;
  timeoutMs?: number;
}

export interface VersionCheckResult {
  ok: boolean;
  version: string;
}

/** A version probe that has not answered by then counts as failed. */
export const VERSION_PROBE_TIMEOUT_MS = 15000;
/** After a time-out's termination signal, a child still running is killed outright. */
const KILL_GRACE_MS = 2000;
/**
 * A program that has exited counts as done at the latest this much later, even when a child it
 * started (a browser opened for a login, a daemon) keeps its output streams open.
 */
const CLOSE_GRACE_MS = 2000;

/**
 * Work that may be given up on (a provider status check past its time limit) runs inside a
 * scope with an abort signal: every command it starts, directly or through work it started,
 * is ended when that signal aborts, so a program that hangs is not left running for good.
 */
const givenUpScope = new AsyncLocalStorage<AbortSignal>();

export const COMMAND_GIVEN_UP_TEXT = 'Command given up';

/** Runs `work`; commands it starts are ended once `signal` aborts. */
export function runGivingUpOn<T>(signal: AbortSignal, work: () => T): T {
  return givenUpScope.run(signal, work);
}

/** The conventional shell exit code of a program ended by a signal (128 + signal number). */
function signalExitCode(signal: NodeJS.Signals): number {
  const number = os.constants.signals[signal];
  return typeof number === 'number' ? 128 + number : 128;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function runCommand(command: string, args: string[] = [], options: RunCommandOptions = {}): Promise<CommandResult> {
  if (!command) return Promise.resolve({ code: -1, stdout: '', stderr: 'Command is empty' });
  const found = resolveCommandPath(command);
  if (!found) {
    return Promise.resolve({ code: 127, stdout: '', stderr: `Executable not found in PATH: "${command}"` });
  }
  const { input, timeoutMs, ...spawnOptions } = options;
  const startedAt = Date.now();
  debugLog('Command', 'run', { command: found, args: redactArgs(args), startedAt: new Date(startedAt).toISOString() });

  return new Promise<CommandResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let spawned: ReturnType<typeof crossSpawn> | null = null;
    const settle = (result: CommandResult, extra?: Record<string, unknown>) => {
      if (timer) clearTimeout(timer);
      timer = null;
      debugLog('Command', 'result', { command: found, code: result.code, durationMs: Date.now() - startedAt, ...extra });
      if (settled) return;
      settled = true;
      // A finished command's leftovers (a browser opened for a login) are not the application's to end.
      if (spawned) untrackGroup(spawned);
      resolve(result);
    };

    let child: ReturnType<typeof crossSpawn>;
    try {
      // Its own process group: a time-out or the application's quit ends whatever it started too.
      child = crossSpawn(found, args, { ...ownGroupSpawnOptions(), ...spawnOptions, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      settle({ code: -1, stdout, stderr: stderr + errorMessage(error) }, { error: errorMessage(error) });
      return;
    }
    spawned = child;
    trackGroup(child);

    /** Ends the child and its group, and answers with `note` after the error output. */
    const stop = (note: string) => {
      if (!signalGroup(child, 'SIGTERM')) child.kill();
      // A child that ignores the termination signal is killed outright a little later.
      setTimeout(() => signalGroup(child, 'SIGKILL'), KILL_GRACE_MS).unref();
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      resolve({ code: -1, stdout, stderr: stderr + note });
    };
    if (typeof timeoutMs === 'number' && timeoutMs > 0) {
      timer = setTimeout(() => {
        timer = null;
        stop('Command timed out');
      }, timeoutMs);
    }
    const givenUp = givenUpScope.getStore();
    if (givenUp) {
      const onGivenUp = () => stop(COMMAND_GIVEN_UP_TEXT);
      if (givenUp.aborted) onGivenUp();
      else {
        givenUp.addEventListener('abort', onGivenUp, { once: true });
        child.once('close', () => givenUp.removeEventListener('abort', onGivenUp));
        child.once('error', () => givenUp.removeEventListener('abort', onGivenUp));
      }
    }

    // Text decoding keeps a multi-byte character that is split across chunks whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => { stdout += chunk; });
    child.stderr?.on('data', (chunk: string) => { stderr += chunk; });
    // A program that exits without reading its input makes the write fail; that is not a failure.
    child.stdin?.on('error', () => {});
    if (input) child.stdin?.write(input);
    child.stdin?.end();

    child.on('error', (error) => {
      settle({ code: -1, stdout, stderr: stderr + error.message }, { error: error.message });
    });
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (code === null && signal) {
        // A program ended by a signal did not succeed: never report it as exit 0.
        const note = `Command terminated by signal ${signal}`;
        const separator = stderr && !stderr.endsWith('\n') ? '\n' : '';
        settle({ code: signalExitCode(signal), stdout, stderr: stderr + separator + note });
        return;
      }
      settle({ code: code ?? 0, stdout, stderr });
    };
    child.on('exit', (code, signal) => {
      if (settled) return;
      setTimeout(() => {
        if (settled) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        ended(code, signal);
      }, CLOSE_GRACE_MS).unref();
    });
    child.on('close', ended);
  });
}

export async function checkCommandVersion(
  command: string,
  argsList: string[][],
  options: RunCommandOptions = {},
): Promise<VersionCheckResult> {
  for (const args of argsList) {
    const result = await runCommand(command, args, { timeoutMs: VERSION_PROBE_TIMEOUT_MS, ...options });
    if (result.code === 0) return { ok: true, version: result.stdout.trim().split(/\r?\n/)[0] ?? '' };
  }
  return { ok: false, version: '' };
}

export async function isCommandAvailable(command: string): Promise<boolean> {
  const result = await runCommand(command, ['--version'], { timeoutMs: VERSION_PROBE_TIMEOUT_MS });
  return result.code === 0;
}

/** A feed for output chunks; `end()` delivers a last line that has no closing line feed. */
export interface LineFeed {
  (chunk: Buffer | Uint8Array | string): void;
  end(): void;
}

export function createLineParser(onLine: (line: string) => void): LineFeed {
  const decoder = new StringDecoder('utf8');
  // The text since the last line feed, as the pieces it came in: each chunk is searched once,
  // so a line of many megabytes costs no more than its length, not its length times its chunks.
  let pending: string[] = [];
  const deliver = (text: string) => {
    const line = text.trim();
    if (line) onLine(line);
  };
  const feed = ((chunk: Buffer | Uint8Array | string) => {
    const text = typeof chunk === 'string' ? chunk : decoder.write(Buffer.from(chunk));
    let start = 0;
    let index = text.indexOf('\n');
    while (index !== -1) {
      const piece = text.slice(start, index);
      if (pending.length > 0) {
        pending.push(piece);
        const line = pending.join('');
        pending = [];
        deliver(line);
      } else {
        deliver(piece);
      }
      start = index + 1;
      index = text.indexOf('\n', start);
    }
    if (start < text.length) pending.push(text.slice(start));
  }) as LineFeed;
  feed.end = () => {
    pending.push(decoder.end());
    const rest = pending.join('');
    pending = [];
    deliver(rest);
  };
  return feed;
}
