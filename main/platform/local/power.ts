// Suspend and resume, and how long the user has been idle. On Linux the login manager
// announces sleep over the system bus; besides (and wherever that is missing) a jump of the
// wall clock between two ticks shows that the computer slept, and both events are given on
// waking unless the login manager has just reported that wake-up itself.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import type { PowerEvents, RuntimePower } from '../types';
import { findOnPath } from './browser';
import { runProgram } from './run-program';

const CLOCK_TICK_MS = 5000;
/** A tick this much later than due means the computer was asleep. */
const SLEEP_GAP_MS = 15000;
/**
 * The limit holds for one program, so a machine with two idle sources may take up to twice this
 * long to answer.
 */
const IDLE_QUERY_TIMEOUT_MS = 3000;
/** A clock jump this soon after a reported wake-up is that same wake-up. */
const REPORTED_WAKE_WINDOW_MS = 60000;

/**
 * Add-Type compiles the small C# class on the fly, since PowerShell has no idle command of its
 * own. Windows wants cbSize filled in before the call; the result is the current tick count less
 * that of the last input, in milliseconds.
 */
const WINDOWS_IDLE_SCRIPT = [
  'Add-Type @"',
  'using System; using System.Runtime.InteropServices;',
  'public static class HalvaneIdle {',
  '  [StructLayout(LayoutKind.Sequential)] struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }',
  '  [DllImport("user32.dll")] static extern bool GetLastInputInfo(ref LASTINPUTINFO info);',
  '  public static uint Milliseconds() { var i = new LASTINPUTINFO(); i.cbSize = (uint)Marshal.SizeOf(i);',
  '    GetLastInputInfo(ref i); return (uint)Environment.TickCount - i.dwTime; }',
  '}',
  '"@',
  '[Console]::Out.Write([HalvaneIdle]::Milliseconds())',
].join('\n');

/**
 * One way to ask for the idle time; toSeconds reads the program's output and gives null or NaN
 * when it holds no figure.
 */
type IdleQuery = { command: string; args: string[]; toSeconds(stdout: string): number | null };

/**
 * Lists the idle sources in the order they are tried. Outside macOS a program that is not on the
 * path is left out, so the list can be empty.
 */
function idleQueries(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): IdleQuery[] {
  // A regular expression that did not match gives undefined, which must stay null:
  // Number(undefined) would be NaN.
  const number = (text: string | undefined) => (text === undefined ? null : Number(text));
  if (platform === 'darwin') {
    return [{
      command: 'ioreg',
      args: ['-c', 'IOHIDSystem', '-d', '4'],
      toSeconds: (out) => {
        const value = number(/"HIDIdleTime" = (\d+)/.exec(out)?.[1]);
        // ioreg reports nanoseconds, so 61000000000 becomes 61.
        return value === null ? null : value / 1e9;
      },
    }];
  }
  if (platform === 'win32') {
    const shell = findOnPath('powershell', env, platform) ?? findOnPath('pwsh', env, platform);
    return shell
      ? [{ command: shell, args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_IDLE_SCRIPT], toSeconds: (out) => (number(out.trim()) ?? NaN) / 1000 }]
      : [];
  }
  const queries: IdleQuery[] = [];
  const xprintidle = findOnPath('xprintidle', env, platform);
  if (xprintidle) {
    queries.push({ command: xprintidle, args: [], toSeconds: (out) => (number(out.trim()) ?? NaN) / 1000 });
  }
  const gdbus = findOnPath('gdbus', env, platform);
  if (gdbus) {
    queries.push({
      command: gdbus,
      args: ['call', '--session', '--dest', 'org.gnome.Mutter.IdleMonitor', '--object-path', '/org/gnome/Mutter/IdleMonitor/Core',
        '--method', 'org.gnome.Mutter.IdleMonitor.GetIdletime'],
      // The reply looks like "(uint64 61000,)". The type name is part of the pattern, so that the
      // 64 in it is not taken for the value.
      toSeconds: (out) => {
        const value = number(/uint64 (\d+)/.exec(out)?.[1]);
        return value === null ? null : value / 1000;
      },
    });
  }
  return queries;
}

export function createPowerMonitor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): RuntimePower & { stop(): void } {
  const listeners: { [E in keyof PowerEvents]: Set<PowerEvents[E]> } = { suspend: new Set(), resume: new Set() };
  let watching = false;
  let monitor: ChildProcess | null = null;
  let clock: NodeJS.Timeout | null = null;
  let stopped = false;
  // Minus infinity makes the time since the last reported wake infinite, so clock jumps count
  // until the login manager has reported one.
  let lastReportedWake = -Infinity;

  const emit = (event: keyof PowerEvents) => {
    // The copy keeps this round fixed even if a listener subscribes or unsubscribes while it runs.
    for (const listener of [...listeners[event]]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  };

  const watchClock = () => {
    if (clock || stopped) return;
    let last = Date.now();
    clock = setInterval(() => {
      const now = Date.now();
      // A tick 21 seconds after the last one counts as sleep, one after 19 does not. If the login
      // manager reported the wake 3 seconds ago, the jump is passed over, or listeners would hear
      // of the same sleep twice.
      if (now - last > CLOCK_TICK_MS + SLEEP_GAP_MS && now - lastReportedWake > REPORTED_WAKE_WINDOW_MS) {
        emit('suspend');
        emit('resume');
      }
      // Moved on even when no event was given, so that one gap is judged once.
      last = now;
    }, CLOCK_TICK_MS);
    // The interval alone must not keep the process running.
    clock.unref();
  };

  const watchLoginManager = () => {
    const gdbus = platform === 'linux' ? findOnPath('gdbus', env, platform) : null;
    if (!gdbus) return;
    const child = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor = child;
    child.unref();
    // The output pipe holds the event loop open apart from the child itself, so it is released
    // too. The cast is there because the stream's type has no unref.
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.includes('PrepareForSleep')) return;
      if (line.includes('(true,)')) emit('suspend');
      else if (line.includes('(false,)')) {
        // Noted before the listeners run, so the clock check sees this wake however long they
        // take.
        lastReportedWake = Date.now();
        emit('resume');
      }
    });
    // Without a listener, an error event from a failed start would be thrown. The clock watch goes
    // on by itself.
    child.on('error', () => {});
    child.on('exit', () => {
      monitor = null;
    });
  };

  return {
    on(event, listener) {
      listeners[event].add(listener as never);
      // Both watches start with the first subscription and are shared by later ones, so a monitor
      // used just for idle time starts no background program.
      if (!watching) {
        watching = true;
        watchLoginManager();
        watchClock();
      }
      return () => {
        listeners[event].delete(listener as never);
      };
    },
    async getSystemIdleTime() {
      for (const query of idleQueries(platform, env)) {
        const result = await runProgram(query.command, query.args, { env, timeoutMs: IDLE_QUERY_TIMEOUT_MS });
        // A failure, a time-out (-1) or a program that could not start (null) moves on to the next
        // source.
        if (result.code !== 0) continue;
        const seconds = query.toSeconds(result.stdout);
        if (seconds !== null && Number.isFinite(seconds) && seconds >= 0) return Math.floor(seconds);
      }
      // With no usable answer the user counts as active.
      return 0;
    },
    stop() {
      stopped = true;
      if (clock) clearInterval(clock);
      clock = null;
      monitor?.kill();
    },
  };
}
