// A virtual X display for tests that need a real browser window: Xvfb picks a free display
// number itself (-displayfd), so tests running at the same time never share or clash.
import { spawn } from 'node:child_process';
import { findOnPath } from '../main/platform/local/browser';

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":7". */
  display: string;
  stop(): Promise<void>;
}

export async function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const executable = findOnPath('Xvfb');
  if (!executable) throw new Error('Window tests need Xvfb: install it (Debian: apt-get install xvfb)');
  const child = spawn(executable, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Xvfb is chatty on standard error (keyboard map warnings); only its failure matters.
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let number = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (text: string) => {
      number += text;
      if (number.includes('\n')) resolve(`:${number.trim()}`);
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error(`Xvfb ended before it opened a display: ${errors.trim()}`)));
  });
  return {
    display,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
