/*
 * Runs real `sh` programs through runChildLines and checks which lines arrive and how the end is
 * told. A script that leaves a `sleep` behind writes its pid to a .pid file in the temporary
 * directory, and the hook after each test kills that process before the directory is reset. The
 * leftover cases fake only the timeouts, so the grace periods pass quickly while the child itself
 * runs in real time.
 */
import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/env';
import { runChildLines, type ChildEnd } from './child-run';

const temp = makeTempDir('halvane-child-run-');

afterEach(() => {
  vi.useRealTimers();
  // The children the programs left behind.
  for (const pid of fs.readdirSync(temp.path).filter((name) => name.endsWith('.pid'))) {
    try { process.kill(Number(fs.readFileSync(temp.join(pid), 'utf8')), 'SIGKILL'); } catch { /* already gone */ }
  }
  temp.reset();
});
afterAll(() => temp.remove());

/** Moves the fake clock on until the run has ended; the child's own events come in between. */
async function endOf(run: Promise<ChildEnd>): Promise<ChildEnd> {
  let end: ChildEnd | null = null;
  void run.then((value) => { end = value; });
  // setImmediate is not faked, so each turn lets real child events in before the clock moves; the
  // 2000 ms close grace takes eight steps of 250.
  while (end === null) {
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(250);
  }
  return end;
}

describe('runChildLines', () => {
  it('delivers the lines of both streams and the exit code', async () => {
    const lines: string[] = [];
    const end = await runChildLines({
      command: 'sh', args: ['-c', 'echo one; echo two >&2; printf last; exit 3'], cwd: temp.path, env: process.env,
      onLine: (line, source) => lines.push(`${source}:${line}`),
    });
    expect(end).toEqual({ kind: 'closed', code: 3, aborted: false });
    // Sorted because the two pipes have no fixed order between them. `last` has no newline, so it
    // is delivered only when the parsers are ended at close.
    expect(lines.sort()).toEqual(['stderr:two', 'stdout:last', 'stdout:one']);
  });

  it.each([
    ['an aborted program that ignores SIGTERM', `trap '' TERM; sleep 60 & echo $! > left.pid; echo ready; wait`, true, { kind: 'closed', code: null, aborted: true }],
    ['a program that exits', `sleep 60 & echo $! > left.pid; echo ready; exit 4`, false, { kind: 'closed', code: 4, aborted: false }],
  ])('ends %s even while a child it left behind holds the output open', async (_name, script, abort, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new AbortController();
    const lines: string[] = [];
    const run = runChildLines({
      command: 'sh', args: ['-c', script], cwd: temp.path, env: process.env, signal: controller.signal,
      onLine: (line) => {
        lines.push(line);
        // Aborting only on `ready` ensures that the trap is set and the pid file written before
        // SIGTERM is sent.
        if (line === 'ready' && abort) controller.abort();
      },
    });
    expect(await endOf(run)).toEqual(expected);
    expect(lines).toEqual(['ready']);
  });
});
