// The session service on real shells and real pseudo-terminals.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logRecords, makeTempDir, removeTempDirs, waitFor } from './__fixtures__/harness';
import { createRecorder, createShellWorld, runAndSettle, waitUntilReady, type ShellWorld } from './__fixtures__/real-shell';
import { MAX_HISTORY_BYTES, type TerminalSessionOptions } from './types';
import { recordLogs } from '../../test/recording-logger';

// Drives the session service through actual bash processes and checks what comes back through
// recorded callbacks, the in-memory history and the files on disk. A test builds a world with a
// temporary workspace, usually starts a session in it and waits for the shell to be ready, then
// runs labelled commands and asserts once their output has settled. The label shows up in the
// output with an hlv- prefix, which is how the history checks recognise a finished command. Worlds
// gather in one module-level list that the cleanup hook drains after each test.
recordLogs();

const BASH = '/usr/bin/bash';
const worlds: ShellWorld[] = [];

afterEach(() => {
  // Taking the worlds out with splice leaves the list empty for the next test. Both ids used here
  // are stopped whether or not the test started them, and before the folders their shells run in
  // are removed.
  for (const world of worlds.splice(0)) for (const id of ['t1', 't2']) world.service.stopTerminalSession(id);
  removeTempDirs();
  logRecords.length = 0;
});

/**
 * Both subfolders must exist before a shell starts: src serves as a start folder and a cd target,
 * and the blank in the other exercises percent-encoded reports.
 */
function world(env: Record<string, string> = {}): ShellWorld {
  const created = createShellWorld({ root: makeTempDir(), env });
  fs.mkdirSync(path.join(created.workspace, 'src'));
  fs.mkdirSync(path.join(created.workspace, 'my dir'));
  worlds.push(created);
  return created;
}

/**
 * Options are spread last, so a test can override the id, the workspace or bash itself, and the
 * readiness wait follows the same id. A refused start throws here with the service's own error
 * instead of timing out later.
 */
async function start(w: ShellWorld, options: Partial<TerminalSessionOptions> = {}) {
  const recorder = createRecorder();
  const result = w.service.startTerminalSession({ terminalId: 't1', workspacePath: w.workspace, shell: BASH, ...options }, recorder.handlers);
  if (!result.success) throw new Error(result.error);
  await waitUntilReady(w.service, options.terminalId ?? 't1', recorder);
  return { recorder, token: result.sessionToken };
}

