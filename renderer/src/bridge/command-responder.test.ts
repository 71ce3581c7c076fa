import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_ANSWER_DEADLINE_MS, startCommandResponder } from './command-responder';
import type { CommandResult } from '../commands/types';

function responder(run: (id: string, args: unknown, source: string) => Promise<CommandResult>, workspace: string | null = '/w') {
  let listener: (request: unknown) => void = () => {};
  const sent: Record<string, unknown>[] = [];
  startCommandResponder({
    on: (_channel, next) => ((listener = next), () => {}),
    send: (payload) => sent.push(payload),
    currentWorkspace: () => workspace,
    run: run as never,
  });
  return { request: (payload: unknown) => listener(payload), sent };
}

afterEach(() => vi.useRealTimers());

describe('answering command-run-request', () => {
  it('runs a batch in order, stops at the first failure and names it, and answers once', async () => {
    const order: string[] = [];
    const { request, sent } = responder(async (id, _args, source) => {
      order.push(`${id}:${source}`);
      return id === 'rename-folder' ? { id, ok: false, error: 'Select a folder first' } : { id, ok: true, detail: { n: order.length } };
    });
    request({
      kind: 'batch',
      requestId: 'cmd-1',
      workspacePath: '/w/',
      commands: [{ id: 'create-folder', args: { name: 'a' } }, { id: 'rename-folder', source: 'ui' }, { id: 'clear-selection' }],
    });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(order).toEqual(['create-folder:mcp', 'rename-folder:ui']);
    expect(sent[0]).toEqual({
      requestId: 'cmd-1',
      ok: false,
      error: 'Command 2 (rename-folder): Select a folder first',
      kind: 'batch',
      results: [
        { id: 'create-folder', ok: true, detail: { n: 1 } },
        { id: 'rename-folder', ok: false, error: 'Select a folder first' },
        { id: 'clear-selection', ok: false, error: 'Not run: an earlier command failed', skipped: true },
      ],
    });
  });

  it('answers a single command, refuses another workspace and a missing id without running anything', async () => {
    const run = vi.fn(async (id: string) => ({ id, ok: true }));
    const { request, sent } = responder(run);
    request({ kind: 'single', requestId: 'cmd-2', workspacePath: '/w', command: { id: 'clear-selection' } });
    request({ kind: 'single', requestId: 'cmd-3', workspacePath: '/elsewhere', command: { id: 'clear-selection' } });
    request({ kind: 'single', requestId: 'cmd-4', workspacePath: '/w', command: { args: {} } });
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(run).toHaveBeenCalledTimes(1);
    const byId = Object.fromEntries(sent.map((answer) => [answer.requestId, answer]));
    expect(byId['cmd-2']).toEqual({ requestId: 'cmd-2', ok: true, kind: 'single', result: { id: 'clear-selection', ok: true } });
    expect(byId['cmd-3']).toMatchObject({ ok: false, error: 'The workspace /elsewhere is not open in Halvane' });
    expect(byId['cmd-4']).toMatchObject({ ok: false, error: 'command.id is required' });
  });

  it('answers before the caller gives up when a command is still running', async () => {
    vi.useFakeTimers();
    const { request, sent } = responder(() => new Promise(() => {}));
    request({ kind: 'single', requestId: 'cmd-5', workspacePath: '/w', command: { id: 'destroy-agent' } });
    await vi.advanceTimersByTimeAsync(COMMAND_ANSWER_DEADLINE_MS - 1);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ requestId: 'cmd-5', ok: false, kind: 'single', error: 'The command is still running; it did not finish in time' }]);
  });
});
