// The session service's rules, with a scripted pseudo-terminal so that chunks and exits come
// exactly as the test hands them in. Real shells are in sessions.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../test/env';
import { storage } from '../store';
import { createFakePtySpawner, logged, logRecords, makeTempDir, removeTempDirs } from './__fixtures__/harness';
import { createRecorder } from './__fixtures__/real-shell';
import { createNativeTerminalService, createSessionToken, PROCESS_LOOKUP_INTERVAL_MS, type NativeTerminalServiceOptions } from './native-service';
import { MAX_HISTORY_BYTES } from './types';
import { recordLogs } from '../../test/recording-logger';

// Called once for the whole file, as the modules are not reset between these tests; the records
// are emptied after each one instead.
recordLogs();

afterEach(() => {
  // Some tests switch to fake timers and may fail before their end, so the real ones are restored
  // here for whichever test runs next.
  vi.useRealTimers();
  removeTempDirs();
  // Emptied in place, because the array is an imported binding that cannot be reassigned; the
  // length checks on logged messages rely on starting from none.
  logRecords.length = 0;
});

/**
 * Builds a real service around a fake pseudo-terminal, shell resolver, hooks and environment, in a
 * fresh workspace that holds one folder, `src`. The given options are spread last and win over the
 * fakes; a test that passes its own `spawnPty` therefore sees `ptys` stay empty unless it keeps a
 * spawner of its own.
 */
function setup(options: Partial<NativeTerminalServiceOptions> = {}) {
  const workspace = makeTempDir();
  fs.mkdirSync(path.join(workspace, 'src'));
  const { spawn, ptys } = createFakePtySpawner();
  const hookCleanups: string[] = [];
  const service = createNativeTerminalService({
    spawnPty: spawn,
    resolveShell: () => ({ shell: '/bin/fake-sh', args: ['-own'] }),
    // Each run of the clean-up adds one entry, so a test can tell not only that the hooks were
    // removed but also how often.
    createHooks: () => ({ args: ['--hook'], env: { HOOKED: '1' }, cleanup: () => hookCleanups.push('cleaned') }),
    // Passes the hooks' variables through, which lets a test see them arrive at the spawn, and
    // sets a distinctive TERM that must come back as the pseudo-terminal's name.
    buildEnv: (_shell, extra) => ({ TERM: 'xterm-kitty', ...extra }),
    ...options,
  });
  // The default recorder is made anew on each call, so two starts in one test record separately.
  // `extra` comes last and can override the terminal id.
  const start = (extra: Record<string, unknown> = {}, recorder = createRecorder()) => {
    const result = service.startTerminalSession({ terminalId: 't1', workspacePath: workspace, ...extra }, recorder.handlers);
    return { result, recorder };
  };
  // The place where the store keeps the scrollback of `t1`. Reading it directly proves that a
  // flush reached the disk, which `getTerminalHistory` alone could not show, as that may answer
  // from memory.
  const historyFile = () => path.join(workspace, '.halvane', 'terminal-history', 't1.txt');
  return { workspace, service, ptys, start, hookCleanups, historyFile };
}

