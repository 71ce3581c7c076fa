/*
 * Runs real shell commands to check what is collected from a program, and that a time-out gives an
 * answer while a grandchild still holds the output pipes.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/env';
import { runProgram } from './run-program';

const temp = useTempDir('halvane-run-program-');
const leftovers: number[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const pid of leftovers.splice(0)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  temp.reset();
});

async function waitForFile(file: string): Promise<string> {
  // The shell creates the file before it writes the number, so an empty file still means waiting.
  // setImmediate does the polling because setTimeout is faked in the test that calls this.
  while (!fs.existsSync(file) || !fs.readFileSync(file, 'utf8').trim()) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return fs.readFileSync(file, 'utf8').trim();
}

describe('runProgram', () => {
  it('collects output and the exit code; a missing program gives no code', async () => {
    expect(await runProgram('sh', ['-c', 'echo out; echo err >&2; exit 3'])).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
    expect((await runProgram('/nonexistent/halvane-program', [])).code).toBeNull();
  });

  it('answers at its time-out even when a left-behind child keeps the output open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pidFile = temp.join('pid');
    // The background sleep inherits the shell's output and survives its kill. Its id is saved so
    // that the cleanup can end it.
    const result = runProgram('sh', ['-c', `sleep 60 & echo $! > '${pidFile}'; wait`], { timeoutMs: 1000 });
    leftovers.push(Number(await waitForFile(pidFile)));
    vi.advanceTimersByTime(1000);
    expect((await result).code).toBe(-1);
  });
});
