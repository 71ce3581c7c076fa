/*
 * Drives the command and layout bridges against a fake page and fake message channel, on a fake
 * clock, so that time-outs of 10 and 15 seconds are checked to the millisecond. A request waits
 * for the page to be ready, is sent with its own id, and settles on the answer with that id, on
 * the page's end or on its time-out. `ipc` and `page` are shared and replaced before each test; a
 * test that needs a loading page opens another one before it makes its request. Most tests start a
 * request, advance the clock by zero to let it go out, then answer or break the page by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerRendererLifecycle, setMainWindow } from '../page/events';
import { createFakePage } from '../../test/fake-runtime';
import { answerRequests, createFakeIpc, openMainWindow, responseChannel, sentRequest, type FakeIpc, type FakePage } from './__fixtures__/page';
import { logRecords as logLines, recordLogs } from '../../test/recording-logger';
import {
  pendingCommandRequests,
  registerCommandBridge,
  runCommandsTool,
  runCommandTool,
  runRendererCommand,
  runRendererCommandBatch,
} from './command-bridge';
import { pendingLayoutRequests, registerLayoutBridge, requestWorkspaceLayout } from './layout-bridge';

recordLogs();

const WORKSPACE = '/tmp/world';
/**
 * The source is `ui` so that the tool tests can show a difference: these direct calls keep it,
 * while the tool functions overwrite it.
 */
const command = { id: 'create-folder', args: { name: 'a' }, source: 'ui' as const };

let ipc: FakeIpc;
let page: FakePage;

/** Settles a promise into a record the test can look at after advancing the clock. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: string; settled: boolean } = { settled: false };
  // Handling both outcomes keeps a rejection that arrives while the clock advances from being
  // reported as unhandled. The record is changed in place, so the test sees the outcome on the
  // object it already holds.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: Error) => Object.assign(state, { error: error.message, settled: true }),
  );
  return state;
}

/**
 * The default sender is looked up at each call, so it is the page opened last, not the one that
 * was open when the test began.
 */
function answer(channel: 'command-run-response' | 'layout-response', message: unknown, sender: FakePage = page) {
  ipc.deliver(channel, sender, message);
}

/**
 * Replaces the main window and `page` together. Changing only one would have the test answer from
 * a page the bridges never asked.
 */
function openPage(options: { loading?: boolean } = {}): FakePage {
  page = openMainWindow(options).webContents;
  return page;
}

beforeEach(() => {
  // The fake clock comes first so that every timer of the test is on it. It also holds
  // `Date.now()` still, which lets a test compare `answerBy` exactly.
  vi.useFakeTimers();
  ipc = createFakeIpc();
  // Registering on the new channel drops the registration of the test before, so the teardown does
  // not have to.
  registerCommandBridge(ipc);
  registerLayoutBridge(ipc);
  openPage();
  // Emptied in place, because the recorder keeps writing to this same array.
  logLines.length = 0;
});

afterEach(async () => {
  // Lets requests that a test left unanswered reach their time-outs now, while the clock is still
  // fake, so none stays pending into the next test.
  await vi.runAllTimersAsync();
  setMainWindow(null);
  vi.useRealTimers();
});

