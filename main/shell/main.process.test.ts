// The main process as a user starts it: real processes of the entry, with no browser (the
// address is printed), each with its own data, configuration and temporary folders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/env';
import { processAlive } from '../../test/processes';
import { APP_ROOT } from '../platform/app-info';
import { buildDistribution } from '../../scripts/build';

const temp = useTempDir('halvane-main-process-');
const running: ChildProcess[] = [];

// `splice(0)` empties the list while handing over its children, so a process is not handled again
// after a later test. They are killed before their temporary folders are reset.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  temp.reset();
});

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor(text: string): Promise<void>;
}

/**
 * Variables set to undefined are left out of the child's environment, so values from the
 * developer's own shell do not change the run. The caller's `env` is spread last and can set them
 * again.
 */
function start(args: string[], env: NodeJS.ProcessEnv = {}, cwd = APP_ROOT): Started {
  fs.mkdirSync(temp.join('tmp'), { recursive: true });
  const child = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      HALVANE_BROWSER: 'none',
      XDG_CONFIG_HOME: temp.join('config'),
      TMPDIR: temp.join('tmp'),
      HALVANE_TEST_MODE: undefined,
      HALVANE_TUTORIAL_RESET: undefined,
      HALVANE_STORAGE_NAMESPACE: undefined,
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  // Both streams go into one text, so a test finds a line whichever stream it was printed to.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  // Listened for from the start, so a test may await the code long after the process has ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    exited,
    // Looks every 50 ms through the whole output so far, so text printed before the call counts
    // too. A process that exits early fails at once with its output instead of running into the
    // test's time limit.
    async waitFor(text: string) {
      while (!output.includes(text)) {
        if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before "${text}":\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

const ENTRY = ['--import', 'tsx', path.join('main', 'index.ts')];
const RUNNING = 'Halvane is running';

/** Every entry under `folder` (itself included) whose mode lets anyone but its owner in, with that mode. */
function openToOthers(folder: string): string[] {
  const found: string[] = [];
  const visit = (entry: string) => {
    const stat = fs.lstatSync(entry);
    // Links are skipped: their own mode says nothing about access to the target, and following one
    // could lead out of the folder.
    if (stat.isSymbolicLink()) return;
    // The mask 0o077 keeps the group's and others' bits. A folder of mode 755 leaves 055 and is
    // listed as `. 755` if it is the root; 700 leaves 0 and is not listed.
    if ((stat.mode & 0o077) !== 0) found.push(`${path.relative(folder, entry) || '.'} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(folder);
  return found;
}

function sandboxFolders(): string[] {
  return fs.readdirSync(temp.join('tmp')).filter((name) => name.startsWith('halvane-tutorial-'));
}

describe('starting from source', () => {
  it('test mode without its two folders prints why and exits 1', async () => {
    // The data folder is given and the workspace is not, so one of the two is not enough.
    const app = start(ENTRY, { HALVANE_TEST_MODE: '1', HALVANE_TEST_USER_DATA: temp.join('data') });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('HALVANE_TEST_MODE requires HALVANE_TEST_USER_DATA and HALVANE_TEST_WORKSPACE_PATH.');
  });

  it('the runtime environment file can turn test mode on', async () => {
    // Test mode is set only in the file, since `start` clears the variable; reaching the same
    // refusal shows the file was read in time.
    const envFile = temp.write('halvane.env', 'HALVANE_TEST_MODE=1\n');
    const app = start(ENTRY, { HALVANE_ENV_PATH: envFile });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('HALVANE_TEST_MODE requires HALVANE_TEST_USER_DATA and HALVANE_TEST_WORKSPACE_PATH.');
  });

  it.skipIf(process.platform === 'win32')('test mode keeps its data folder and the files in it for their owner only', async () => {
    const userData = temp.join('test-data');
    const workspace = temp.join('test-workspace');
    fs.mkdirSync(workspace, { recursive: true });
    const app = start(ENTRY, { HALVANE_TEST_MODE: '1', HALVANE_TEST_USER_DATA: userData, HALVANE_TEST_WORKSPACE_PATH: workspace });
    await app.waitFor(RUNNING);
    // The settings are written soon after the address is printed.
    while (!fs.existsSync(path.join(userData, 'settings.json'))) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openToOthers(userData)).toEqual([]);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('"true" is not test mode; a tutorial reset run keeps its data in a sandbox folder and removes it when it quits', async () => {
    // The two switches are read differently: `true` does not turn test mode on, while ` Yes `
    // counts for the reset despite its blanks and capital.
    const app = start(ENTRY, { HALVANE_TEST_MODE: 'true', HALVANE_TUTORIAL_RESET: ' Yes ' });
    await app.waitFor(RUNNING);
    expect(app.output()).not.toContain('[halvane:test-mode]');
    // Read while the application runs, because the folder must exist now and be gone after the
    // exit below. A missing folder gives undefined.
    const [sandbox] = sandboxFolders();
    expect(sandbox).toBeDefined();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(sandboxFolders()).toEqual([]);
    expect(app.output()).not.toMatch(/\[error\]|Error:/);
  });
});

describe.skipIf(process.platform === 'win32')('quitting', () => {
  it('closing the window ends an agent program that ignores SIGTERM, and what it started', async () => {
    const pidFile = temp.join('agent-pids');
    const app = start(['--import', 'tsx', path.join('test', 'fixtures', 'quit-with-agent.ts'), pidFile]);
    await app.waitFor('agent started');
    // The file may exist before it is filled; the blank that separates the pids shows that at
    // least the first number is complete.
    while (!fs.existsSync(pidFile) || !fs.readFileSync(pidFile, 'utf8').includes(' ')) await new Promise((resolve) => setTimeout(resolve, 20));
    const pids = fs.readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
    // The fixture takes its order to close over standard input, so no signal from the test ends
    // the process.
    app.child.stdin?.write('close\n');
    expect(await app.exited).toBe(0);
    // Allows up to 100 waits of 20 ms, about two seconds, for the processes to disappear after the
    // application's exit. Any pid left afterwards shows up in the failure below.
    for (let i = 0; i < 100 && pids.some(processAlive); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pids.filter(processAlive)).toEqual([]);
  });
});

describe('a built distribution', () => {
  it('holds the single instance: a second start hands over to the first and exits 0', async () => {
    const dist = temp.join('dist');
    await buildDistribution({ outDir: dist, quiet: true });
    // The build lies in a temporary folder, and Node looks for packages upwards from the importing
    // file, so the link lets it find them.
    fs.symlinkSync(path.join(APP_ROOT, 'node_modules'), path.join(dist, 'node_modules'), 'dir');
    // A data folder an older version made open to others is taken back for its owner.
    const userData = temp.join('config', 'Halvane');
    fs.mkdirSync(userData, { recursive: true });
    // Set explicitly, because the mode `mkdirSync` gives depends on the umask; 755 is open enough
    // to fail the check below if left alone.
    fs.chmodSync(userData, 0o755);
    // Started from elsewhere, as an installed application is: nothing is found through the working folder.
    const first = start([path.join(dist, 'main.js')], {}, temp.join('tmp'));
    await first.waitFor(RUNNING);
    if (process.platform !== 'win32') {
      // The settings are written soon after the address is printed.
      while (!fs.existsSync(path.join(userData, 'settings.json'))) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(openToOthers(userData)).toEqual([]);
    }
    expect(first.output()).toContain('isDev: false');
    expect(first.output()).not.toMatch(/\[error\]|Unhandled|Error:/);
    // Shares the first one's configuration folder, as both get the same `XDG_CONFIG_HOME`, and so
    // meets the running instance.
    const second = start([path.join(dist, 'main.js')], {}, temp.join('tmp'));
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain(RUNNING);
    // Printed by the first process, possibly after the second has exited, hence the wait.
    await first.waitFor('A second start handed over');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
