// Clearing a port of other listeners, with real listening child processes and the real lsof and
// ps; the Windows listings are read from sample outputs.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/free-port';
import { logged, logRecords } from '../../test/recording-logger';
import { createPortClearing, parseLsofPids, parseNetstatListeners, parseWmicCommandLine } from './port-clearing';

vi.mock('../shell/logger', async () => (await import('../../test/recording-logger')).fakeLoggerModule());

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  logRecords.length = 0;
});


/** A child process listening on the port, with `marker` on its command line; resolves once it listens. */
async function listener(port: number, marker: string): Promise<ChildProcess> {
  const script = `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`;
  const child = spawn(process.execPath, ['-e', script, marker], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('listener ended early')));
  });
  return child;
}

const exitOf = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

describe('clearing a port', () => {
  it('sends a foreign listener SIGTERM and names it in a warning', async () => {
    const port = await freePort();
    const child = await listener(port, 'some-dev-server');
    const exited = exitOf(child);
    const result = await createPortClearing({ killExternalPorts: true }).killProcessOnPort(port);
    expect(result.ended).toEqual([child.pid]);
    expect(await exited).toBe('SIGTERM');
    const [warning] = logged('Ended process on tutorial port');
    expect(warning.data[0]).toMatchObject({ port, pid: child.pid });
    expect(String((warning.data[0] as { commandLine: string }).commandLine)).toContain('some-dev-server');
  });

  it.each([
    ['another instance of this application, whatever the port', 'halvane', true],
    ['a foreign program on a port other than the scenario ports, without the switch', 'other-server', false],
  ])('leaves %s running', async (_name, marker, killExternalPorts) => {
    const port = await freePort();
    const child = await listener(port, marker);
    const result = await createPortClearing({ killExternalPorts }).killProcessOnPort(port);
    expect(result).toEqual({ ended: [], spared: [child.pid] });
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it('logs nothing when nobody listens, and a missing listing tool only once', async () => {
    const port = await freePort();
    expect(await createPortClearing({ killExternalPorts: true }).killProcessOnPort(port)).toEqual({ ended: [], spared: [] });
    expect(logRecords).toEqual([]);
    const missing = createPortClearing({ run: async () => ({ code: null, stdout: '', startError: 'ENOENT' }) });
    await missing.killProcessOnPort(port);
    await missing.killProcessOnPort(port);
    expect(logged('Failed to probe port usage')).toHaveLength(1);
  });
});

describe('reading the listings', () => {
  it('takes the process ids of lsof', () => {
    expect(parseLsofPids('123\n456\n\nabc\n0\n')).toEqual([123, 456]);
  });

  it('finds IPv4 and IPv6 listeners in netstat output whatever the state is called, never a longer port', () => {
    const output = [
      'Aktive Verbindungen',
      '  Proto  Lokale Adresse         Remoteadresse          Status           PID',
      '  TCP    0.0.0.0:3000           0.0.0.0:0              ABHÖREN          4100',
      '  TCP    0.0.0.0:30000          0.0.0.0:0              ABHÖREN          4200',
      '  TCP    127.0.0.1:3000         127.0.0.1:51000        HERGESTELLT      4300',
      '  TCP    [::]:3000              [::]:0                 ABHÖREN          4400',
      '  UDP    0.0.0.0:3000           *:*                                     4500',
    ].join('\r\n');
    expect(parseNetstatListeners(output, 3000)).toEqual([4100, 4400]);
  });

  it.each([
    ['\r\n\r\nCommandLine=node server.js --port 3000\r\n\r\n', 'node server.js --port 3000'],
    ['COMMANDLINE=\r\n', null],
    ['No Instance(s) Available.', null],
  ])('reads the wmic command line of %j', (output, expected) => {
    expect(parseWmicCommandLine(output)).toBe(expected);
  });
});
