/*
 * Exercises the command helpers of ./index mostly against real processes: small shell programs are
 * written into a temporary folder at the front of PATH and then run, looked up or probed by name.
 * The folder lasts for the whole run of tests, while environment changes are collected in one undo
 * chain that is run after each test. The registry lookup talks to a local HTTP server instead, and
 * the text operations are checked on plain values. Some of the tested code keeps state in its
 * module (the detected package manager, the logging switch, the debug setting), so those tests
 * depend on what ran or was imported before.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, setEnv, type TempDir } from '../../test/env';
import {
  COMMAND_GIVEN_UP_TEXT,
  buildInstallCommand,
  checkCommandVersion,
  compareSemver,
  createLineParser,
  detectPackageManager,
  fetchLatestNpmVersion,
  formatShellArg,
  getCommandCandidates,
  getInstallCommand,
  logProviderSpawn,
  normalizePath,
  parseSemver,
  resolveCommandPath,
  runGivingUpOn,
  resolveWindowsCommand,
  runCommand,
  setSpawnLogging,
  splitCommand,
  trimOutput,
} from './index';

let work: TempDir;
let binDir: string;
let restoreEnv: () => void;

/** Writes a small shell program into the fake bin folder. */
function fakeProgram(name: string, body: string, folder = binDir): string {
  // The file stays until the temporary folder is removed, so a later test can still find it by
  // name; a new fake needs a name that no other test relies on being absent.
  const file = path.join(folder, name);
  // The execute bits are what let the program start by name; a file with mode 0o644 ends in
  // EACCES, as a test below shows.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Changes variables for the rest of the test; they are restored after it, latest first. */
function env(vars: Record<string, string | undefined>): void {
  const undo = setEnv(vars);
  // The previous undo is kept in its own constant because the closure below would otherwise read
  // the reassigned variable and call itself without end. After two calls the chain runs the second
  // undo, the first, then the one from beforeEach.
  const previous = restoreEnv;
  restoreEnv = () => { undo(); previous(); };
}

beforeAll(() => {
  work = makeTempDir('halvane-cmd-');
  binDir = work.join('bin');
  fs.mkdirSync(binDir);
});

afterAll(() => work.remove());

beforeEach(() => {
  // The fake folder comes first so that a fake bun wins over an installed one. The real PATH stays
  // behind it because the shell programs need tools such as sleep.
  restoreEnv = setEnv({ PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: work.join('home') });
});

afterEach(() => {
  restoreEnv();
  // The switch belongs to the module and would otherwise stay on for the tests that follow.
  setSpawnLogging(false);
  vi.restoreAllMocks();
});

describe('runCommand', () => {
  it('answers a missing program with 127 and its text, and an empty command with -1', async () => {
    // 127 is the code shells use for a command that is not found, which keeps this case apart from
    // the -1 of an empty command or a failed start.
    expect(await runCommand('halvane-no-such-program', [])).toEqual({
      code: 127,
      stdout: '',
      stderr: 'Executable not found in PATH: "halvane-no-such-program"',
    });
    expect(await runCommand('', [])).toEqual({ code: -1, stdout: '', stderr: 'Command is empty' });
  });

  it('passes arguments as a list, untouched by any shell', async () => {
    fakeProgram('show-args', 'for a in "$@"; do printf "[%s]" "$a"; done');
    // A shell would turn the second argument into "hi" and start a new command at the semicolon.
    // The brackets printed around each argument also show that "a b" arrives as one.
    const result = await runCommand('show-args', ['a b', '$(echo hi)', "it's", '; rm -rf /']);
    expect(result).toEqual({ code: 0, stdout: "[a b][$(echo hi)][it's][; rm -rf /]", stderr: '' });
  });

  it('returns the exit code and both streams, in the given folder and environment', async () => {
    fakeProgram('report', 'echo "$PWD $HALVANE_TEST_VALUE"; echo oops >&2; exit 3');
    // The spread keeps PATH and the other variables in the environment that is handed over.
    const result = await runCommand('report', [], { cwd: work.path, env: { ...process.env, HALVANE_TEST_VALUE: 'v1' } });
    // The real path is compared because the temporary folder may lie behind a symbolic link, as on
    // macOS, while the shell prints the resolved folder.
    expect(result).toEqual({ code: 3, stdout: `${fs.realpathSync(work.path)} v1\n`, stderr: 'oops\n' });
  });

  it('writes the input and then closes standard input', async () => {
    // The second read tells whether standard input was closed: it fails at end of input and prints
    // EOF, but would block if the pipe were left open.
    fakeProgram('read-one', 'read line; echo "got:$line"; if read more; then echo "more:$more"; else echo EOF; fi');
    expect((await runCommand('read-one', [], { input: 'hello\n' })).stdout).toBe('got:hello\nEOF\n');
    // Without input the program sees end of input at once instead of waiting.
    expect((await runCommand('read-one', [])).stdout).toBe('got:\nEOF\n');
  });

  it('keeps a multi-byte character whole when it is split across chunks', async () => {
    // The pauses make the halves arrive as separate chunks: é is the bytes C3 A9 and € is E2 82
    // AC. Decoding each chunk by itself would give replacement characters, so either stream has to
    // carry the unfinished bytes over to its next chunk.
    fakeProgram('split-char', "printf '\\303'; sleep 0.2; printf '\\251\\n'; printf '\\342\\202' >&2; sleep 0.2; printf '\\254' >&2");
    const result = await runCommand('split-char', []);
    expect(result.stdout).toBe('é\n');
    expect(result.stderr).toBe('€');
  });

  it('reports a program killed by a signal as failed and names the signal', async () => {
    fakeProgram('self-kill', 'echo dying >&2; kill -9 $$');
    const result = await runCommand('self-kill', []);
    // 128 plus the signal number, here 9 for SIGKILL, as shells report it.
    expect(result.code).toBe(137);
    expect(result.stderr).toBe('dying\nCommand terminated by signal SIGKILL');
  });

  it('times out: kills the program and keeps the output so far', async () => {
    const pidFile = work.join('sleeper.pid');
    // With exec the sleep takes over the shell's process, so the recorded pid is the one that must
    // die and no child is left holding the output open.
    fakeProgram('sleeper', `echo $$ > '${pidFile}'; printf partial; printf waiting >&2; exec sleep 30`);
    const result = await runCommand('sleeper', [], { timeoutMs: 1500 });
    // The notice is appended directly to what the program wrote, without a separator, hence
    // "waitingCommand".
    expect(result).toEqual({ code: -1, stdout: 'partial', stderr: 'waitingCommand timed out' });
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process is gone. The check is repeated because the process may disappear a little after the
    // answer.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });
  });

  it('ends a program started for work that is then given up on, and one started after it was', async () => {
    const pidFile = work.join('given-up.pid');
    fakeProgram('given-up', `echo $$ > '${pidFile}'; printf partial; exec sleep 30`);
    const giveUp = new AbortController();
    // The command starts in a later microtask, after the callback has returned, so the signal must
    // follow the asynchronous work and not just the synchronous call.
    const running = runGivingUpOn(giveUp.signal, () => Promise.resolve().then(() => runCommand('given-up', [])));
    // Until the shell has created the file the read throws, and waitFor takes that as a reason to
    // try again.
    await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8')).toMatch(/^\d+/), { timeout: 10000 });
    // The newline marks the pid as completely written; aborting earlier could leave a cut number
    // to check afterwards.
    await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8')).toMatch(/\n$/), { timeout: 10000 });
    giveUp.abort();
    const result = await running;
    expect(result.code).toBe(-1);
    expect(result.stderr).toBe(COMMAND_GIVEN_UP_TEXT);
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });

    // The signal is already aborted here, so this call must be given up at once instead of
    // sleeping for 30 seconds.
    expect(await runGivingUpOn(giveUp.signal, () => runCommand('given-up', []))).toMatchObject({ code: -1, stderr: COMMAND_GIVEN_UP_TEXT });
    // Outside the scope, commands run as ever.
    expect(await runCommand('sh', ['-c', 'printf ok'])).toEqual({ code: 0, stdout: 'ok', stderr: '' });
  });

  it('answers once the program has exited, though a child it started keeps the output open', async () => {
    // Only the timeouts are faked. setImmediate stays real, so the loop below can still let the
    // process's exit and output come in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pidFile = work.join('opener.pid');
    // The background sleep inherits the output pipe and holds it open for 60 seconds, so waiting
    // for the streams to close would delay the answer that long. Its pid is saved for the cleanup.
    fakeProgram('opener', `sleep 60 & echo $! > '${pidFile}'; echo opened; exit 5`);
    try {
      let result: unknown = null;
      void runCommand('opener', []).then((value) => { result = value; });
      // The exit comes in on its own; the fake clock then moves past the wait for the streams.
      while (result === null) {
        // Each round first lets real events through and then moves the clock by 250 ms, so a wait
        // that begins at the exit runs out after a few rounds without real delay.
        await new Promise((resolve) => setImmediate(resolve));
        vi.advanceTimersByTime(250);
      }
      expect(result).toEqual({ code: 5, stdout: 'opened\n', stderr: '' });
    } finally {
      vi.useRealTimers();
      await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true));
      // The sleep outlives the program that started it and has to be ended here.
      try { process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL'); } catch { /* already gone */ }
    }
  });

  it('answers a program that cannot be started with -1 and the failure', async () => {
    const file = path.join(binDir, 'not-executable');
    // The file exists but lacks execute permission, so the start itself fails; that gives -1 with
    // the system's error, not the 127 of a missing program.
    fs.writeFileSync(file, 'plain text', { mode: 0o644 });
    const result = await runCommand('not-executable', []);
    expect(result.code).toBe(-1);
    expect(result.stderr).toMatch(/EACCES/);
  });
});