describe('starting a session', () => {
  // One row per check, in the order the service makes them: an id that is blank after trimming, a
  // path that leaves the workspace, and a path that stays inside but names no folder.
  it.each([
    [{ terminalId: '   ' }, 'Terminal id is required'],
    [{ relativePath: '../outside' }, 'Invalid folder path'],
    [{ relativePath: 'gone' }, 'Folder path missing'],
  ])('%j is refused with "%s" and starts nothing', (options, error) => {
    const { start, ptys } = setup();
    expect(start(options).result).toEqual({ success: false, error });
    // The refusal has to come before the spawn, so that a bad request cannot leave a shell running
    // without a session.
    expect(ptys).toHaveLength(0);
  });

  // The padded ` src ` also shows that the relative path is trimmed before it is resolved against
  // the workspace.
  it('starts the shell with its own and the hook arguments, the hook environment and the environment TERM', () => {
    const { start, ptys, workspace } = setup();
    const { result } = start({ relativePath: ' src ' });
    expect(result).toEqual({ success: true, sessionToken: expect.stringMatching(/^terminal-\d+-[0-9a-z]{0,6}$/) });
    expect(ptys[0].file).toBe('/bin/fake-sh');
    // The hook arguments must follow the shell's own.
    expect(ptys[0].args).toEqual(['-own', '--hook']);
    expect(ptys[0].spawnOptions).toMatchObject({ cwd: path.join(workspace, 'src'), name: 'xterm-kitty', env: { HOOKED: '1' } });
  });

  // Absent and non-finite sizes fall back to 80 x 24, fractions are cut off (100.7 gives 100), and
  // zero or negative values are raised to 1.
  it.each([
    [{}, 80, 24],
    [{ cols: 0, rows: -3 }, 1, 1],
    [{ cols: 100.7, rows: 30.2 }, 100, 30],
    [{ cols: Number.NaN, rows: Number.POSITIVE_INFINITY }, 80, 24],
  ])('size %j opens %d x %d', (size, cols, rows) => {
    const { start, ptys } = setup();
    start(size);
    expect(ptys[0].spawnOptions).toMatchObject({ cols, rows });
  });

  it('keeps a given token after trimming', () => {
    const { start } = setup();
    expect(start({ sessionToken: '  tok-1 ' }).result).toEqual({ success: true, sessionToken: 'tok-1' });
    // A fixed time makes the middle part exact. The random part is matched as zero to six
    // characters because it may come out shorter than six.
    expect(createSessionToken(1700000000000)).toMatch(/^terminal-1700000000000-[0-9a-z]{0,6}$/);
  });

  // The hooks are made before the spawn, so a failed spawn has to remove them itself; no exit
  // event will ever come to do it. The refused input at the end shows that no session was
  // registered.
  it('answers a spawn failure with its text, cleans the hooks and keeps no session', () => {
    const { service, start, hookCleanups } = setup({
      spawnPty: () => {
        throw new Error('posix_spawnp failed.');
      },
    });
    expect(start().result).toEqual({ success: false, error: 'posix_spawnp failed.' });
    expect(hookCleanups).toEqual(['cleaned']);
    expect(logged('Failed to spawn terminal:')).toHaveLength(1);
    expect(service.sendTerminalInput('t1', 'x')).toBe(false);
  });

  // An empty message must not reach the caller as an empty error, so the fixed text takes its
  // place.
  it('answers "Failed to spawn terminal" when the failure has no text', () => {
    const { start } = setup({
      spawnPty: () => {
        throw new Error('');
      },
    });
    expect(start().result).toEqual({ success: false, error: 'Failed to spawn terminal' });
  });
});