describe('a real shell session', () => {
  // stty prints rows before columns, so 100.7 columns by 30 rows must come back as "30 100", the
  // fraction dropped. The empty case pins the default of 80 columns by 24 rows.
  it.each([
    [{}, '24 80'],
    [{ cols: 100.7, rows: 30 }, '30 100'],
  ])('opens size %j as rows and columns %s, and resizes', async (size, expected) => {
    const w = world();
    const { recorder } = await start(w, size);
    // An echo of the typed command holds "size=%s", never the filled-in value, so the assertion
    // can only match what printf really printed.
    await runAndSettle(w.service, 't1', recorder, `printf 'size=%s\\n' "$(stty size)"`, 'size');
    expect(recorder.output()).toContain(`size=${expected}`);
    // Zero rows still counts as a successful resize: the height is raised to 1, hence "1 132"
    // below.
    expect(w.service.resizeTerminal('t1', 132, 0)).toBe(true);
    await runAndSettle(w.service, 't1', recorder, `printf 'resized=%s\\n' "$(stty size)"`, 'resized');
    expect(recorder.output()).toContain('resized=1 132');
  });

  it('gives the shell the markers and the TERM the environment settles on', async () => {
    const w = world({ TERM: 'screen-256color' });
    const { recorder } = await start(w);
    await runAndSettle(w.service, 't1', recorder, `printf 'term=%s color=%s prog=%s\\n' "$TERM" "$COLORTERM" "$HLV_TERM_PROGRAM"`, 'env');
    expect(recorder.output()).toContain('term=screen-256color color=truecolor prog=halvane');
  });

  it('turns OSC 7 reports the shell prints into working directory changes', async () => {
    const w = world();
    const { recorder } = await start(w);
    // The doubled backslashes reach the shell as \033 and \007, which its printf turns into the
    // escape and bell bytes framing the report. The path goes in as an argument, not in the
    // format, so $PWD expands while %20 passes through untouched.
    const report = (suffix: string) => `printf '\\033]7;file://some-host%s\\007' "${suffix}"`;
    await runAndSettle(w.service, 't1', recorder, `cd src && ${report('$PWD')}`, 'src');
    await runAndSettle(w.service, 't1', recorder, `cd .. && ${report('$PWD')}`, 'root');
    await runAndSettle(w.service, 't1', recorder, report('$PWD/my%20dir'), 'blank');
    await runAndSettle(w.service, 't1', recorder, report('$PWD/../elsewhere'), 'dotdot');
    // Reports arrive in command order. Folders inside the workspace carry a path relative to it,
    // with "." for the workspace itself, %20 decoded to a blank. The last one resolves its ".." to
    // a sibling of the workspace and therefore has no relativePath.
    expect(recorder.cwds).toEqual([
      { path: 'src', relativePath: 'src' },
      { path: '.', relativePath: '.' },
      { path: 'my dir', relativePath: 'my dir' },
      { path: path.join(path.dirname(w.workspace), 'elsewhere') },
    ]);
  });

  it('reuse hands back the running session and replays its program and folder', async () => {
    const w = world();
    const { recorder, token } = await start(w, { relativePath: 'src' });
    const again = createRecorder();
    // No shell is named here, so the bash seen below comes from the session already running.
    const reused = w.service.startTerminalSession({ terminalId: 't1', workspacePath: w.workspace, reuseIfRunning: true }, again.handlers);
    expect(reused).toEqual({ success: true, sessionToken: token });
    expect(again.processes.length).toBe(1);
    expect(again.processes[0]).toMatch(/bash/);
    expect(again.cwds).toEqual([{ path: 'src', relativePath: 'src' }]);
    // Fresh output is produced after the reuse to show that it still goes to the first recorder
    // only.
    await runAndSettle(w.service, 't1', recorder, 'true', 'still-first');
    expect(again.output()).toBe('');
  });

  it('a replaced shell exits later with its old token while the new session keeps working', async () => {
    const w = world();
    const old = await start(w, { sessionToken: 'old-token' });
    // Starting the same id without reuseIfRunning replaces the shell. The old one ends
    // asynchronously, so its exit has to be awaited and told apart by its token.
    const next = await start(w, { sessionToken: 'new-token' });
    await waitFor(() => old.recorder.exits.length === 1, () => 'old shell exit');
    expect(old.recorder.exitTokens).toEqual(['old-token']);
    expect(next.recorder.exits).toEqual([]);
    await runAndSettle(w.service, 't1', next.recorder, 'true', 'alive');
    expect(next.recorder.tokens).toEqual(new Set(['new-token']));
    expect(w.service.getTerminalHistory('t1', w.workspace)).toContain('hlv-alive');
  });

  it('keeps at most 200000 bytes of a long output, in memory and in the file', async () => {
    const w = world();
    const { recorder } = await start(w);
    // 300000 bytes without a line break exceed the limit, so the start must be dropped. The label
    // and a run of 150000 letters prove that the recent end survives in one piece.
    await runAndSettle(w.service, 't1', recorder, `head -c 300000 /dev/zero | tr '\\0' a`, 'long');
    const memory = w.service.getTerminalHistory('t1', w.workspace);
    expect(Buffer.byteLength(memory)).toBeLessThanOrEqual(MAX_HISTORY_BYTES);
    expect(memory).toContain('hlv-long');
    expect(memory).toContain('a'.repeat(150000));
    expect(w.service.stopTerminalSession('t1')).toBe(true);
    const file = fs.readFileSync(path.join(w.workspace, '.halvane', 'terminal-history', 't1.txt'), 'utf8');
    // The snapshot predates the stop, so the file may hold a little more after it but must begin
    // with the same text. Reading it without waiting requires the stop to write before it returns.
    expect(file.startsWith(memory)).toBe(true);
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(MAX_HISTORY_BYTES);
  });

  it('reports the exit of a shell that ends itself and writes its history', async () => {
    const w = world();
    const { recorder, token } = await start(w);
    w.service.sendTerminalInput('t1', 'exit 7\r');
    await waitFor(() => recorder.exits.length === 1, () => 'exit');
    expect(recorder.exits).toEqual([{ exitCode: 7 }]);
    expect(recorder.exitTokens).toEqual([token]);
    expect(fs.readFileSync(path.join(w.workspace, '.halvane', 'terminal-history', 't1.txt'), 'utf8')).toContain('hlv-ready');
    // Once the exit is reported, the id no longer accepts input and the world's temporary root is
    // empty again.
    expect(w.service.sendTerminalInput('t1', 'x')).toBe(false);
    expect(fs.readdirSync(w.tempRoot)).toEqual([]);
  });

  it('stopping every session (quitting) ends each shell and writes its history', async () => {
    const w = world();
    await start(w);
    await start(w, { terminalId: 't2' });
    // Nothing is awaited after this call: sessions must be gone and their histories written by the
    // time it returns, since a quitting application may not get another turn.
    w.service.stopAllTerminalSessions();
    expect(w.service.sendTerminalInput('t1', 'x')).toBe(false);
    expect(w.service.sendTerminalInput('t2', 'x')).toBe(false);
    for (const id of ['t1', 't2']) {
      expect(fs.readFileSync(path.join(w.workspace, '.halvane', 'terminal-history', `${id}.txt`), 'utf8')).toContain('hlv-ready');
    }
  });

  it('a shell program that cannot run ends at once with a failing exit and leaves no session', async () => {
    const w = world();
    const recorder = createRecorder();
    // A folder is given as the shell: the path exists but cannot be executed. The start helper is
    // bypassed because it would wait for a prompt that never comes.
    const result = w.service.startTerminalSession({ terminalId: 't2', workspacePath: w.workspace, shell: w.workspace }, recorder.handlers);
    // node-pty on Linux reports a failed program start as an exit, elsewhere as a thrown error.
    if (result.success) {
      await waitFor(() => recorder.exits.length === 1, () => 'exit of the failed start');
      expect(recorder.exits[0].exitCode).not.toBe(0);
    } else {
      expect(result.error).not.toBe('');
    }
    expect(w.service.sendTerminalInput('t2', 'x')).toBe(false);
  });
});
