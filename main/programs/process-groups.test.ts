/*
 * Checks with real `sh` processes that stopping a program also ends the helpers it started. Each
 * stopping test has a shell start a background child and write both pids to a file, then ends the
 * run by quitting, aborting or timing out and polls until neither pid is alive. The pids are also
 * collected in a shared list, from which the clean-up after each test kills survivors. The suite
 * is skipped on Windows, which lacks the process groups and shell it relies on.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/env';
import { processAlive } from '../../test/processes';
import { runChildLines } from '../providers/shared/child-run';
import { runningGroupCount, stopAllGroups } from './process-groups';
import { runCommand } from './run';

const temp = useTempDir('halvane-process-groups-');
const strays: number[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. SIGKILL is needed because some of these programs ignore SIGTERM.
  for (const pid of strays.splice(0)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  temp.reset();
});

/**
 * A fake agent program that ignores SIGTERM, starts a helper of its own that ignores it too,
 * writes both pids and keeps running.
 */
function stubbornProgram(pidFile: string): string {
  // `$$` is the outer shell's pid and `$!` that of the helper just put in the background.
  return `trap '' TERM; sh -c "trap '' TERM; while :; do sleep 0.05; done" & echo "$$ $!" > '${pidFile}'; while :; do sleep 0.05; done`;
}

async function pidsFrom(file: string): Promise<number[]> {
  // The shell creates the file before `echo` fills it, so existence alone is not enough; the space
  // shows that both pids are there. The loop has no limit of its own and relies on the test's
  // time-out.
  while (!fs.existsSync(file) || !fs.readFileSync(file, 'utf8').trim().includes(' ')) await new Promise((resolve) => setTimeout(resolve, 20));
  const pids = fs.readFileSync(file, 'utf8').trim().split(' ').map(Number);
  strays.push(...pids);
  return pids;
}

/**
 * Allows 100 polls of 20 ms, about two seconds, before reporting survivors.
 */
async function gone(pids: number[]): Promise<boolean> {
  // Reaped or not, a killed process no longer answers once its parent (or init) collects it.
  for (let i = 0; i < 100 && pids.some(processAlive); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  return !pids.some(processAlive);
}

describe.skipIf(process.platform === 'win32')('process groups of started programs', () => {
  it('quitting stops an agent program that ignores SIGTERM, with what it started', async () => {
    const pidFile = temp.join('pids');
    // Not awaited yet: the program never ends by itself, so the promise settles only after the
    // stop below.
    const run = runChildLines({ command: 'sh', args: ['-c', stubbornProgram(pidFile)], cwd: temp.path, env: process.env, onLine: () => {} });
    const pids = await pidsFrom(pidFile);
    expect(runningGroupCount()).toBe(1);
    // Both processes ignore SIGTERM, so the short grace of 200 ms runs out and SIGKILL has to do
    // the work.
    await stopAllGroups(200);
    expect(await gone(pids)).toBe(true);
    expect(runningGroupCount()).toBe(0);
    await expect(run).resolves.toMatchObject({ kind: 'closed' });
  });

  it('aborting a run ends its whole group, the program\'s own children included', async () => {
    const pidFile = temp.join('pids');
    const controller = new AbortController();
    // The closing `wait` keeps the outer shell alive beside its helper, so the abort meets a group
    // with two members.
    const run = runChildLines({
      command: 'sh', args: ['-c', `sh -c "while :; do sleep 0.05; done" & echo "$$ $!" > '${pidFile}'; wait`],
      cwd: temp.path, env: process.env, signal: controller.signal, onLine: () => {},
    });
    const pids = await pidsFrom(pidFile);
    controller.abort();
    await expect(run).resolves.toEqual({ kind: 'closed', code: null, aborted: true });
    expect(await gone(pids)).toBe(true);
  });

  it('a command cut off by its time-out takes what it started with it; a finished one is no longer tracked', async () => {
    const pidFile = temp.join('pids');
    const result = await runCommand('sh', ['-c', `sh -c "while :; do sleep 0.05; done" & echo "$$ $!" > '${pidFile}'; wait`], { timeoutMs: 300 });
    expect(result.code).toBe(-1);
    expect(await gone(await pidsFrom(pidFile))).toBe(true);
    // Compared with the count just before, not with zero, so the check is only that the finished
    // command adds nothing.
    const tracked = runningGroupCount();
    expect((await runCommand('sh', ['-c', 'echo done'])).stdout).toBe('done\n');
    expect(runningGroupCount()).toBe(tracked);
  });
});
