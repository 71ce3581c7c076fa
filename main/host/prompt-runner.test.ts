/*
 * Drives `runProviderPrompt` through the real bridge, with fake claude and cursor adapters in
 * place of the default ones. A test starts a prompt, flushes until the host has reached the
 * adapter, then emits the adapter's events by hand and checks what the caller receives and when
 * the promise settles. The host is loaded once and shared, so sessions and busy states outlive a
 * single prompt. That lets a test resume an earlier session, and it obliges tests to end the runs
 * and updates they start.
 */
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { createFakeProvider, deferred } from './__fixtures__/fake-provider';
import type { SessionEvent } from '../programs';
import { recordLogs } from '../../test/recording-logger';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

/**
 * Hoisted because the mock factory below is moved above the imports and needs the list to exist.
 * The factory returns this same array, so adapters pushed into it later are visible through it.
 */
const fakes = vi.hoisted(() => ({ list: [] as unknown[] }));
vi.mock('./default-providers', () => ({ getDefaultProviders: () => fakes.list }));

const { countSessionListeners, request } = await import('./bridge');
const { runProviderPrompt, SUMMARY_WAIT_MS } = await import('./prompt-runner');

const claude = createFakeProvider('claude');
const cursor = createFakeProvider('cursor');
fakes.list.push(claude, cursor);

let userData: TempDir;
/**
 * Gives pending promise chains five turns of the event loop to move on. It relies on
 * `setImmediate` staying real, and it does not advance the fake clock, so nothing that settles
 * during a flush did so through a timeout.
 */
const flush = async () => { for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve)); };

beforeAll(() => {
  userData = makeTempDir('halvane-runner-');
  setUserDataPath(userData.path);
});
afterAll(() => userData.remove());
beforeEach(() => {
  // `setImmediate` is left out on purpose of this list: faking it would make `flush` hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Emptied in place, so that `runs[0]` is the first run of the current test.
  claude.runs.length = 0;
  cursor.runs.length = 0;
  vi.clearAllMocks();
  // Clearing the mocks drops their recorded calls but keeps their implementations, so a model list
  // set by an earlier test has to be replaced here.
  claude.listModels.mockResolvedValue([{ id: 'sonnet', provider: 'claude', displayName: 'Sonnet' }]);
});
afterEach(() => { vi.useRealTimers(); });

/** Starts one prompt and records what it reports. */
function start(options: Partial<Parameters<typeof runProviderPrompt>[1]> = {}, providerId = 'claude') {
  const events: SessionEvent[] = [];
  const sessionIds: string[] = [];
  // Holds the number of claude runs at the moment the session id was reported; 0 means the id came
  // before the prompt reached the adapter.
  const runsAtSessionId: number[] = [];
  let settled = false;
  const promise = runProviderPrompt(
    providerId,
    { prompt: 'Build it', model: 'sonnet', cwd: '/w', repoRoot: '/w', ...options },
    (event) => events.push(event),
    (id) => { sessionIds.push(id); runsAtSessionId.push(claude.runs.length); },
  );
  // Both outcomes are handled, so a rejection does not surface as unhandled on this side chain.
  // Tests still see it on `promise` itself.
  promise.then(() => { settled = true; }, () => { settled = true; });
  return { promise, events, sessionIds, runsAtSessionId, isSettled: () => settled };
}

