/*
 * Tests the helpers that other tests rely on: that connections stay on loopback, that a scripted
 * agent program replays its steps and logs its starts, and that temporary folders live as long as
 * their group. The guard and the agent are set up while tests are collected and undone in
 * `afterAll`. The folder is made later, in a hook, and an outer group checks that it is gone.
 */
import fs from 'node:fs';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempDir } from './env';
import { createFakeAgent } from './fake-agent';
import { installLoopbackGuard, isLoopbackHost } from './loopback-guard';
import { startLoopbackServer } from './mock-servers/http';

describe('loopback guard', () => {
  const guard = installLoopbackGuard();
  afterAll(() => guard.uninstall());

  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['localhost', true], ['::1', true], ['[::1]', true],
    ['192.0.2.1', false], ['10.0.0.1', false], ['example.com', false], ['::ffff:127.0.0.1', true],
  ])('%s counts as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses a connection outside loopback before it is made and lets loopback through', async () => {
    // The guard destroys the socket on the next tick, so an error listener added after `connect`
    // returns is still in time.
    const refused = await new Promise<Error>((resolve) => {
      const socket = net.connect({ host: '192.0.2.1', port: 80 });
      socket.on('error', resolve);
    });
    expect(refused.message).toMatch(/Loopback guard/);
    expect(guard.violations).toContain('192.0.2.1');
    // Emptied in place because the guard keeps pushing to this same array; the last check then
    // covers the loopback request alone.
    guard.violations.length = 0;

    const server = await startLoopbackServer((_request, res) => { res.end('ok'); });
    const body = await (await fetch(server.url)).text();
    await server.close();
    expect(body).toBe('ok');
    expect(guard.violations).toEqual([]);
  });
});

describe('fake agent program', () => {
  const fake = createFakeAgent('demo');
  afterAll(() => fake.remove());

  // Resolves even when the program fails, so a test can compare exit codes: a script ending with 3
  // gives `code: 3`. A program that cannot start has a text code such as ENOENT, which becomes
  // NaN.
  const run = (args: string[], input?: string) => new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(fake.command, args, { cwd: fake.binDir, env: { ...process.env, MARKER: 'yes' } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: unknown }).code) : 0, stdout, stderr });
    });
    // Ending stdin gives the child its end of input; without `input` the pipe stays open.
    if (input !== undefined) child.stdin?.end(input);
  });

  it('answers --version, replays the matching script and records each start', async () => {
    fake.configure({
      version: '9.9.9 (Demo)',
      scripts: [
        { whenArgs: ['--probe'], steps: [{ readStdin: true }, { out: 'probed' }] },
        { steps: [{ out: 'first' }, { err: 'warning' }, { json: { type: 'x' } }, { pause: 10 }, { raw: 'tail' }, { exit: 3 }] },
      ],
    });
    expect((await run(['--version'])).stdout).toBe('9.9.9 (Demo)\n');
    // `go` does not match `--probe`, so the second script, which has no condition, answers. `raw`
    // adds no line break, hence `tail` ends the output bare.
    const replay = await run(['go']);
    expect(replay).toEqual({ code: 3, stdout: 'first\n{"type":"x"}\ntail', stderr: 'warning\n' });
    expect((await run(['--probe'], 'ping\n')).stdout).toBe('probed\n');

    const calls = fake.calls();
    expect(calls.map((call) => call.args)).toEqual([['--version'], ['go'], ['--probe']]);
    expect(calls[1]).toMatchObject({ cwd: fake.binDir, exitCode: 3 });
    expect(calls[1].env.MARKER).toBe('yes');
    expect(calls[2].input).toBe('ping\n');
  });
});

describe('temporary folders of a group of tests', () => {
  const made: string[] = [];
  // Registered on the outer group, so it runs after the inner group's own cleanup, when the folder
  // must be gone.
  afterAll(() => expect(made.filter((folder) => fs.existsSync(folder))).toEqual([]));

  describe('made in a hook', () => {
    const folder = useTempDir('halvane-kit-');
    // Collecting the tests makes nothing: a group whose tests are all skipped leaves no folder.
    const atCollection = (() => {
      try {
        // Runs before any hook, so reading the path is expected to throw; the test below takes
        // null as proof of that.
        return folder.path;
      } catch {
        return null;
      }
    })();

    it('exists while the tests run and is removed after them', () => {
      expect(atCollection).toBeNull();
      expect(fs.existsSync(folder.write('note.txt', 'x'))).toBe(true);
      made.push(folder.path);
    });
  });
});
