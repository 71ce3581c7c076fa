import { spawn } from 'node:child_process';

export interface ProgramResult {
  /** null when the program could not be started. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program directly (no shell) and collects its output; never rejects. At the time-out the
 * program is killed and the answer given at once: a child it left behind may hold the output
 * pipes open, and waiting for them to close would wait for that child.
 */
export function runProgram(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.kill('SIGKILL');
          child.stdout.destroy();
          child.stderr.destroy();
          finish(-1);
        }, options.timeoutMs)
      : undefined;
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code ?? -1));
  });
}
