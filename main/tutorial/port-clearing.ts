// Clearing a tutorial port of other listeners before the tutorial's own server listens there.
// A listener is found with the platform's own tools (`lsof` or `netstat`) and it is sent SIGTERM
// when it may be ended: never when it is this application itself or another instance of it
// (which the instance records tell, never words in a command line, and a record that cannot be
// read counts as one), foreign programs only on the scenario ports (or anywhere with the
// switch). The command line (`ps`, or `wmic` / PowerShell on Windows) is read for the log only.
// Nothing here throws.
import { execFile } from 'node:child_process';
import { logger } from '../base/logger';
import { checkInstance, type InstanceCheck } from '../platform';

const PROGRAM_TIMEOUT_MS = 5000;

export const KILL_EXTERNAL_PORTS_VARIABLE = 'HALVANE_TUTORIAL_KILL_EXTERNAL_PORTS';
const ALWAYS_CLEARED_PORTS = new Set([3000, 3001]);

export interface ProgramResult {
  code: number | null;
  stdout: string;
  /** Set when the program could not be started at all ("ENOENT" when it is missing). */
  startError?: string;
}

export type RunProgram = (file: string, args: string[]) => Promise<ProgramResult>;

/** Runs a program directly (no shell), with a time limit; never fails. */
export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: PROGRAM_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (!error) {
        resolve({ code: 0, stdout });
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      if (typeof code === 'string') resolve({ code: null, stdout: '', startError: code });
      else resolve({ code: typeof error.code === 'number' ? error.code : null, stdout: stdout ?? '' });
    });
  });

export interface PortClearingOptions {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Ends foreign listeners on any port, not only the scenario ports. */
  killExternalPorts?: boolean;
  ownPid?: number;
  parentPid?: number;
  /** What the instance records say of a process (default: the records of this user's instances). */
  checkInstance?: (pid: number) => InstanceCheck;
}

function isTruthySwitch(value: string | undefined): boolean {
  return ['1', 'true', 'yes'].includes((value ?? '').trim().toLowerCase());
}

function wholePid(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Process ids of `lsof -t` output. */
export function parseLsofPids(output: string): number[] {
  return output.split(/\s+/).map(wholePid).filter((pid): pid is number => pid !== null);
}

/**
 * Process ids listening on `port` in `netstat -ano` output, IPv4 and IPv6 alike. A listening
 * TCP line has a foreign address whose port is 0 ("0.0.0.0:0", "[::]:0"), whatever word the
 * system's language gives the state; the local address must end in exactly ":<port>".
 */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const raw of output.split(/\r?\n/)) {
    const columns = raw.trim().split(/\s+/);
    if (columns.length < 5 || !/^tcp/i.test(columns[0])) continue;
    const [, local, foreign] = columns;
    if (!local.endsWith(`:${port}`) || !/:0$/.test(foreign)) continue;
    const pid = wholePid(columns[columns.length - 1]);
    if (pid !== null) pids.add(pid);
  }
  return [...pids];
}

/** The command line of `wmic … get CommandLine /value` output, or null. */
export function parseWmicCommandLine(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.toLowerCase().startsWith('commandline=')) {
      const value = trimmed.slice('commandline='.length).trim();
      return value === '' ? null : value;
    }
  }
  return null;
}

export interface PortClearingResult {
  /** Processes sent SIGTERM. */
  ended: number[];
  /** Listeners left alone: this application's own instances, or foreign ones it may not end. */
  spared: number[];
}

export function createPortClearing(options: PortClearingOptions = {}) {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const killExternalPorts = options.killExternalPorts ?? isTruthySwitch(process.env[KILL_EXTERNAL_PORTS_VARIABLE]);
  const ownPid = options.ownPid ?? process.pid;
  const parentPid = options.parentPid ?? process.ppid;
  const instanceCheck = options.checkInstance ?? ((pid: number) => checkInstance(pid));
  let missingToolReported = false;

  const allowExternalKillForPort = (port: number) => killExternalPorts || ALWAYS_CLEARED_PORTS.has(port);

  function isKillCandidate(pid: number): boolean {
    return Number.isSafeInteger(pid) && pid > 1 && pid !== ownPid && pid !== parentPid;
  }

  function reportProbeFailure(port: number, error: string): void {
    // A missing tool stays missing: say so once, not on every start.
    if (error === 'ENOENT') {
      if (missingToolReported) return;
      missingToolReported = true;
    }
    logger.warn('Failed to probe port usage', { port, error });
  }

  async function listListeners(port: number): Promise<number[]> {
    if (platform === 'win32') {
      const result = await run('netstat', ['-ano']);
      if (result.startError || result.code !== 0) {
        reportProbeFailure(port, result.startError ?? `netstat exited with ${result.code}`);
        return [];
      }
      return parseNetstatListeners(result.stdout, port);
    }
    const result = await run('lsof', ['-n', '-P', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
    if (result.startError) {
      reportProbeFailure(port, result.startError);
      return [];
    }
    // Exit status 1 with nothing printed: nobody listens.
    if (result.code === 1 && result.stdout.trim() === '') return [];
    if (result.code !== 0) {
      reportProbeFailure(port, `lsof exited with ${result.code}`);
      return [];
    }
    return parseLsofPids(result.stdout);
  }

  async function readCommandLine(pid: number): Promise<string | null> {
    try {
      if (platform === 'win32') {
        const wmic = await run('wmic', ['process', 'where', `ProcessId=${pid}`, 'get', 'CommandLine', '/value']);
        if (!wmic.startError) return parseWmicCommandLine(wmic.stdout);
        const script = `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`;
        const shell = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', script]);
        if (shell.startError) throw new Error(shell.startError);
        return shell.stdout.trim() || null;
      }
      const result = await run('ps', ['-p', String(pid), '-o', 'command=']);
      if (result.startError) throw new Error(result.startError);
      return result.stdout.trim() || null;
    } catch (error) {
      logger.warn('Failed to resolve process command line', { pid, error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }

  /**
   * Sends SIGTERM to every listener on the port that may be ended, without waiting for it to
   * exit; answers which were ended and which were left alone.
   */
  async function killProcessOnPort(port: number): Promise<PortClearingResult> {
    const result: PortClearingResult = { ended: [], spared: [] };
    const pids = (await listListeners(port)).filter((pid) => pid !== ownPid);
    for (const pid of pids) {
      if (!isKillCandidate(pid)) {
        result.spared.push(pid);
        continue;
      }
      const instance = instanceCheck(pid);
      if (instance !== 'foreign') {
        // Another instance of this application (or maybe one): ending it would lose its pending writes.
        logger.warn('Tutorial port is held by another instance of this application; it is left running', { port, pid, certain: instance === 'instance' });
        result.spared.push(pid);
        continue;
      }
      if (!allowExternalKillForPort(port)) {
        result.spared.push(pid);
        continue;
      }
      const commandLine = await readCommandLine(pid);
      try {
        kill(pid, 'SIGTERM');
        logger.warn('Ended process on tutorial port', { port, pid, commandLine: commandLine ?? '' });
        result.ended.push(pid);
      } catch (error) {
        logger.warn('Failed to kill process on port', { port, pid, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return result;
  }

  return { killProcessOnPort, listListeners, readCommandLine, isKillCandidate, allowExternalKillForPort };
}

export type PortClearing = ReturnType<typeof createPortClearing>;
