import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_ANSWER_DEADLINE_MS, startCommandResponder } from './command-responder';
import type { CommandResult } from '../commands/types';

function responder(run: (id: string, args: unknown, source: string) => Promise<CommandResult>, workspace: string | null = '/w') {
  let listener: (request: unknown) => void = () => {};
  const sent: Record<string, unknown>[] = [];
  startCommandResponder({
    // Keeps the listener so the test can play the main process; the unsubscribe function it
    // returns does nothing.
    on: (_channel, next) => ((listener = next), () => {}),
    send: (payload) => sent.push(payload),
    currentWorkspace: () => workspace,
    run: run as never,
    // Looks up `Date` at each call, so it follows the fake clock that also drives the timeout.
    now: () => Date.now(),
  });
  return { request: (payload: unknown) => listener(payload), sent };
}

// Runs after a failed test as well, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('answering command-run-request', () => {
  it('runs a batch in order, stops at the first failure and names it, and answers once', async () => {
    const order: string[] = [];
    const { request, sent } = responder(async (id, _args, source) => {
      order.push(`${id}:${source}`);
      return id === 'rename-folder' ? { id, ok: false, error: 'Select a folder first' } : { id, ok: true, detail: { n: order.length } };
    });
    // The trailing slash in `/w/` is trimmed before the comparison, so this matches the open `/w`.
    request({
      kind: 'batch',
      requestId: 'cmd-1',
      workspacePath: '/w/',
      commands: [{ id: 'create-folder', args: { name: 'a' } }, { id: 'rename-folder', source: 'ui' }, { id: 'clear-selection' }],
    });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The first command names no source and is run as `mcp`; the third never reaches the runner.
    expect(order).toEqual(['create-folder:mcp', 'rename-folder:ui']);
    expect(sent[0]).toEqual({
      requestId: 'cmd-1',
      ok: false,
      error: 'Command 2 (rename-folder): Select a folder first (command 1 ran and stays done; command 3 was not run)',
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
    // Looked up by id because answers do not come in request order: the refusal of cmd-3 is sent
    // at once, while cmd-2 waits for its promise.
    const byId = Object.fromEntries(sent.map((answer) => [answer.requestId, answer]));
    expect(byId['cmd-2']).toEqual({ requestId: 'cmd-2', ok: true, kind: 'single', result: { id: 'clear-selection', ok: true } });
    expect(byId['cmd-3']).toMatchObject({ ok: false, error: 'The workspace /elsewhere is not open in Halvane' });
    expect(byId['cmd-4']).toMatchObject({ ok: false, error: 'command.id is required' });
  });

  it('answers before the caller gives up when a command is still running', async () => {
    vi.useFakeTimers();
    // The runner never settles, so only the timeout can produce an answer.
    const { request, sent } = responder(() => new Promise(() => {}));
    request({ kind: 'single', requestId: 'cmd-5', workspacePath: '/w', command: { id: 'destroy-agent' } });
    await vi.advanceTimersByTimeAsync(COMMAND_ANSWER_DEADLINE_MS - 1);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ requestId: 'cmd-5', ok: false, kind: 'single', error: 'The command is still running; it did not finish in time' }]);
  });

  it('cuts a batch short when its answer is due: nothing more starts, and the answer says what ran', async () => {
    vi.useFakeTimers();
    const started: string[] = [];
    const { request, sent } = responder((id) => {
      started.push(id);
      return new Promise((resolve) => setTimeout(() => resolve({ id, ok: true }), 5000));
    });
    const commands = Array.from({ length: 6 }, (_, index) => ({ id: `create-folder-${index + 1}` }));
    // 15000 less the 1000 ms margin gives 14000, the same as the responder's own limit. At 5000 ms
    // each, commands 1 and 2 end at 5000 and 10000, and command 3 would end at 15000, so it is
    // under way when the answer is due.
    request({ kind: 'batch', requestId: 'cmd-6', workspacePath: '/w', commands, answerBy: Date.now() + 15000 });
    await vi.advanceTimersByTimeAsync(COMMAND_ANSWER_DEADLINE_MS);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      requestId: 'cmd-6',
      ok: false,
      kind: 'batch',
      error: 'The batch did not finish in time: commands 1, 2 ran and stay done; command 3 was still running and may still finish; commands 4–6 were not run',
    });
    // The extra key tells the cases apart: `running` marks the command under way, `skipped` those
    // never started.
    expect((sent[0].results as { id: string }[]).map((entry) => Object.keys(entry).sort().join())).toEqual([
      'id,ok', 'id,ok', 'error,id,ok,running', 'error,id,ok,skipped', 'error,id,ok,skipped', 'error,id,ok,skipped',
    ]);
    // The one under way finishes; nothing after it is started, and nothing more is answered.
    await vi.advanceTimersByTimeAsync(60000);
    // Command 3 resolves at 15000 ms; the loop then finds the batch cut and returns before taking
    // up command 4.
    expect(started).toEqual(['create-folder-1', 'create-folder-2', 'create-folder-3']);
    expect(sent).toHaveLength(1);
  });

  it('answers by the time the main process gives, and runs nothing that reached it too late', async () => {
    vi.useFakeTimers();
    const run = vi.fn(() => new Promise<CommandResult>(() => {}));
    const { request, sent } = responder(run);
    request({ kind: 'single', requestId: 'cmd-7', workspacePath: '/w', command: { id: 'create-folder' }, answerBy: Date.now() + 3000 });
    // Due after 3000 − 1000 = 2000 ms, well before the 14000 ms limit, so 1999 ms is still silent.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ requestId: 'cmd-7', ok: false, kind: 'single', error: 'The command is still running; it did not finish in time' }]);

    request({ kind: 'batch', requestId: 'cmd-8', workspacePath: '/w', commands: [{ id: 'create-folder' }], answerBy: Date.now() - 1 });
    // Can be read without waiting: the time left is −1 − 1000 = −1001 ms, and the refusal is sent
    // inside the listener call.
    expect(sent[1]).toEqual({ requestId: 'cmd-8', ok: false, kind: 'batch', error: 'Not run: the request reached the page after its time was up' });
    // The one call is from cmd-7; cmd-8 added none.
    expect(run).toHaveBeenCalledTimes(1);
  });
});