describe('program lookup', () => {
  it('finds a program on PATH, and searches a folder met twice only once', () => {
    const found = fakeProgram('halvane-probe', 'exit 0');
    env({ PATH: [binDir, '/usr/bin', binDir].join(path.delimiter) });
    expect(resolveCommandPath('halvane-probe')).toBe(found);
    expect(resolveCommandPath('halvane-absent')).toBeNull();
  });

  it('takes a name with a slash as a path and does not search PATH', () => {
    fakeProgram('local-tool', 'exit 0');
    const cwd = process.cwd();
    try {
      process.chdir(work.path);
      // The path comes back as it was given, relative to the working directory, not made absolute.
      expect(resolveCommandPath('./bin/local-tool')).toBe('./bin/local-tool');
      // A program of this name is in the fake bin folder on PATH, so null shows that the slash
      // kept PATH out of the search.
      expect(resolveCommandPath('./local-tool')).toBeNull();
    } finally {
      // The working directory is shared by the whole process, so it is put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
  });

  it('looks in the common tool folders after PATH', () => {
    const bunBin = work.join('bun-home', 'bin');
    fs.mkdirSync(bunBin, { recursive: true });
    const found = fakeProgram('only-in-bun', 'exit 0', bunBin);
    // With nothing to find on PATH, the hit can only come from the bin folder under BUN_INSTALL.
    env({ PATH: '/nonexistent', BUN_INSTALL: work.join('bun-home') });
    expect(resolveCommandPath('only-in-bun')).toBe(found);
  });

  it.each([
    ['git', 'win32', ['git', 'git.cmd', 'git.exe', 'git.bat']],
    ['tool.EXE', 'win32', ['tool.EXE']],
    ['git', 'linux', ['git']],
  ] as const)('candidates of %s on %s', (command, platform, expected) => {
    // On Windows a bare name is tried as it stands and then with three extensions; one that
    // already ends in .EXE, in whatever case, stays the only candidate.
    expect(getCommandCandidates(command, platform)).toEqual(expected);
  });

  it.each([
    ['codex', 'win32', 'codex.cmd'],
    ['codex.exe', 'win32', 'codex.exe'],
    ['C:\\tools\\codex', 'win32', 'C:\\tools\\codex'],
    ['run.bat', 'win32', 'run.bat.cmd'],
    ['codex', 'linux', 'codex'],
    ['', 'win32', ''],
  ] as const)('resolveWindowsCommand(%s) on %s', (command, platform, expected) => {
    // A name ending in .exe and a path stay as they are, but run.bat still gets .cmd added.
    expect(resolveWindowsCommand(command, platform)).toBe(expected);
  });
});

describe('checkCommandVersion and package managers', () => {
  it('takes the first argument list that exits with 0 and the first line of its output', async () => {
    // The program refuses --version with exit code 1, so the answer has to come from the second
    // list. The leading spaces and the extra line check the trimming and the cut to one line.
    fakeProgram('versioned', 'if [ "$1" = "-V" ]; then printf "  2.0.14 (Tool)\\nextra\\n"; exit 0; fi; exit 1');
    expect(await checkCommandVersion('versioned', [['--version'], ['-V']])).toEqual({ ok: true, version: '2.0.14 (Tool)' });
    expect(await checkCommandVersion('halvane-absent', [['--version']])).toEqual({ ok: false, version: '' });
  });

  it('accepts a version printed on standard error only, with an empty version', async () => {
    fakeProgram('stderr-version', 'echo 1.0.0 >&2; exit 0');
    // The exit code alone decides ok; text on standard error is not used as the version.
    expect(await checkCommandVersion('stderr-version', [['--version']])).toEqual({ ok: true, version: '' });
  });

  it('gives up on a probe that hangs', async () => {
    fakeProgram('hung-probe', 'exec sleep 30');
    expect(await checkCommandVersion('hung-probe', [['--version']], { timeoutMs: 300 })).toEqual({ ok: false, version: '' });
  });

  it('detects the first package manager that answers, once for the process', async () => {
    fakeProgram('bun', 'echo 1.1.0');
    expect(await detectPackageManager()).toBe('bun');
    fs.rmSync(path.join(binDir, 'bun'));
    // The program is gone by now, so this answer comes from memory. A test that calls the
    // detection before this one would fix the result for it too.
    expect(await detectPackageManager()).toBe('bun');
    expect(getInstallCommand('bun', '@openai/codex')).toEqual({ command: 'bun', args: ['add', '-g', '@openai/codex'] });
    expect(getInstallCommand('winget', 'x')).toEqual({ command: '', args: [] });
  });
});

describe('fetchLatestNpmVersion', () => {
  let server: http.Server;
  let requests: string[];
  let answer: (res: http.ServerResponse) => void;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      // Each test sets its own answer before it asks; the server just records the address and
      // hands the response over.
      answer(res);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address in
    // beforeEach.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The stalling test leaves a response unfinished, and close waits for open connections, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    requests = [];
    // The outer beforeEach has run by now, so this change joins its undo chain. The address ends
    // in a slash, yet the recorded requests show just one before the name.
    env({ KESTRIX_NPM_REGISTRY_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
  });

  it('asks for the scoped name as one encoded path component and reads dist-tags.latest', async () => {
    answer = (res) => res.end(JSON.stringify({ 'dist-tags': { latest: '2.1.0', next: '3.0.0-beta' } }));
    expect(await fetchLatestNpmVersion('@anthropic-ai/claude-code')).toBe('2.1.0');
    // The @ becomes %40 and the slash %2F; a bare slash would split the scoped name into two path
    // components.
    expect(requests).toEqual(['/%40anthropic-ai%2Fclaude-code']);
  });

  it.each([
    ['bad JSON', '{"dist-tags": {'],
    ['no dist-tags', '{"name": "x"}'],
    ['a latest that is no text', '{"dist-tags": {"latest": 3}}'],
  ])('gives none for %s', async (_name, body) => {
    answer = (res) => res.end(body);
    expect(await fetchLatestNpmVersion('codex')).toBeNull();
  });

  it('gives none when the server stalls', async () => {
    // The response is left open, so only the 200 ms limit can end the wait. The recorded request
    // shows that the server was reached.
    answer = () => {};
    expect(await fetchLatestNpmVersion('codex', { timeoutMs: 200 })).toBeNull();
    expect(requests).toEqual(['/codex']);
  });
});

describe('text operations', () => {
  it.each([
    ['  claude   --flag  \'a b\' last  ', { command: 'claude', args: ['--flag', 'a b', 'last'] }],
    ['tool "quoted"glued x', { command: 'tool', args: ['quotedglued', 'x'] }],
    ["say \"it's\" ''", { command: 'say', args: ["it's"] }],
    ['open "never closed', { command: 'open', args: ['never closed'] }],
    ['tab\tinside', { command: 'tab\tinside', args: [] }],
    [['npm', 'install -g'], { command: 'npm', args: ['install -g'] }],
    ['', { command: '', args: [] }],
    [undefined, { command: '', args: [] }],
  ])('splitCommand(%j)', (value, expected) => {
    // Quotes only group, so "quoted"glued is one word; an empty pair adds no argument, an unclosed
    // quote runs to the end, and a tab does not separate words. An array is taken item by item,
    // without splitting.
    expect(splitCommand(value)).toEqual(expected);
  });

  it('builds a command from its variable, else from the fallback', () => {
    env({ HALVANE_TEST_INSTALL: 'brew install "my tool"' });
    expect(buildInstallCommand('HALVANE_TEST_INSTALL', 'npm i -g x')).toEqual({ command: 'brew', args: ['install', 'my tool'] });
    // An empty variable counts like an unset one and leaves the choice to the fallback.
    env({ HALVANE_TEST_INSTALL: '' });
    expect(buildInstallCommand('HALVANE_TEST_INSTALL', 'npm i -g x')).toEqual({ command: 'npm', args: ['i', '-g', 'x'] });
    expect(buildInstallCommand('HALVANE_TEST_UNSET', '')).toEqual({ command: '', args: [] });
  });

  it('cuts output into trimmed lines and delivers the last one when the stream ends', () => {
    const lines: string[] = [];
    const feed = createLineParser((line) => lines.push(line));
    // This delivers "first" and drops the blank line; the two spaces wait as the start of the next
    // line and are trimmed later.
    feed('first\r\n\n  ');
    // The chunk ends in the first byte of é, which must be held until A9 follows.
    feed(Buffer.from([0x6c, 0x61, 0x73, 0x74, 0xc3]));
    expect(lines).toEqual(['first']);
    feed(Buffer.from([0xa9]));
    // No newline came after the last text, so only end delivers it; a second end finds nothing
    // left.
    feed.end();
    expect(lines).toEqual(['first', 'lasté']);
    feed.end();
    expect(lines).toHaveLength(2);
  });

  it('joins a line that comes in many chunks, and cuts several lines out of one chunk', () => {
    const lines: string[] = [];
    const feed = createLineParser((line) => lines.push(line));
    const record = JSON.stringify({ type: 'user', output: 'é'.repeat(3000) });
    // 27 bytes of JSON around 6000 bytes of é, plus the newline, make 6028 bytes: 861 chunks of
    // seven and a last one holding just the newline.
    const bytes = Buffer.from(`${record}\n`);
    // Chunks of 7 bytes split the two-byte characters too.
    for (let at = 0; at < bytes.length; at += 7) feed(bytes.subarray(at, at + 7));
    // Gives "a" and "b" and skips the blank line, while "c" waits for the next chunk and comes out
    // as "cd".
    feed('a\nb\r\n\nc');
    feed('d\n');
    expect(lines).toEqual([record, 'a', 'b', 'cd']);
  });

  it.each([
    ['', "''"],
    ['plain_./:@+=,-ok', 'plain_./:@+=,-ok'],
    ['a b', "'a b'"],
    ["it's", "'it'\\''s'"],
    ['[prompt]', "'[prompt]'"],
  ])('formatShellArg(%j)', (value, expected) => {
    // Within single quotes a quote cannot be escaped, so it's closes the quotes, adds an escaped
    // quote and opens them again. Brackets are quoted because a shell would read them as a
    // pattern.
    expect(formatShellArg(value)).toBe(expected);
  });

  it('prints the spawn line with the folder quoted and the prompt hidden', () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    logProviderSpawn({ command: 'claude', args: ['-p', 'secret plan'], cwd: '/tmp/my project' });
    // Logging is off until it is switched on, so the first call prints nothing.
    expect(print).not.toHaveBeenCalled();
    setSpawnLogging(true);
    logProviderSpawn({ command: 'claude', args: ['-p', 'secret plan'], cwd: '/tmp/my project' });
    // Index 1 hides "do it" and keeps the flag after it. The next call's index 5 lies past its
    // single argument, so nothing is hidden there.
    logProviderSpawn({ command: 'codex', args: ['exec', 'do it', '--json'], redactIndex: 1, cwd: '/w' });
    logProviderSpawn({ command: 'tool', args: ['a'], redactIndex: 5, cwd: '/w' });
    expect(print.mock.calls.map((call) => call[0])).toEqual([
      "Kestrix: cd '/tmp/my project' && claude -p '[prompt]'",
      "Kestrix: cd /w && codex exec '[prompt]' --json",
      'Kestrix: cd /w && tool a',
    ]);
  });

  it('trims output to a limit', () => {
    expect(trimOutput('x'.repeat(401))).toBe(`${'x'.repeat(400)}...`);
    // Spaces are removed before the length is measured: 404 characters shrink to 400, which fits
    // and gets no dots. The dots come on top of the limit, so a cut text is 403 long.
    expect(trimOutput(`  ${'y'.repeat(400)}  `)).toBe('y'.repeat(400));
    expect(trimOutput('   ')).toBe('');
    expect(trimOutput('abcdef', 3)).toBe('abc...');
  });

  it('parses and compares versions numerically', () => {
    expect(parseSemver('2.0.14 (Claude Code)')).toEqual([2, 0, 14]);
    expect(parseSemver('v1.2.3-beta')).toEqual([1, 2, 3]);
    expect(parseSemver('1.2')).toBeNull();
    expect(parseSemver('')).toBeNull();
    // Compared as text, "10" would sort before "9"; as numbers the second part decides, and the
    // last is not reached.
    expect(compareSemver([1, 10, 0], [1, 9, 9])).toBeGreaterThan(0);
    expect(compareSemver([1, 2, 3], [1, 2, 3])).toBe(0);
    expect(compareSemver([0, 9, 9], [1, 0, 0])).toBeLessThan(0);
  });

  it('normalizes path separators, lower-casing only on Windows', () => {
    expect(normalizePath('C:\\Users\\Me', 'win32')).toBe('c:/users/me');
    expect(normalizePath('/Users/Me\\x', 'darwin')).toBe('/Users/Me/x');
  });
});