describe('sending to the page', () => {
  it('sends a single command with its own request id and hands back the whole answer', async () => {
    const result = runRendererCommand(command, WORKSPACE);
    // Advancing by zero moves no time but runs the promise steps that are due, and the request
    // goes out in them.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toHaveLength(1);
    expect(page.sent[0].channel).toBe('command-run-request');
    const payload = sentRequest(page);
    // The page is told when the caller stops waiting, so it starts nothing it could not report.
    expect(payload).toEqual({ kind: 'single', requestId: expect.stringMatching(/^cmd-\d+-[0-9a-z]{1,8}$/), workspacePath: WORKSPACE, command, answerBy: Date.now() + 15000 });

    const reply = { requestId: payload.requestId, ok: true, kind: 'single', results: [{ id: 'create-folder', folderId: 'folder-1' }] };
    answer('command-run-response', reply);
    // Full equality shows that fields such as `results` pass through the bridge untouched.
    await expect(result).resolves.toEqual(reply);
    expect(pendingCommandRequests()).toBe(0);
  });

  it('sends a layout request and hands back the layout', async () => {
    const result = requestWorkspaceLayout(WORKSPACE);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent[0].channel).toBe('layout-request');
    const payload = sentRequest(page);
    // Unlike a command, a layout request has no `kind` and no `answerBy`; an extra field with a
    // value would fail this comparison.
    expect(payload).toEqual({ requestId: expect.stringMatching(/^layout-\d+-[0-9a-z]{1,8}$/), workspacePath: WORKSPACE });
    const reply = { requestId: payload.requestId, ok: true, agents: [{ id: 'agent-1', x: 1, y: 2 }], folders: [] };
    answer('layout-response', reply);
    await expect(result).resolves.toEqual(reply);
  });

  it('marks tool commands as coming from the MCP endpoint, single and batched', async () => {
    // Neither request is answered here, so both are tracked and end by time-out in the teardown.
    track(runCommandTool({ workspacePath: WORKSPACE, command: { id: 'move-agent', source: 'shortcut' } }));
    track(runCommandsTool({ workspacePath: WORKSPACE, commands: [{ id: 'a', source: 'ui' }, { id: 'b' }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sentRequest(page, 0).command).toEqual({ id: 'move-agent', source: 'mcp' });
    // The source is set whether the caller gave another one, as for `a`, or none, as for `b`.
    expect(sentRequest(page, 1)).toMatchObject({ kind: 'batch', commands: [{ id: 'a', source: 'mcp' }, { id: 'b', source: 'mcp' }] });
  });

  it('sends an empty batch and logs it', async () => {
    track(runRendererCommandBatch([], WORKSPACE));
    await vi.advanceTimersByTimeAsync(0);
    expect(sentRequest(page)).toMatchObject({ kind: 'batch', commands: [] });
    expect(logLines).toContainEqual(expect.objectContaining({ scope: 'command-bridge', level: 'info', message: 'Received empty command batch' }));
  });

  it('matches answers by id, in any order', async () => {
    const first = runRendererCommand({ ...command, id: 'first' }, WORKSPACE);
    const second = runRendererCommand({ ...command, id: 'second' }, WORKSPACE);
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = [0, 1].map((index) => sentRequest(page, index).requestId);
    expect(a).not.toBe(b);
    // The second request is answered first. Matching by order of arrival would hand this answer to
    // `first`.
    answer('command-run-response', { requestId: b, ok: true, which: 'second' });
    answer('command-run-response', { requestId: a, ok: false, error: 'nope', which: 'first' });
    // An answer with `ok` false resolves the promise; rejection is kept for requests that got no
    // answer.
    await expect(first).resolves.toMatchObject({ which: 'first', ok: false });
    await expect(second).resolves.toMatchObject({ which: 'second' });
  });
});

describe('failures', () => {
  it('fails at once without a main window', async () => {
    setMainWindow(null);
    await expect(requestWorkspaceLayout(WORKSPACE)).rejects.toThrow('Main window unavailable');
    const window = openMainWindow();
    // A closed window counts as no window, although `setMainWindow` was never called with null for
    // it.
    window.close();
    await expect(runRendererCommand(command, WORKSPACE)).rejects.toThrow('Main window unavailable');
    expect(window.webContents.sent).toHaveLength(0);
  });

  // Each row gives what happens to the page one second into the wait and the error that must
  // follow. In no row does the page become ready, so nothing may be sent.
  it.each([
    ['never loads', (_p: FakePage) => {}, 'Renderer not ready'],
    ['crashes', (p: FakePage) => p.crash(), 'Renderer process gone'],
    ['is destroyed', (p: FakePage) => p.destroy(), 'Renderer destroyed'],
  ])('fails with the wait text when the page %s', async (_name, happen, text) => {
    openPage({ loading: true });
    const result = track(runRendererCommand(command, WORKSPACE));
    await vi.advanceTimersByTimeAsync(1000);
    happen(page);
    // 1000 + 13999 is 14999 ms, one short of the 15000 ms wait. A page that never loads must still
    // be waited for here, and fail on the next millisecond; the other two rows must have failed
    // already.
    await vi.advanceTimersByTimeAsync(13999);
    if (text === 'Renderer not ready') {
      expect(result.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(result).toMatchObject({ settled: true, error: text });
    expect(page.sent).toHaveLength(0);
  });

  it.each([
    ['command', () => runRendererCommand(command, WORKSPACE), 15000, 'Command bridge timeout', pendingCommandRequests],
    ['layout', () => requestWorkspaceLayout(WORKSPACE), 10000, 'Layout bridge timeout', pendingLayoutRequests],
  ])('a %s times out counted from when the page became ready', async (_kind, run, timeout, text, pending) => {
    openPage({ loading: true });
    const result = track(run());
    // These five seconds of loading must not use up the time-out: the command fails 5000 + 15000 =
    // 20000 ms after the call, the layout request after 15000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(page.sent).toHaveLength(1);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ settled: true, error: text });
    expect(pending()).toBe(0);

    // The late answer changes nothing.
    const channel = responseChannel(page.sent[0].channel) as 'layout-response' | 'command-run-response';
    expect(() => answer(channel, { requestId: sentRequest(page).requestId, ok: true })).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(result.error).toBe(text);
  });

  it.each([
    ['its process ends', (p: FakePage) => p.crash()],
    ['it is destroyed', (p: FakePage) => p.destroy()],
  ])('fails a request already sent with "Renderer unavailable" as soon as %s, not at its time-out', async (_name, happen) => {
    const layout = track(requestWorkspaceLayout(WORKSPACE));
    const commandRun = track(runRendererCommand(command, WORKSPACE));
    // One second is far below both time-outs, so a failure right after `happen` can only come from
    // the page's end.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.sent).toHaveLength(2);
    happen(page);
    await vi.advanceTimersByTimeAsync(0);
    expect([layout, commandRun]).toMatchObject([{ settled: true, error: 'Renderer unavailable' }, { settled: true, error: 'Renderer unavailable' }]);
    // Failing the callers is not enough: the entries must also be gone from both bridges.
    expect([pendingLayoutRequests(), pendingCommandRequests()]).toEqual([0, 0]);
  });

  it('keeps a request sent before a reload waiting for its answer', async () => {
    const result = track(runRendererCommand(command, WORKSPACE));
    await vi.advanceTimersByTimeAsync(0);
    // Loading again is not the end of the page. The same page object is still the sender, so its
    // answer is accepted.
    page.startLoading();
    page.finishLoad();
    answer('command-run-response', { requestId: sentRequest(page).requestId, ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toMatchObject({ settled: true, value: { ok: true } });
  });

  it('fails at once with "Main window unavailable" once the page has gone and nothing loads it again', async () => {
    const window = openMainWindow();
    page = window.webContents;
    // Registered before the crash so that the crash is noticed when it happens; both requests are
    // made only afterwards.
    registerRendererLifecycle(window);
    page.crash();
    await expect(requestWorkspaceLayout(WORKSPACE)).rejects.toThrow('Main window unavailable');
    await expect(runRendererCommand(command, WORKSPACE)).rejects.toThrow('Main window unavailable');
    expect(page.sent).toHaveLength(0);

    // A page that loads again is asked as before.
    page.startLoading();
    // Asked while the page is loading again, the request is held and goes out once loading has
    // finished.
    const layout = track(requestWorkspaceLayout(WORKSPACE));
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toHaveLength(1);
    answer('layout-response', { requestId: sentRequest(page).requestId, ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(layout).toMatchObject({ settled: true, value: { ok: true } });
  });

  it('fails with "Renderer unavailable" when the page cannot take the request', async () => {
    // An unreachable page is reported with the bridge's fixed text, while the other kind of
    // failure, in the next test, keeps its own message.
    page.sendFailure = 'unreachable';
    await expect(runRendererCommand(command, WORKSPACE)).rejects.toThrow('Renderer unavailable');
    expect(pendingCommandRequests()).toBe(0);
  });

  it('fails with the message of an unexpected send failure', async () => {
    page.sendFailure = 'broken';
    await expect(requestWorkspaceLayout(WORKSPACE)).rejects.toThrow('cannot encode');
    expect(pendingLayoutRequests()).toBe(0);
  });

  it('passes a page answer with ok false on as an answer', async () => {
    // The prepared answer is delivered through `setImmediate`, which is on the fake clock too, so
    // advancing by zero is enough to receive it.
    answerRequests(page, ipc, () => ({ ok: false, error: 'Unknown command' }));
    const result = track(runRendererCommand(command, WORKSPACE));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toEqual({ requestId: sentRequest(page).requestId, ok: false, error: 'Unknown command' });
  });
});

describe('answers that settle nothing', () => {
  it('ignores duplicates, foreign pages, the other bridge and malformed messages', async () => {
    const result = track(runRendererCommand(command, WORKSPACE));
    await vi.advanceTimersByTimeAsync(0);
    const requestId = sentRequest(page).requestId as string;

    // The right id on the wrong channel, then the right id from another page: an id alone must not
    // settle a request.
    answer('layout-response', { requestId, ok: true });
    answer('command-run-response', { requestId, ok: true, from: 'elsewhere' }, createFakePage());
    // Covers no object at all, an array, an id that is not a string and a missing id. None may
    // throw in the listener or settle the request.
    for (const message of [null, 'text', [requestId], { requestId: 42 }, { ok: true }]) answer('command-run-response', message);
    await vi.advanceTimersByTimeAsync(0);
    expect(result.settled).toBe(false);

    answer('command-run-response', { requestId, ok: true, n: 1 });
    answer('command-run-response', { requestId, ok: true, n: 2 });
    // Goes past the 15000 ms time-out, so neither the duplicate nor a leftover timer may change
    // the first answer.
    await vi.advanceTimersByTimeAsync(20000);
    expect(result.value).toEqual({ requestId, ok: true, n: 1 });
  });

  it('stops listening once unregistered, and a second registration replaces the first', async () => {
    const other = createFakeIpc();
    // Only one registration holds at a time: taking the new channel must remove the listener from
    // the old one, or answers could arrive twice.
    const stop = registerCommandBridge(other);
    expect(ipc.listenerCount('command-run-response')).toBe(0);
    expect(other.listenerCount('command-run-response')).toBe(1);
    stop();
    expect(other.listenerCount('command-run-response')).toBe(0);
  });
});

describe('through the layout tool', () => {
  it('answers a failed tool result when no page is ready for 15000 ms', async () => {
    const { handleToolCall } = await import('./tools');
    openPage({ loading: true });
    const outcome = track(handleToolCall(WORKSPACE, { name: 'halvane.layout' }));
    // The same edge as in the bridge test, 14999 ms and then one more, seen through the tool.
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The tool call resolves even though the bridge rejected. The failure is given twice, as
    // indented JSON text and as structured content, with `isError` set.
    expect(outcome.value).toEqual({
      result: {
        content: [{ type: 'text', text: JSON.stringify({ requestId: '', ok: false, error: 'Renderer not ready' }, null, 2) }],
        structuredContent: { requestId: '', ok: false, error: 'Renderer not ready' },
        isError: true,
      },
    });
  });
});