describe('output chunks', () => {
  // Three rules in one run. Of two reports in a chunk only the last counts, whether it ends in BEL
  // or in ESC and a backslash. An empty command report is passed on as an empty string, which
  // differs from no report at all. An empty folder report yields no folder event.
  it('reports the last command of a chunk once, the empty report, and keeps the sequences in the data', () => {
    const { start, ptys } = setup();
    const { recorder } = start();
    const chunk = '\x1b]9;first\x07out\x1b]9;second\x1b\\';
    ptys[0].emitData(chunk);
    ptys[0].emitData('\x1b]9;\x07$ ');
    ptys[0].emitData('\x1b]7;\x07');
    expect(recorder.commands).toEqual(['second', '']);
    expect(recorder.cwds).toEqual([]);
    // The page receives the chunks byte for byte, the reports included.
    expect(recorder.output()).toBe(`${chunk}\x1b]9;\x07$ \x1b]7;\x07`);
  });

  // Neither the chunk that follows with the same name nor the one after the name has become empty
  // adds a second report.
  it('reports a changed foreground program once', () => {
    const { start, ptys } = setup();
    const { recorder } = start();
    ptys[0].foreground = 'vim';
    ptys[0].emitData('a');
    ptys[0].emitData('b');
    ptys[0].foreground = '';
    ptys[0].emitData('c');
    expect(recorder.processes).toEqual(['vim']);
  });

  it('looks the program up at most once per interval during a flood, at once on a command report, and once more after the burst', () => {
    // Switched on before the service is made, so that its timers and clock readings are the fake
    // ones.
    vi.useFakeTimers();
    const { start, ptys } = setup();
    const { recorder } = start();
    const fake = ptys[0];
    // Starting the session may already read the program name, so the reads are counted from here.
    const readsBefore = fake.processReads;
    // The fake clock stands still during the loop: all 500 chunks fall into one interval and share
    // a single read.
    for (let index = 0; index < 500; index += 1) fake.emitData('flood ');
    expect(fake.processReads - readsBefore).toBe(1);
    fake.foreground = 'cat';
    // Still the same interval, so the change to `cat` goes unnoticed for now, and no further read
    // is made.
    for (let index = 0; index < 500; index += 1) fake.emitData('flood ');
    expect(recorder.processes).toEqual([]);
    // The burst is over: the one look still due finds the change.
    vi.advanceTimersByTime(PROCESS_LOOKUP_INTERVAL_MS);
    expect(recorder.processes).toEqual(['cat']);
    // One read for the first burst and one from the timer make 2 for a thousand chunks.
    expect(fake.processReads - readsBefore).toBe(2);
    fake.foreground = 'npm';
    // No time has passed since the timer's read, so only the command report can have caused this
    // look.
    fake.emitData('\x1b]9;npm run dev\x07');
    expect(recorder.processes).toEqual(['cat', 'npm']);
    expect(recorder.commands).toEqual(['npm run dev']);
  });

  // `{ws}` and `{parent}` stand for paths that exist only once the test runs. A folder inside the
  // workspace is given relative to it, the workspace itself as `.`, and one outside as an absolute
  // path without `relativePath`. The `..` is resolved before that decision, and percent escapes
  // are decoded.
  it.each([
    ['file://host{ws}/src', { path: 'src', relativePath: 'src' }],
    ['file://host{ws}', { path: '.', relativePath: '.' }],
    ['file://host/tmp', { path: '/tmp' }],
    ['file://host{ws}/../outside', { path: '{parent}/outside' }],
    ['file://host{ws}/my%20dir', { path: 'my dir', relativePath: 'my dir' }],
  ])('a working directory report %s gives %j', (report, expected) => {
    const { start, ptys, workspace } = setup();
    const { recorder } = start();
    const fill = (text: string) => text.replace('{ws}', workspace).replace('{parent}', path.dirname(workspace));
    ptys[0].emitData(`\x1b]7;${fill(report)}\x07`);
    // The expected object is filled in as JSON text, so the same replacement serves both the
    // report and the expectation.
    expect(recorder.cwds).toEqual([JSON.parse(fill(JSON.stringify(expected)))]);
  });

  // The command handler runs before the history and output steps of the same chunk, so an
  // exception that got through would lose that chunk for the page and the scrollback.
  it('keeps handling output when a handler throws', () => {
    const { service, ptys, workspace } = setup();
    const recorder = createRecorder();
    service.startTerminalSession({ terminalId: 't1', workspacePath: workspace }, {
      ...recorder.handlers,
      onCommand: () => {
        throw new Error('page gone wrong');
      },
    });
    ptys[0].emitData('\x1b]9;x\x07');
    ptys[0].emitData('more');
    expect(recorder.output()).toBe('\x1b]9;x\x07more');
    // The first chunk consisted of nothing but a report, which the history leaves out; hence just
    // `more`.
    expect(service.getTerminalHistory('t1', workspace)).toBe('more');
  });

  it('keeps the command reports out of the stored history, a report cut across chunks of a flood too, and gives them to the page', () => {
    const { start, ptys, service, workspace } = setup();
    const { recorder } = start();
    const chunks = ['line 1\r\nli', 'ne\x1b]9;np', 'm test\x07 2\r\n', '\x1b]9;\x07$ '];
    for (const chunk of chunks) ptys[0].emitData(chunk);
    // The page gets the cut report in its two pieces, without waiting for the rest of it.
    expect(recorder.output()).toBe(chunks.join(''));
    expect(recorder.commands).toEqual(['npm test', '']);
    expect(service.getTerminalHistory('t1', workspace)).toBe('line 1\r\nline 2\r\n$ ');
  });
});

