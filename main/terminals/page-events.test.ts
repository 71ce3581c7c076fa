/*
 * Runs terminal sessions against fake pages and checks which events reach them, in what form and
 * in what order. Two tests drive a real shell and wait for marker text in its output, since its
 * timing is not fixed. The middle one uses a fake pty, so data and exit can be emitted at exact
 * moments while the page's state is switched. In all three, the handlers under test sit between
 * the service and the page, and the assertions read the page's list of sent entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePage, createFakePtySpawner, makeTempDir, removeTempDirs, waitFor } from './__fixtures__/harness';
import { createShellWorld, type ShellWorld } from './__fixtures__/real-shell';
import { createNativeTerminalService } from './native-service';
import { createPageTerminalHandlers } from './page-events';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

const worlds: ShellWorld[] = [];

afterEach(() => {
  // Splicing empties the shared list, so a later test does not stop these sessions again. The stop
  // comes before the temporary folders, which the shells work in, are removed.
  for (const world of worlds.splice(0)) world.service.stopTerminalSession('t1');
  removeTempDirs();
});

/**
 * Duplicates go and the names are sorted, so the comparison does not depend on how often or in
 * what order events came.
 */
const channelsOf = (page: ReturnType<typeof createFakePage>) => [...new Set(page.sent.map((entry) => entry.channel))].sort();

