// Terminal events reach a panel only with the session token it holds: output, folder and exit
// of an earlier session of the same panel are dropped, and output waits for the emulator.
import { describe, expect, it } from 'vitest';
import { createFakeBridge, createTestContext } from './test-support';
import { attachTerminalOutput, MAX_HELD_OUTPUT_CHARS, wireTerminalEvents } from './terminal-events';

/**
 * Panel 't1' gets its token straight in the store, without a started session. The maps of sinks
 * and held output live in the module, not in the context, so they carry over from one test to the
 * next even though each test gets a new store.
 */
function setup() {
  const bridge = createFakeBridge();
  const context = createTestContext(bridge);
  wireTerminalEvents(context);
  context.store.getState().patchTerminalSession('t1', { token: 'new', phase: 'running' });
  return { bridge, context };
}

describe('terminal events', () => {
  it('drops every event of an earlier session and applies those of the current one', () => {
    const { bridge, context } = setup();
    const shown: string[] = [];
    const detach = attachTerminalOutput('t1', (data) => shown.push(data));
    bridge.emit('terminal-output', { terminalId: 't1', data: 'stale', sessionToken: 'old' });
    bridge.emit('terminal-cwd', { terminalId: 't1', path: '/stale', sessionToken: 'old' });
    bridge.emit('terminal-exit', { terminalId: 't1', exitCode: 1, sessionToken: 'old' });
    bridge.emit('terminal-command', { terminalId: 't1', command: 'sleep 9', sessionToken: 'old' });
    expect(shown).toEqual([]);
    // The command and folder stay null and the phase stays 'running', so none of the four stale
    // events reached the session's state.
    expect(context.store.getState().terminalSessions.t1).toMatchObject({ phase: 'running', cwd: null, command: null });

    bridge.emit('terminal-output', { terminalId: 't1', data: 'fresh', sessionToken: 'new' });
    bridge.emit('terminal-cwd', { terminalId: 't1', path: '/work', sessionToken: 'new' });
    bridge.emit('terminal-exit', { terminalId: 't1', exitCode: 0, sessionToken: 'new' });
    expect(shown).toEqual(['fresh']);
    expect(context.store.getState().terminalSessions.t1).toMatchObject({ phase: 'exited', cwd: '/work', exitCode: 0 });
    // Without this the sink would stay registered for 't1', and the next test's output would go to
    // it instead of being held.
    detach();
  });

  it('holds output that comes before the emulator is mounted, and ignores panels without a session', () => {
    const { bridge } = setup();
    bridge.emit('terminal-output', { terminalId: 't1', data: 'a', sessionToken: 'new' });
    bridge.emit('terminal-output', { terminalId: 't1', data: 'b', sessionToken: 'new' });
    // 't2' has no session in the store, so its token is undefined and cannot equal 'new'. The
    // output is dropped on arrival rather than held, and attaching later yields nothing.
    bridge.emit('terminal-output', { terminalId: 't2', data: 'other', sessionToken: 'new' });
    const shown: string[] = [];
    attachTerminalOutput('t1', (data) => shown.push(data));
    const other: string[] = [];
    attachTerminalOutput('t2', (data) => other.push(data));
    // The two pieces arrive as one string, because attaching takes all the held output in a single
    // call to the sink.
    expect(shown).toEqual(['ab']);
    expect(other).toEqual([]);
  });
});

describe('output held for a panel that is not mounted', () => {
  it('keeps only the newest output, up to what the terminal history keeps', () => {
    const { bridge, context } = setup();
    // A panel id of its own is needed: the previous test leaves sinks attached to 't1' and 't2',
    // and output for those would not be held.
    context.store.getState().patchTerminalSession('t3', { token: 'busy', phase: 'running' });
    // The later lines are 18 characters each, so the 30,000 lines from 10000 on already make
    // 540,000 characters, far above the limit of 200,000.
    for (let line = 0; line < 40000; line += 1) bridge.emit('terminal-output', { terminalId: 't3', data: `output line ${line}\n`, sessionToken: 'busy' });
    const shown: string[] = [];
    attachTerminalOutput('t3', (data) => shown.push(data));
    expect(shown).toHaveLength(1);
    expect(shown[0].length).toBeLessThanOrEqual(MAX_HELD_OUTPUT_CHARS);
    // The lower bound shows that trimming does not throw away much more than it must: a gap under
    // 100 characters is fewer than six of these lines.
    expect(shown[0].length).toBeGreaterThan(MAX_HELD_OUTPUT_CHARS - 100);
    // The kept text has to begin at the start of a line, not in the middle of one that was cut.
    expect(shown[0]).toMatch(/^output line \d+\n/);
    expect(shown[0].endsWith('output line 39999\n')).toBe(true);
  });
});