describe('history', () => {
  // The delay runs from the first unsaved output and is not restarted by later output; otherwise a
  // shell that prints without pause would never be saved. Here the second chunk comes at 500 ms
  // and the write still happens at 1000 ms.
  it('flushes one second after the first unsaved output and stays within the limit', () => {
    vi.useFakeTimers();
    const { start, ptys, historyFile, service, workspace } = setup();
    start();
    ptys[0].emitData('a'.repeat(150000));
    vi.advanceTimersByTime(500);
    ptys[0].emitData('b'.repeat(100000));
    expect(fs.existsSync(historyFile())).toBe(false);
    vi.advanceTimersByTime(500);
    const written = fs.readFileSync(historyFile(), 'utf8');
    expect(written.length).toBe(MAX_HISTORY_BYTES);
    // 250000 characters came in and the limit is 200000, so the oldest 50000, all of them `a`, are
    // gone.
    expect(written).toBe('a'.repeat(100000) + 'b'.repeat(100000));
    expect(service.getTerminalHistory('t1', workspace)).toBe(written);
  });

  // The file holds 3000 characters more than the limit. Starting the session is enough to shorten
  // it on disk, before the shell has printed anything.
  it('cuts a stored history above the limit at start, keeping its end', () => {
    const { start, historyFile, workspace } = setup();
    fs.mkdirSync(path.dirname(historyFile()), { recursive: true });
    fs.writeFileSync(historyFile(), 'old'.repeat(1000) + 'z'.repeat(MAX_HISTORY_BYTES));
    start();
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe('z'.repeat(MAX_HISTORY_BYTES));
    expect(storage.getTerminalHistory(workspace, 't1')).toBe('z'.repeat(MAX_HISTORY_BYTES));
  });

  // The same terminal id can exist in two workspaces. The history in memory belongs to the
  // workspace of the running session, so a request for the other one has to go to its file.
  it('reads another workspace\'s file rather than the memory of this one', () => {
    const { start, ptys, workspace, service } = setup();
    const other = makeTempDir();
    storage.setTerminalHistory(other, 't1', 'other scrollback');
    start();
    ptys[0].emitData('live');
    expect(service.getTerminalHistory('t1', workspace)).toBe('live');
    expect(service.getTerminalHistory('t1', other)).toBe('other scrollback');
  });
});