describe('terminal events to the page', () => {
  it('go only to the page that started the session; a reusing page gets just the two replays', async () => {
    const w = createShellWorld({ root: makeTempDir() });
    worlds.push(w);
    fs.mkdirSync(path.join(w.workspace, 'src'));
    const starter = createFakePage(1);
    const other = createFakePage(2);
    const started = w.service.startTerminalSession(
      { terminalId: 't1', workspacePath: w.workspace, relativePath: 'src', shell: '/usr/bin/bash' },
      createPageTerminalHandlers(starter),
    );
    expect(started.success).toBe(true);
    const token = started.success ? started.sessionToken : '';
    // The shell's printf joins 'hlv' and 'done' with a hyphen, so the echo of the typed line
    // cannot satisfy the wait for 'hlv-done'. The octal escapes likewise become a real folder
    // report only when the command runs.
    const line = "sleep 1; printf '\\033]7;file://h%s\\007' \"$PWD\"; printf '%s-%s\\n' hlv done";
    w.service.sendTerminalInput('t1', `${line}\r`);
    // Chunks are joined before searching, because a marker may be split between two output events.
    const output = () => starter.sent.filter((entry) => entry.channel === 'terminal-output').map((entry) => (entry.payload as { data: string }).data).join('');
    await waitFor(() => output().includes('hlv-done'), () => output());
    // An empty command means the prompt is back, so the session is idle when the second page
    // joins.
    await waitFor(() => starter.sent.some((entry) => entry.channel === 'terminal-command' && (entry.payload as { command: string }).command === ''), () => 'prompt');

    // Reuse returns the running session's token and leaves the first page's handlers in place: the
    // exit below is awaited on the starter, and the other page ends with its two replays.
    expect(w.service.startTerminalSession({ terminalId: 't1', workspacePath: w.workspace, reuseIfRunning: true }, createPageTerminalHandlers(other)))
      .toEqual({ success: true, sessionToken: token });
    w.service.sendTerminalInput('t1', 'exit\r');
    await waitFor(() => starter.sent.some((entry) => entry.channel === 'terminal-exit'), () => 'exit');

    expect(channelsOf(starter)).toEqual(['terminal-command', 'terminal-cwd', 'terminal-exit', 'terminal-output', 'terminal-process']);
    expect(starter.sent.every((entry) => (entry.payload as { terminalId: string; sessionToken: string }).terminalId === 't1'
      && (entry.payload as { sessionToken: string }).sessionToken === token)).toBe(true);
    expect(starter.sent.find((entry) => entry.channel === 'terminal-command' && (entry.payload as { command: string }).command !== '')?.payload)
      .toEqual({ terminalId: 't1', command: line, sessionToken: token });
    expect(starter.sent.find((entry) => entry.channel === 'terminal-cwd')?.payload)
      .toEqual({ terminalId: 't1', path: 'src', relativePath: 'src', sessionToken: token });
    expect(starter.sent.find((entry) => entry.channel === 'terminal-exit')?.payload).toEqual({ terminalId: 't1', exitCode: 0, sessionToken: token });
    expect(other.sent.map((entry) => entry.channel)).toEqual(['terminal-process', 'terminal-cwd']);
    expect(other.sent[1].payload).toEqual({ terminalId: 't1', path: 'src', relativePath: 'src', sessionToken: token });
  });

  it('are dropped, not queued, while the page is gone or loading, and carry the signal and an outside folder', () => {
    const workspace = makeTempDir();
    const { spawn, ptys } = createFakePtySpawner();
    const service = createNativeTerminalService({
      spawnPty: spawn,
      resolveShell: () => ({ shell: '/bin/sh', args: [] }),
      createHooks: () => ({}),
      buildEnv: () => ({}),
    });
    const page = createFakePage(1);
    let loading = false;
    page.isLoadingMainFrame = () => loading;
    service.startTerminalSession({ terminalId: 't1', workspacePath: workspace, sessionToken: 'tok' }, createPageTerminalHandlers(page));
    // Clears what the start itself sent, so the final comparison covers just the events emitted
    // below.
    page.sent.length = 0;
    loading = true;
    // This chunk is refused before it reaches the batch, so it opens no gathering window and the
    // next chunk still goes out at once.
    ptys[0].emitData('while loading');
    loading = false;
    // The folder lies outside the workspace, so its event has no relativePath. The sequence also
    // stays in the output, since the filter takes out command reports and leaves folder reports.
    ptys[0].emitData('\x1b]7;file://h/somewhere/else\x07');
    page.destroyed = true;
    ptys[0].emitData('after close');
    page.destroyed = false;
    ptys[0].emitExit(0, 9);
    // The folder event precedes the output that carried it, and neither 'while loading' nor 'after
    // close' turns up later.
    expect(page.sent).toEqual([
      { channel: 'terminal-cwd', payload: { terminalId: 't1', path: '/somewhere/else', sessionToken: 'tok' } },
      { channel: 'terminal-output', payload: { terminalId: 't1', data: '\x1b]7;file://h/somewhere/else\x07', sessionToken: 'tok' } },
      { channel: 'terminal-exit', payload: { terminalId: 't1', exitCode: 0, signal: 9, sessionToken: 'tok' } },
    ]);
  });

  it('carry a flood of real shell output as fewer events, with every byte in order', async () => {
    const w = createShellWorld({ root: makeTempDir() });
    worlds.push(w);
    const page = createFakePage(1);
    const handlers = createPageTerminalHandlers(page);
    let chunks = 0;
    const started = w.service.startTerminalSession(
      { terminalId: 't1', workspacePath: w.workspace, shell: '/bin/sh', sessionToken: 'flood' },
      { ...handlers, onData: (...call) => { chunks += 1; handlers.onData(...call); } },
    );
    expect(started).toEqual({ success: true, sessionToken: 'flood' });
    // The count goes through a variable, so the typed line echoed back never matches the lines printed.
    w.service.sendTerminalInput('t1', 'n=60000; seq 1 $n | sed "s/^/row /"; echo "flood-$n-done"\r');
    const shown = () => page.sent.filter((entry) => entry.channel === 'terminal-output').map((entry) => (entry.payload as { data: string }).data).join('');
    await waitFor(() => shown().includes('flood-60000-done'), () => `${chunks} chunks`);

    const output = page.sent.filter((entry) => entry.channel === 'terminal-output').map((entry) => (entry.payload as { data: string }).data);
    // Sending one event per chunk would make the two counts equal and fail here.
    expect(output.length).toBeLessThan(chunks);
    // The first row may follow the prompt on its line (the typed line was echoed before the prompt).
    const rows = output.join('').split('\r\n').map((line) => /row (\d+)$/.exec(line)?.[1]).filter((row) => row !== undefined);
    // The count reveals lost or repeated rows, and the next check reveals reordering: index 0 must
    // hold '1' and index 59999 must hold '60000'.
    expect(rows).toHaveLength(60000);
    expect(rows.every((row, index) => row === String(index + 1))).toBe(true);
  });
});