describe('debug lines', () => {
  it('print only when KESTRIX_DEBUG was set at load, without details that cannot become JSON', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The debug setting is read when the module loads, so the cached module is dropped and the
    // variable set before each import. Blank text counts as off.
    vi.resetModules();
    env({ KESTRIX_DEBUG: '  ' });
    const quiet = await import('./index');
    quiet.debugLog('Command', 'run', { a: 1 });
    expect(print).not.toHaveBeenCalled();

    vi.resetModules();
    env({ KESTRIX_DEBUG: '1' });
    const loud = await import('./index');
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw; the line must still appear, just
    // without its details.
    circular.self = circular;
    loud.debugLog('Command', 'run', { a: 1 });
    loud.debugLog('Providers', 'status-check', circular);
    loud.debugLog('Claude', 'plain');
    expect(print.mock.calls.map((call) => call[0])).toEqual([
      '[Kestrix][Command] run {"a":1}',
      '[Kestrix][Providers] status-check',
      '[Kestrix][Claude] plain',
    ]);
  });

  it('hide secret-looking arguments and environment secrets of the commands they report', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.resetModules();
    env({ KESTRIX_DEBUG: '1', SERVICE_TOKEN: 'env-secret-value' });
    const loud = await import('./index');
    // The two secrets test different rules: one follows a flag that names a key, the other has no
    // such flag and is recognised by its value in SERVICE_TOKEN.
    await loud.runCommand(process.execPath, ['-e', '', '--api-key', 'plain-secret', 'env-secret-value']);
    // All printed lines are joined, so a secret in a later line about the same command would be
    // caught as well.
    const lines = print.mock.calls.map((call) => String(call[0])).join('\n');
    expect(lines).toContain('[Kestrix][Command] run');
    expect(lines).toContain('"--api-key","[redacted]"');
    expect(lines).not.toContain('plain-secret');
    expect(lines).not.toContain('env-secret-value');
  });
});