describe('stopping, replacing and exits', () => {
  // Stopping does not wait for the shell's exit event: the fake never sends one here, yet the
  // hooks are removed and the history is on disk when the call returns.
  it('stops: kills, cleans, writes the history and forgets the session', () => {
    const { start, ptys, service, historyFile, hookCleanups } = setup();
    start();
    ptys[0].emitData('bye');
    expect(service.stopTerminalSession('t1')).toBe(true);
    expect(ptys[0].kills).toBe(1);
    expect(hookCleanups).toEqual(['cleaned']);
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe('bye');
    expect(service.sendTerminalInput('t1', 'x')).toBe(false);
    // A second stop succeeds as well, since a terminal without a session is already in the wanted
    // state.
    expect(service.stopTerminalSession('t1')).toBe(true);
  });

  // A shell that could not be killed may still be running and in use. Its session and hook files
  // must therefore stay, and only the history is written as a precaution.
  it('keeps the session and writes its history when killing fails', () => {
    const { start, ptys, service, historyFile, hookCleanups } = setup();
    start();
    ptys[0].emitData('keep me');
    ptys[0].failKill = true;
    expect(service.stopTerminalSession('t1')).toBe(false);
    expect(logged('Failed to close terminal:')).toHaveLength(1);
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe('keep me');
    expect(hookCleanups).toEqual([]);
    // Still known: input reaches it, and a later stop works.
    expect(service.sendTerminalInput('t1', 'ls\r')).toBe(true);
    expect(ptys[0].written).toEqual(['ls\r']);
    ptys[0].failKill = false;
    expect(service.stopTerminalSession('t1')).toBe(true);
  });

  // The data listener stays attached after a stop, so the page still gets the late chunk. The
  // history must not: it was written and dropped, and an append would start it again.
  it('ignores late output of a stopped shell in the history', () => {
    const { start, ptys, service, historyFile, workspace } = setup();
    const { recorder } = start();
    ptys[0].emitData('before');
    service.stopTerminalSession('t1');
    ptys[0].emitData('late');
    expect(recorder.output()).toBe('beforelate');
    expect(service.getTerminalHistory('t1', workspace)).toBe('before');
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe('before');
  });

  // An exit is the end of a session that nobody asked to stop, so the exit listener has to do the
  // removal, the clean-up and the final write.
  it('on its own exit removes the session, reports the exit and writes the history', () => {
    const { start, ptys, service, historyFile } = setup();
    const { recorder, result } = start();
    ptys[0].emitData('done');
    ptys[0].emitExit(3, 0);
    // The signal was 0, which means none, so the record carries no `signal` field.
    expect(recorder.exits).toEqual([{ exitCode: 3 }]);
    expect(recorder.tokens).toEqual(new Set([result.success ? result.sessionToken : '']));
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe('done');
    expect(service.resizeTerminal('t1', 10, 10)).toBe(false);
  });

  // Both sessions share the id `t1`. The late exit has to be recognised as belonging to the first
  // one, or it would remove the second from the service while its shell is still running.
  it('a replaced shell exiting late reports its own token and leaves the new session alone', () => {
    const { start, ptys, service, workspace } = setup();
    const first = start({ sessionToken: 'old' });
    const second = start({ sessionToken: 'new' });
    expect(second.result).toEqual({ success: true, sessionToken: 'new' });
    expect(ptys[0].kills).toBe(1);
    ptys[0].emitExit(0, 1);
    expect(first.recorder.exits).toEqual([{ exitCode: 0, signal: 1 }]);
    // The token lets a page tell the old shell's exit from that of the new one.
    expect(first.recorder.exitTokens).toEqual(['old']);
    expect(second.recorder.exits).toEqual([]);
    ptys[1].emitData('still here');
    expect(second.recorder.output()).toBe('still here');
    expect(service.sendTerminalInput('t1', 'echo\r')).toBe(true);
    expect(ptys[1].written).toEqual(['echo\r']);
    expect(service.getTerminalHistory('t1', workspace)).toBe('still here');
  });

  // In contrast to a plain stop, a failed kill does not hold up a replacement: the new shell needs
  // the id, so the old session is given up and its hooks are removed all the same.
  it('a replaced shell that cannot be killed is still dropped, its history written, and the new one starts', () => {
    const { start, ptys, service, historyFile, hookCleanups, workspace } = setup();
    start({ sessionToken: 'old' });
    ptys[0].emitData('old output');
    ptys[0].failKill = true;
    expect(start({ sessionToken: 'new' }).result).toEqual({ success: true, sessionToken: 'new' });
    expect(logged('Failed to stop existing terminal session:')).toHaveLength(1);
    expect(hookCleanups).toEqual(['cleaned']);
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe('old output');
    // The new session starts from the stored scrollback, and the old shell's output stays out of it.
    ptys[0].emitData(' still printing');
    ptys[1].emitData(' new output');
    expect(service.getTerminalHistory('t1', workspace)).toBe('old output new output');
  });

  // The replacement happens before the spawn and is not undone when the spawn fails. What must
  // survive is the old scrollback, which is on disk by then.
  it('a start that fails after replacing leaves the old session stopped and its history stored', () => {
    let fail = false;
    // Made outside `setup`, because the overriding `spawnPty` has to delegate to it and the test
    // needs its `ptys`.
    const fake = createFakePtySpawner();
    const { start, service, historyFile } = setup({
      spawnPty: (file, args, options) => {
        if (fail) throw new Error('no more ptys');
        return fake.spawn(file, args, options);
      },
    });
    start();
    fake.ptys[0].emitData('kept');
    fail = true;
    expect(start().result).toEqual({ success: false, error: 'no more ptys' });
    expect(fake.ptys[0].kills).toBe(1);
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe('kept');
    expect(service.sendTerminalInput('t1', 'x')).toBe(false);
  });

  // The second caller learns the present state but does not take over the stream: later output
  // still goes to the first handlers. Its token is ignored in favour of the running session's, and
  // the folder stays `src` although none was asked for.
  it('reuse replays the program and folder to the new handlers and starts nothing', () => {
    const { start, ptys } = setup();
    const first = start({ sessionToken: 'running', relativePath: 'src' });
    ptys[0].foreground = 'node';
    // The chunk triggers the look that makes `node` the known program; without it the replay would
    // have no such name to give.
    ptys[0].emitData('x');
    const again = createRecorder();
    expect(start({ reuseIfRunning: true, sessionToken: 'ignored' }, again).result).toEqual({ success: true, sessionToken: 'running' });
    expect(ptys).toHaveLength(1);
    expect(again.processes).toEqual(['node']);
    expect(again.cwds).toEqual([{ path: 'src', relativePath: 'src' }]);
    ptys[0].emitData('later');
    expect(again.output()).toBe('');
    expect(first.recorder.output()).toBe('xlater');
  });

  // Reuse needs the same workspace as well as the same id; a shell opened in another folder tree
  // would be the wrong one to hand back.
  it('reuse for another workspace path replaces the running session', () => {
    const { start, ptys, service } = setup();
    start({ sessionToken: 'running' });
    const elsewhere = makeTempDir();
    const result = service.startTerminalSession({ terminalId: 't1', workspacePath: elsewhere, reuseIfRunning: true }, createRecorder().handlers);
    // A failed start would pass this check too, since `false` is not `running`; the count of two
    // pseudo-terminals rules that out.
    expect(result.success && result.sessionToken).not.toBe('running');
    expect(ptys).toHaveLength(2);
    expect(ptys[0].kills).toBe(1);
    expect(ptys[1].spawnOptions.cwd).toBe(elsewhere);
  });
});

