/*
 * Starts real detached Node processes whose arguments read like crash handlers, then checks that
 * they are found and ended by program name and database folder together. Every process goes into
 * one shared list, from which the hook after each test kills those still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/env';
import { endCrashHandlers, findCrashHandlers } from './crash-handlers';

const started: ChildProcess[] = [];

/** A detached process whose command line reads like a crash handler's, with its database in `folder`. */
function fakeHandler(folder: string, name = 'chrome_crashpad_handler'): ChildProcess {
  // The interval keeps the process alive. The program path comes before --database because Node
  // stops reading its own options at the first plain argument after the script.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', `/usr/lib/chromium/${name}`, `--database=${path.join(folder, 'chromium', 'Crash Reports')}`], {
    detached: true,
    stdio: 'ignore',
  });
  started.push(child);
  return child;
}

/**
 * A process ended by a signal keeps a null exitCode, so both fields are needed.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

afterEach(() => {
  for (const child of started.splice(0)) if (!exited(child)) child.kill('SIGKILL');
});

describe.runIf(process.platform === 'linux')('crash handlers left by the browser', () => {
  it('ends the handlers of its own crash folder only', async () => {
    const folders = makeTempDir('halvane-crash-');
    try {
      const ours = [fakeHandler(folders.join('ours')), fakeHandler(folders.join('ours'))];
      // "ours-too" begins with "ours", so a prefix compared without the closing separator would
      // match this one as well.
      const neighbour = fakeHandler(folders.join('ours-too'));
      const otherProgram = fakeHandler(folders.join('ours'), 'crashpad_handler_helper');
      // A new process may not show its final command line at once, hence the wait.
      await vi.waitFor(() => expect(findCrashHandlers(folders.join('ours')).sort()).toEqual(ours.map((child) => child.pid).sort()));
      expect(endCrashHandlers(folders.join('ours'))).toBe(2);
      await vi.waitFor(() => expect(ours.every(exited)).toBe(true));
      expect(ours.map((child) => child.signalCode)).toEqual(['SIGKILL', 'SIGKILL']);
      expect([exited(neighbour), exited(otherProgram)]).toEqual([false, false]);
      expect(endCrashHandlers(folders.join('ours'))).toBe(0);
    } finally {
      folders.remove();
    }
  });
});
