// Clearing a port of other listeners, with real listening child processes (one of them the
// application itself, started as its README says), the real instance records, lsof and ps; the
// Windows listings are read from sample outputs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, setEnv } from '../../test/env';
import { freePort } from '../../test/free-port';
import { logged, logRecords, recordLogs } from '../../test/recording-logger';
import { APP_ROOT } from '../platform';
import { INSTANCES_FOLDER } from '../platform/local/instance-records';
import { createPortClearing, parseLsofPids, parseNetstatListeners, parseWmicCommandLine } from './port-clearing';

recordLogs();

/**
 * Each spawned process is listed here at once, so afterEach can end it even when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];
const temp = makeTempDir('halvane-port-clearing-');
let restoreEnv: () => void;

// The instance records of this test's own user configuration folder, as every start finds them.
const instancesFolder = () => temp.join('config', 'Halvane', INSTANCES_FOLDER);

beforeEach(() => {
  // Pointing the configuration folder at a temporary one keeps the records of a really running
  // application out of the results.
  restoreEnv = setEnv({ XDG_CONFIG_HOME: temp.join('config') });
});

afterEach(() => {
  // splice(0) empties the list while handing over its old content, so no child is killed again
  // after the next test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  // An imported binding cannot be reassigned, so the shared array is emptied in place.
  logRecords.length = 0;
  restoreEnv();
  temp.reset();
});


/** A child process listening on the port, with `marker` on its command line; resolves once it listens. */
async function listener(port: number, marker: string): Promise<ChildProcess> {
  // Node leaves arguments after the script to the script, which ignores the marker; it is there
  // only to show up in the process's command line.
  const script = `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`;
  const child = spawn(process.execPath, ['-e', script, marker], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  // Waiting for the printed line means the port is really bound before a test probes it. An exit
  // after that still calls reject, but a settled promise ignores it.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('listener ended early')));
  });
  return child;
}

/**
 * Has to be called before the process is ended, because once hears only later events. It gives the
 * signal's name, or null when the process exited by itself.
 */
const exitOf = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

describe('clearing a port', () => {
  it('sends a foreign listener SIGTERM and names it in a warning', async () => {
    const port = await freePort();
    const child = await listener(port, 'some-dev-server');
    const exited = exitOf(child);
    const result = await createPortClearing({ killExternalPorts: true }).killProcessOnPort(port);
    expect(result.ended).toEqual([child.pid]);
    // The signal proves two things: the child really ended, and it was asked to with SIGTERM, not
    // killed outright.
    expect(await exited).toBe('SIGTERM');
    const [warning] = logged('Ended process on tutorial port');
    expect(warning.data[0]).toMatchObject({ port, pid: child.pid });
    expect(String((warning.data[0] as { commandLine: string }).commandLine)).toContain('some-dev-server');
  });

  it.each([
    ['a listener whose instance record says it is this application', 'some-server', true, '{"pid":PID}'],
    ['a listener whose instance record cannot be read: it may be one', 'some-server', true, '{"pid":'],
    ['a foreign program on a port other than the scenario ports, without the switch', 'other-server', false, null],
  ])('leaves %s running', async (_name, marker, killExternalPorts, record) => {
    const port = await freePort();
    const child = await listener(port, marker);
    if (record !== null) {
      fs.mkdirSync(instancesFolder(), { recursive: true });
      // The record's file is named after the process id. PID in the sample becomes the real
      // number, giving for example {"pid":4100}; the cut-off sample has no PID to replace and
      // stays invalid JSON.
      fs.writeFileSync(path.join(instancesFolder(), `${child.pid}.json`), record.replace('PID', String(child.pid)));
    }
    const result = await createPortClearing({ killExternalPorts }).killProcessOnPort(port);
    expect(result).toEqual({ ended: [], spared: [child.pid] });
    // Both fields have to be null for a running child: exitCode alone also stays null when a
    // signal ended it.
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it('ends a foreign program whose command line names the application: words prove nothing', async () => {
    const port = await freePort();
    // No instance record is written for this child, so the name in its command line is the only
    // hint, and it must not save it.
    const child = await listener(port, '/opt/halvane/fake-halvane-server');
    const exited = exitOf(child);
    expect((await createPortClearing({ killExternalPorts: true }).killProcessOnPort(port)).ended).toEqual([child.pid]);
    expect(await exited).toBe('SIGTERM');
  });

  // The end of this test relies on the application cleaning up after SIGTERM, while on Windows
  // that signal ends a process at once.
  it.skipIf(process.platform === 'win32')('spares another instance started from source the way the README says', async () => {
    const app = spawn(process.execPath, ['--import', 'tsx', path.join('main', 'index.ts')], {
      cwd: APP_ROOT,
      env: { ...process.env, HALVANE_BROWSER: 'none', XDG_CONFIG_HOME: temp.join('config'), HALVANE_TEST_MODE: undefined, HALVANE_TUTORIAL_RESET: undefined },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(app);
    let output = '';
    const address = await new Promise<URL>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        // Output can arrive in pieces, so the pattern is tried on everything read so far. It
        // requires the slash after the port, so a port number cut in half does not match.
        output += chunk.toString();
        const found = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output);
        if (found) resolve(new URL(found[1]));
      };
      app.stdout?.on('data', read);
      app.stderr?.on('data', read);
      app.once('exit', (code) => reject(new Error(`the application exited with ${code}:\n${output}`)));
    });
    // Its page server is a real listener of that very process, on a port any clearing may look at.
    const result = await createPortClearing({ killExternalPorts: true }).killProcessOnPort(Number(address.port));
    expect(result).toEqual({ ended: [], spared: [app.pid] });
    expect(app.exitCode).toBeNull();
    expect(app.signalCode).toBeNull();
    // Listening starts before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await exited;
    // Its record went with it.
    expect(fs.readdirSync(instancesFolder())).toEqual([]);
  });

  it('logs nothing when nobody listens, and a missing listing tool only once', async () => {
    const port = await freePort();
    expect(await createPortClearing({ killExternalPorts: true }).killProcessOnPort(port)).toEqual({ ended: [], spared: [] });
    expect(logRecords).toEqual([]);
    // This stands for a listing tool that cannot be started. Both probes go through the same
    // object, and the second must add no warning.
    const missing = createPortClearing({ run: async () => ({ code: null, stdout: '', startError: 'ENOENT' }) });
    await missing.killProcessOnPort(port);
    await missing.killProcessOnPort(port);
    expect(logged('Failed to probe port usage')).toHaveLength(1);
  });
});

describe('reading the listings', () => {
  it('takes the process ids of lsof', () => {
    // Blank lines and words are dropped, and so is 0: on POSIX systems a signal sent to process id
    // 0 goes to the sender's own process group.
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
    // Only 4100 and 4400 listen on 3000. 4200 has port 30000, 4300 is a connection with a real
    // remote port, and 4500 is UDP. The German state names show that the state's wording cannot be
    // relied on.
    expect(parseNetstatListeners(output, 3000)).toEqual([4100, 4400]);
  });

  it.each([
    ['\r\n\r\nCommandLine=node server.js --port 3000\r\n\r\n', 'node server.js --port 3000'],
    ['COMMANDLINE=\r\n', null],
    ['No Instance(s) Available.', null],
  ])('reads the wmic command line of %j', (output, expected) => {
    // An empty value and a reply without the key both give null, so neither is mistaken for a
    // command line.
    expect(parseWmicCommandLine(output)).toBe(expected);
  });
});