describe('input, resize and tracing', () => {
  // Resizing follows the same size rules as starting: 120.9 becomes 120 and 0 becomes 1.
  it('writes, resizes to the normalised size, and logs failures', () => {
    const { start, ptys, service } = setup();
    start();
    expect(service.resizeTerminal('t1', 120.9, 0)).toBe(true);
    expect(ptys[0].resized).toEqual([[120, 1]]);
    // Replaced on the running pseudo-terminal, so that the session exists and only the call itself
    // fails.
    ptys[0].pty.resize = () => {
      throw new Error('bad size');
    };
    expect(service.resizeTerminal('t1', 1, 1)).toBe(false);
    expect(logged('Failed to resize terminal:')).toHaveLength(1);
    ptys[0].pty.write = () => {
      throw new Error('EIO');
    };
    expect(service.sendTerminalInput('t1', 'x')).toBe(false);
    expect(logged('Failed to write to terminal:')).toHaveLength(1);
  });

  // Walks one terminal through its life so that each trace event appears once, apart from `spawn`,
  // which appears twice.
  it('traces every event in the "terminals" scope only when HALVANE_TERMINAL_TRACE was "1" at load', () => {
    let failSpawn = false;
    const fake = createFakePtySpawner();
    const spawnPty: NativeTerminalServiceOptions['spawnPty'] = (file, args, options) => {
      if (failSpawn) throw new Error('spawn broke');
      return fake.spawn(file, args, options);
    };
    const restore = setEnv({ HALVANE_TERMINAL_TRACE: '1' });
    const traced = setup({ spawnPty });
    // The variable is restored before the first event. The trace lines that follow prove that the
    // setting was read when the service was made.
    restore();
    traced.start({ relativePath: 'src' });
    traced.start({ reuseIfRunning: true });
    fake.ptys[0].pty.write = () => {
      throw new Error('EIO');
    };
    traced.service.sendTerminalInput('t1', 'x');
    fake.ptys[0].emitExit(2, 0);
    traced.service.sendTerminalInput('t1', 'x');
    traced.service.stopTerminalSession('t1');
    failSpawn = true;
    traced.start();
    const lines = logRecords.filter((record) => record.message.startsWith('[terminal-trace] '));
    // Order matters in this list. `spawn` is traced before the attempt, so the failed start leaves
    // both `spawn` and `spawn-error`. Once the shell has exited, input and stop find no session
    // and are traced as such.
    expect(lines.map((record) => [record.message, record.data[0]])).toEqual([
      ['[terminal-trace] spawn', { terminalId: 't1', shell: '/bin/fake-sh', args: ['-own', '--hook'], cwd: path.join(traced.workspace, 'src') }],
      ['[terminal-trace] reuse', expect.objectContaining({ terminalId: 't1' })],
      ['[terminal-trace] input-error', { terminalId: 't1', error: 'EIO' }],
      ['[terminal-trace] exit', { terminalId: 't1', exitCode: 2, signal: undefined }],
      ['[terminal-trace] input-missing-session', { terminalId: 't1' }],
      ['[terminal-trace] stop-missing-session', { terminalId: 't1' }],
      ['[terminal-trace] spawn', expect.objectContaining({ terminalId: 't1' })],
      ['[terminal-trace] spawn-error', { terminalId: 't1', error: 'spawn broke' }],
    ]);
    expect(lines.every((record) => record.scope === 'terminals' && record.level === 'info')).toBe(true);
    // Drops the traced service's lines, so that the last check sees those of the quiet one alone.
    logRecords.length = 0;
    const quiet = setup();
    quiet.start();
    quiet.service.stopTerminalSession('nope');
    expect(logRecords.filter((record) => record.message.startsWith('[terminal-trace]'))).toEqual([]);
  });
});
