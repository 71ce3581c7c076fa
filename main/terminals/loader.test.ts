/*
 * Checks which service the loader hands out for three values of HALVANE_TEST_MODE, by importing it
 * afresh in every test. The order matters: environment and node-pty mock are set first, then
 * './loader' is imported dynamically, so module state and settings start clean. The afterEach
 * undoes all three, otherwise a kept loading promise or mock would leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../test/env';
import { recordLogs } from '../../test/recording-logger';

// The module reset gives every test a new logger instance, so the sink has to be set again on that
// one.
beforeEach(async () => {
  recordLogs((await import('../base/logger')).setLogSink);
});

let restoreEnv = () => {};

afterEach(() => {
  restoreEnv();
  vi.resetModules();
  vi.doUnmock('node-pty');
});

describe('loading the terminal service', () => {
  it('gives the stub in test mode without ever loading node-pty', async () => {
    restoreEnv = setEnv({ HALVANE_TEST_MODE: '1' });
    // doMock is not hoisted and applies to later imports, so an import of node-pty from here on
    // would throw.
    vi.doMock('node-pty', () => {
      throw new Error('node-pty must not load in test mode');
    });
    const { getTerminalService } = await import('./loader');
    const first = getTerminalService();
    // Compares the promises, not the services: concurrent first callers share one load.
    expect(getTerminalService()).toBe(first);
    const service = await first;
    const calls: unknown[][] = [];
    const result = service.startTerminalSession({ terminalId: ' t1 ', workspacePath: '/ws', relativePath: ' src ' }, {
      onData: () => {},
      onExit: () => {},
      onProcessChange: (...args) => calls.push(['process', ...args]),
      onCwdChange: (...args) => calls.push(['cwd', ...args]),
    });
    expect(result).toEqual({ success: true, sessionToken: expect.stringMatching(/^test-\d+$/) });
    const token = result.success ? result.sessionToken : '';
    expect(calls).toEqual([
      ['process', 't1', 'halvane-test-shell', token],
      ['cwd', 't1', { path: 'src', relativePath: 'src' }, token],
    ]);
    expect(service.startTerminalSession({ terminalId: '', workspacePath: '/ws' }, { onData: () => {}, onExit: () => {} }))
      .toEqual({ success: false, error: 'Terminal id is required' });
    expect(service.startTerminalSession({ terminalId: 'a', workspacePath: '/ws', sessionToken: ' mine ' }, { onData: () => {}, onExit: () => {} }))
      .toEqual({ success: true, sessionToken: 'mine' });
    expect([service.sendTerminalInput('t1', 'x'), service.resizeTerminal('t1', 1, 1), service.stopTerminalSession('t1')]).toEqual([true, true, true]);
    expect(service.getTerminalHistory('t1', '/ws')).toBe('');
  });

  it('names the native service and the cause when it cannot load', async () => {
    restoreEnv = setEnv({ HALVANE_TEST_MODE: '0' });
    // Both keys are present because Vitest throws when code reads an export the mock factory did
    // not return.
    vi.doMock('node-pty', () => ({ spawn: undefined, default: {} }));
    const { loadTerminalService } = await import('./loader');
    await expect(loadTerminalService()).rejects.toThrow('Failed to load terminal service (native): node-pty offers no spawn');
  });

  it('loads the native service on node-pty', async () => {
    restoreEnv = setEnv({ HALVANE_TEST_MODE: '' });
    const { loadTerminalService } = await import('./loader');
    const service = await loadTerminalService();
    expect(service.stopTerminalSession('unknown')).toBe(true);
    expect(service.getTerminalHistory('unknown', '')).toBe('');
  });
});