describe('runProviderPrompt', () => {
  it('creates a session, reports its id before sending, and ends on a final with a summary', async () => {
    const run = start();
    await flush();
    expect(run.sessionIds).toHaveLength(1);
    expect(run.runsAtSessionId).toEqual([0]);
    const [adapterRun] = claude.runs;
    expect(adapterRun.options).toMatchObject({ prompt: 'Build it', model: 'sonnet', cwd: '/w', repoRoot: '/w' });
    adapterRun.emit({ type: 'delta', text: 'Done' });
    adapterRun.emit({ type: 'final', text: 'Done' });
    expect(run.isSettled()).toBe(false);
    // The summary arrives after the final and ends the wait, with no need to advance the clock.
    adapterRun.emit({ type: 'summary', summary: 'Build the thing', source: 'prompt' });
    expect(await run.promise).toEqual({ sessionId: run.sessionIds[0] });
    expect(run.events.map((event) => event.type)).toEqual(['delta', 'final', 'summary']);
    expect(countSessionListeners(run.sessionIds[0])).toBe(0);
  });

  it('ends at the final when the summary came first', async () => {
    const run = start();
    await flush();
    claude.runs[0].emit({ type: 'summary', summary: 'Early' });
    await flush();
    expect(run.isSettled()).toBe(false);
    // An empty text still counts as a final, and the summary already seen means there is nothing
    // left to wait for.
    claude.runs[0].emit({ type: 'final', text: '' });
    await run.promise;
  });

  it('ends 10000 ms after a final that no summary follows', async () => {
    const run = start();
    await flush();
    claude.runs[0].emit({ type: 'final', text: 'ok' });
    // At 9999 ms the prompt is still waiting; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(SUMMARY_WAIT_MS - 1);
    expect(run.isSettled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run.promise;
    // The listener is gone by now, so the late summary does not reach the caller.
    claude.runs[0].emit({ type: 'summary', summary: 'Too late' });
    expect(run.events.map((event) => event.type)).toEqual(['final']);
    expect(countSessionListeners(run.sessionIds[0])).toBe(0);
  });

  it('ends a later prompt of the session at its final, the host having said that no summary follows', async () => {
    const first = start();
    await flush();
    claude.runs[0].emit({ type: 'delta', text: 'Done' });
    await flush();
    // `beforeEach` does not empty `summaryRuns`, so the newest entry is taken instead of the
    // first.
    const summaryRun = claude.summaryRuns[claude.summaryRuns.length - 1];
    // The text that ends the summary run reaches the prompt as its summary event, here ahead of
    // the prompt's own final.
    summaryRun.emit({ type: 'final', text: 'Build the thing' });
    summaryRun.finish();
    await flush();
    claude.runs[0].emit({ type: 'final', text: 'Done' });
    await first.promise;
    expect(first.events.map((event) => event.type)).toEqual(['delta', 'summary', 'final']);

    const second = start({ resumeSessionId: first.sessionIds[0] });
    await flush();
    claude.runs[1].emit({ type: 'final', text: 'Again' });
    await flush();
    // The clock has not moved, so the prompt ended at its final and not through the summary wait.
    // The event list below also shows that the host's notice is not passed on to the caller.
    expect(second.isSettled()).toBe(true);
    expect(second.events).toEqual([{ type: 'final', text: 'Again' }]);
  });

  it('ends at once on an error and passes nothing of the run after it', async () => {
    const run = start();
    await flush();
    // An error ends the prompt without a summary wait, which is why other tests emit one as a
    // quick way to finish.
    claude.runs[0].emit({ type: 'error', message: 'quota' });
    await run.promise;
    claude.runs[0].emit({ type: 'delta', text: 'after' });
    expect(run.events).toEqual([{ type: 'error', message: 'quota' }]);
  });

  it('falls back to a new session when the host no longer knows the one to resume', async () => {
    // The host has no session under this id. The runner then creates one and reports the new id,
    // which the caller has to keep for the next resume.
    const run = start({ resumeSessionId: 'sess_fromlastlaunch' });
    await flush();
    expect(run.sessionIds).toHaveLength(1);
    expect(run.sessionIds[0]).not.toBe('sess_fromlastlaunch');
    expect(claude.runs).toHaveLength(1);
    claude.runs[0].emit({ type: 'error', message: 'stop' });
    await run.promise;

    // The counterpart: an id the host does know is resumed, and the same id is reported again.
    const again = start({ resumeSessionId: run.sessionIds[0] });
    await flush();
    expect(again.sessionIds).toEqual(run.sessionIds);
    claude.runs[1].emit({ type: 'error', message: 'stop' });
    await again.promise;
  });

  it('runs a resumed conversation with the model and effort the unit has now', async () => {
    claude.listModels.mockResolvedValue([
      { id: 'sonnet', provider: 'claude', displayName: 'Sonnet' }, { id: 'opus', provider: 'claude', displayName: 'Opus' },
    ]);
    const first = start({ reasoningEffort: 'high' });
    await flush();
    claude.runs[0].emit({ type: 'error', message: 'stop' });
    await first.promise;
    // The unit's model changed and its effort was cleared since: both reach the same session's next run.
    const again = start({ resumeSessionId: first.sessionIds[0], model: 'opus' });
    await flush();
    expect(again.sessionIds).toEqual(first.sessionIds);
    // The second start passes no effort. The run gets null, so the "high" of the first prompt does
    // not linger in the session.
    expect(claude.runs[1].options).toMatchObject({ model: 'opus', reasoningEffort: null });
    claude.runs[1].emit({ type: 'error', message: 'stop' });
    await again.promise;
  });

  it('fails when resume is refused for another reason, sending nothing', async () => {
    // A cursor session cannot take "sonnet", which the model list gives to claude. This refusal
    // differs from an unknown session, so there is no fallback to a new one, and no id is
    // reported.
    const { sessionId } = await request<{ sessionId: string }>('kxp.sessions.create', { provider: 'cursor' });
    const run = start({ resumeSessionId: sessionId, model: 'sonnet' }, 'cursor');
    await expect(run.promise).rejects.toThrow('KX_ERR_INVALID_ARGS: Model does not belong to provider');
    expect(run.sessionIds).toEqual([]);
    expect(cursor.runPrompt).not.toHaveBeenCalled();
  });

  it('after an abort before the send: makes the session, cancels it, sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const run = start({ signal: controller.signal });
    // Even a prompt aborted beforehand resolves with a session id, so the caller can resume that
    // session later.
    expect(await run.promise).toEqual({ sessionId: run.sessionIds[0] });
    expect(run.sessionIds).toHaveLength(1);
    expect(run.events).toEqual([{ type: 'final', cancelled: true }]);
    expect(claude.runPrompt).not.toHaveBeenCalled();
    // The provider is not even checked, which shows that the send was skipped and not merely
    // stopped early.
    expect(claude.status).not.toHaveBeenCalled();
    expect(countSessionListeners(run.sessionIds[0])).toBe(0);
  });

  it('on an abort during the run: cancels the host session and ends with cancelled finals', async () => {
    const controller = new AbortController();
    const run = start({ signal: controller.signal });
    await flush();
    const adapterRun = claude.runs[0];
    adapterRun.emit({ type: 'delta', text: 'half' });
    controller.abort();
    await run.promise;
    // The abort travels from the caller's signal through the host's cancel to the signal the
    // adapter was given.
    expect(adapterRun.options.signal.aborted).toBe(true);
    // With a run under way the caller gets two cancelled finals, so its handling of a final must
    // tolerate a repeat.
    expect(run.events).toEqual([
      { type: 'delta', text: 'half' },
      { type: 'final', cancelled: true },
      { type: 'final', cancelled: true },
    ]);
  });

  it('on an abort while waiting for the summary: one more cancelled final, and the end at once', async () => {
    const controller = new AbortController();
    const run = start({ signal: controller.signal });
    await flush();
    claude.runs[0].emit({ type: 'final', text: 'ok' });
    // The adapter's run is over at this point; what the abort interrupts is just the wait for a
    // summary.
    claude.runs[0].finish();
    await flush();
    controller.abort();
    await run.promise;
    expect(run.events).toEqual([{ type: 'final', text: 'ok' }, { type: 'final', cancelled: true }]);
  });

  it('stops a run that the send started after the cancel had already been handled', async () => {
    // Holding back the status answer keeps the send pending, so the abort arrives before the
    // adapter has a run to stop.
    const check = deferred<any>();
    claude.status.mockReturnValueOnce(check.promise);
    const controller = new AbortController();
    const run = start({ signal: controller.signal });
    await flush();
    controller.abort();
    await flush();
    expect(run.events).toEqual([{ type: 'final', cancelled: true }]);
    // The send now goes on and starts its run despite the earlier cancel. That run has to be
    // stopped afterwards, or the provider would keep working for a prompt already reported as
    // cancelled.
    check.resolve({ installed: true, loggedIn: true });
    await run.promise;
    await flush();
    expect(claude.runs).toHaveLength(1);
    expect(claude.runs[0].options.signal.aborted).toBe(true);
    expect(run.events).toHaveLength(1);
  });

  it.each([
    ['checks', 'status'],
    ['installs', 'ensureInstalled'],
  ] as const)('ends at once on a cancel while the host still %s the provider', async (_name, stalledStep) => {
    const stalled = deferred<any>();
    // The host asks for an install when the check reports the provider missing, so the check must
    // first answer that way for the second row to stall where it should.
    if (stalledStep === 'ensureInstalled') claude.status.mockResolvedValueOnce({ installed: false, loggedIn: false });
    claude[stalledStep].mockReturnValueOnce(stalled.promise);
    const controller = new AbortController();
    const run = start({ signal: controller.signal });
    await flush();
    controller.abort();
    await flush();
    // The provider's answer is still outstanding here: a cancelled prompt does not wait for it.
    expect(run.isSettled()).toBe(true);
    expect(await run.promise).toEqual({ sessionId: run.sessionIds[0] });
    expect(run.events).toEqual([{ type: 'final', cancelled: true }]);
    expect(countSessionListeners(run.sessionIds[0])).toBe(0);

    // The send's late answer stops the run it started.
    stalled.resolve({ installed: true, loggedIn: true });
    await flush();
    expect(claude.runs).toHaveLength(1);
    expect(claude.runs[0].options.signal.aborted).toBe(true);
    // The late run adds no second final, as the prompt's listener was removed when it ended.
    expect(run.events).toHaveLength(1);
  });

  it('fails with the host error of a refused send and leaves no listener behind', async () => {
    const update = deferred<any>();
    claude.update.mockReturnValueOnce(update.promise);
    // Left pending on purpose: while the update runs, the host refuses the prompt with its busy
    // error.
    const updating = request('kxp.providers.update', { provider: 'claude' });
    const run = start();
    await expect(run.promise).rejects.toThrow(/^KX_ERR_BUSY: Provider update in progress\.$/);
    expect(countSessionListeners(run.sessionIds[0])).toBe(0);
    // Lets the update finish before the test ends, because the shared host would otherwise still
    // be busy for the tests that follow.
    update.resolve({ installed: true, loggedIn: true });
    await updating;
  });

  const base = { prompt: 'x', model: 'sonnet' };
  it.each([
    ['an error event', (signal: AbortSignal) => {
      const promise = runProviderPrompt('claude', { ...base, signal }, () => {});
      // Not awaited, so the promise can be returned first; the flush gives the host time to create
      // the run that the error is emitted on.
      void flush().then(() => claude.runs[0].emit({ type: 'error', message: 'x' }));
      return promise;
    }],
    ['a refused resume', async (signal: AbortSignal) => {
      const { sessionId } = await request<{ sessionId: string }>('kxp.sessions.create', { provider: 'cursor' });
      return runProviderPrompt('cursor', { ...base, resumeSessionId: sessionId, signal }, () => {});
    }],
    ['a throwing session-id callback', (signal: AbortSignal) =>
      runProviderPrompt('claude', { ...base, signal }, () => {}, () => { throw new Error('callback bug'); })],
  ])('leaves no abort handler on the signal after %s', async (_name, run) => {
    const controller = new AbortController();
    // A rejection is acceptable here, since this test is about what stays behind on the signal. A
    // caller may use one signal for longer than one prompt, and leftover handlers would pile up on
    // it.
    await run(controller.signal).catch(() => {});
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('keeps deciding the end when the event handler throws', async () => {
    // The handler throws on the very event that ends the prompt. The promise must still resolve
    // with the session id, so the end cannot depend on the handler returning normally.
    const promise = runProviderPrompt('claude', { prompt: 'x', model: 'sonnet' }, () => { throw new Error('handler bug'); });
    await flush();
    claude.runs[0].emit({ type: 'error', message: 'x' });
    await expect(promise).resolves.toMatchObject({ sessionId: expect.stringMatching(/^sess_/) });
  });
});
