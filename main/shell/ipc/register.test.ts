/*
 * Checks how the request channels are registered and how a handler's outcome is turned into a
 * result, using a fake `ipc` instead of the real runtime. The fake keeps the handlers and
 * listeners it is given, so a test registers first, then takes a channel's function out of a map
 * and calls it as the page would. Handlers and the terminal loader are passed in as options, which
 * keeps the real channel modules and terminals out of the runs. The notification switch and the
 * log records are shared by the whole file, so some tests set or empty them before they count.
 */
import { describe, expect, it, vi } from 'vitest';
import { logged, logRecords, recordLogs } from '../../../test/recording-logger';
import { isNotificationsEnabled } from '../../agents';
import type { MessageListener, RequestEvent, RequestHandler, RuntimeIpc, RuntimePage } from '../../platform';
import { IPC_REQUEST_CHANNELS } from './channels';
import { registerIpcHandlers, wrapHandler } from './register';

recordLogs();

/**
 * `handle` and `on` write to the same `steps` list, so one comparison can prove the order across
 * both kinds of registration.
 */
function recordingIpc() {
  const steps: string[] = [];
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener>();
  const ipc: RuntimeIpc = {
    handle(channel, handler) {
      steps.push(`handle ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    on(channel, listener) {
      steps.push(`on ${channel}`);
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  return { ipc, steps, handlers, listeners };
}

const event = { sender: {} as RuntimePage } as RequestEvent;

describe('registerIpcHandlers', () => {
  it('registers the bridges, then the notification switch, then every channel in order, before it yields', () => {
    const { ipc, steps } = recordingIpc();
    const loading = vi.fn(() => new Promise<never>(() => {}));
    // Not awaited on purpose: the expectations below run in the same turn, so they see only what
    // was registered before the function first yields.
    void registerIpcHandlers({ ipc, loadTerminalService: loading, handlers: {} });
    expect(loading).toHaveBeenCalledTimes(1);
    expect(steps).toEqual([
      'on command-run-response',
      'on layout-response',
      'on workspace-notifications-enabled',
      ...IPC_REQUEST_CHANNELS.map((channel) => `handle ${channel}`),
    ]);
    expect(logged('Registering IPC handlers')).toHaveLength(1);
  });

  it('ends the application with exit code 1 when the terminal service cannot load', async () => {
    const { ipc } = recordingIpc();
    const exit = vi.fn();
    await registerIpcHandlers({ ipc, exit, handlers: {}, loadTerminalService: () => Promise.reject(new Error('Failed to load terminal service (native): no pty')) });
    // The exit happens in a `catch` callback that registration does not wait for, so the test
    // polls for it.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1));
    const line = logged('Failed to initialize terminal service');
    expect(line).toHaveLength(1);
    expect(line[0]).toMatchObject({ scope: 'ipc', level: 'error' });
  });

  it('turns the notification switch only for a valid message', async () => {
    const { ipc, listeners } = recordingIpc();
    // The loader never settles, so its failure path cannot run; no `exit` is given here, and the
    // default one would end the test process.
    await registerIpcHandlers({ ipc, handlers: {}, loadTerminalService: () => new Promise(() => {}) });
    const toggle = listeners.get('workspace-notifications-enabled')!;
    toggle(event, { enabled: true });
    expect(isNotificationsEnabled()).toBe(true);
    // The switch is on at this point, so a malformed message taken as "off" would show in the next
    // line.
    for (const bad of [{ enabled: 'no' }, undefined, null, false, { enable: false }]) toggle(event, bad);
    expect(isNotificationsEnabled()).toBe(true);
    toggle(event, { enabled: false });
    expect(isNotificationsEnabled()).toBe(false);
  });

  it('answers a channel without a module "Not available yet" after checking its arguments', async () => {
    const { ipc, handlers } = recordingIpc();
    await registerIpcHandlers({ ipc, handlers: {}, loadTerminalService: () => new Promise(() => {}) });
    expect(await handlers.get('update-check')!(event)).toEqual({ success: false, error: 'Not available yet' });
    // The empty path is refused by the argument check, which shows that the check comes before the
    // "Not available yet" answer.
    expect(await handlers.get('load-agents')!(event, '')).toEqual({ success: false, error: 'workspacePath: Invalid workspace path' });
    expect(await handlers.get('load-agents')!(event, '/w')).toEqual({ success: false, error: 'Not available yet' });
  });
});

describe('wrapHandler', () => {
  it('answers every failure of a raw handler as a result with its message, logged with the details', async () => {
    logRecords.length = 0;
    // Each entry holds a label, the handler body and the message expected; the last two bodies
    // give no usable text, so the channel's fallback applies.
    const failures: [string, () => unknown, string][] = [
      ['a thrown error', () => { throw new Error('Agent not found'); }, 'Agent not found'],
      ['a rejection', () => Promise.reject(new Error('Invalid folder path')), 'Invalid folder path'],
      ['a thrown text', () => { throw 'plain words'; }, 'plain words'],
      ['something other than a result', () => 42, 'spawn-agent failed'],
      ['a thrown empty object', () => { throw {}; }, 'spawn-agent failed'],
    ];
    for (const [, body, message] of failures) {
      expect(await wrapHandler('spawn-agent', body as never)(event)).toEqual({ success: false, error: message });
    }
    // One log record per failure, whether the body threw, rejected or returned a non-result.
    expect(logged('[ipc] error')).toHaveLength(failures.length);
    expect(await wrapHandler('spawn-agent', () => ({ success: true, data: 1 }))(event)).toEqual({ success: true, data: 1 });
    expect(await wrapHandler('spawn-agent', { withSender: (sender, value) => ({ success: true, data: [sender === event.sender, value] }) })(event, 'v')).toEqual({
      success: true,
      data: [true, 'v'],
    });
  });
});
