// Run events on the page: a unit's run record follows its statuses (start, time taken, a
// cancel), the hero's streamed reply is merged, and an agent's log follows the changes its
// events carry, read again (unwrapped from the channel's { state } answer) after a gap.
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, createTestContext, ok } from './test-support';
import { createRunEventHandler, mergeStreamedText, readAgentTerminal } from './run-events';

/**
 * Feeds events to the handler and calls the reader on a page context over a fake bridge, then
 * checks what reached the store. The handler and the reader keep what they know (log revisions,
 * changes not shown yet, reads in flight) per context, so each test makes its own context and
 * starts with none of it. The number of calls on the bridge tells a log that was patched from one
 * that was read whole.
 */
const entries = [{ id: 'e1', type: 'message', role: 'user', content: 'Build it' }];

/**
 * The clock is a plain variable that only `advance` moves, so durations come out exact; timers are
 * not affected by it. The world has to be begun first, because the handler follows no agent's log
 * while the store has no workspace path.
 */
function setup() {
  const bridge = createFakeBridge({ 'get-agent-terminal-state': () => ok({ state: { entries, viewState: null } }) });
  const context = createTestContext(bridge);
  context.store.getState().beginWorkspace('/w', 'W');
  let now = 1000;
  const handle = createRunEventHandler(context, () => now);
  return { bridge, context, handle, advance: (ms: number) => (now += ms) };
}

describe('run events', () => {
  it('follows a run from thinking to idle with its time, and says when it was cancelled', () => {
    const { context, handle, advance } = setup();
    handle({ runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'status', status: 'thinking' } });
    expect(context.store.getState().runs['agent:a1']).toMatchObject({ runId: 'r1', status: 'thinking', startedAt: 1000 });
    advance(2500);
    // The final event writes only the message. The idle status after it works out the time, 3500 -
    // 1000 = 2500, and keeps "Run cancelled." because it brings no message of its own.
    handle({ runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'final', sessionId: null, cancelled: true } });
    handle({ runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'status', status: 'idle' } });
    expect(context.store.getState().runs['agent:a1']).toMatchObject({ status: 'idle', startedAt: null, lastDuration: 2500, message: 'Run cancelled.' });
    // Anything that is no run event changes nothing.
    handle({ runId: 1, unit: null, event: {} });
    // The payload check turns this away before the handler reads any field, so no run record
    // appears under a made-up key.
    handle('noise');
    expect(Object.keys(context.store.getState().runs)).toEqual(['agent:a1']);
  });

  it("keeps the hero's reply so far and its usage", () => {
    const { context, handle } = setup();
    handle({ runId: 'h1', unit: { type: 'hero', id: 'hero' }, event: { type: 'status', status: 'thinking' } });
    handle({ runId: 'h1', unit: { type: 'hero', id: 'hero' }, event: { type: 'delta', text: 'Plan' } });
    // This text starts with the "Plan" already held, so it replaces it; appending would give
    // "PlanPlan ready".
    handle({ runId: 'h1', unit: { type: 'hero', id: 'hero' }, event: { type: 'delta', text: 'Plan ready' } });
    // Replies wait for the next frame, but an event other than a delta flushes them first. That is
    // why the reply can be checked below without waiting.
    handle({ runId: 'h1', unit: { type: 'hero', id: 'hero' }, event: { type: 'usage', usage: { input_tokens: 3 } } });
    expect(context.store.getState().runs.hero).toMatchObject({ reply: 'Plan ready', usage: { input_tokens: 3 } });
    expect(mergeStreamedText('Plan', ' then build')).toBe('Plan then build');
  });

  it("keeps an agent's log from the changes its events carry, and reads it whole only after a gap", async () => {
    // The gathered changes and the repeated read both hang on timers, so the test moves time
    // itself. Steps of 300 ms pass both the 250 ms flush and the 120 ms delay before a log is read
    // again.
    vi.useFakeTimers();
    try {
      const bridge = createFakeBridge({ 'get-agent-terminal-state': () => ok({ state: { entries, viewState: null }, logRevision: 7 }) });
      const context = createTestContext(bridge);
      context.store.getState().beginWorkspace('/w', 'W');
      const handle = createRunEventHandler(context);
      const reads = () => bridge.calls.filter((call) => call.channel === 'get-agent-terminal-state').length;
      // This read stores revision 7 for the log. Without it the page would hold no revision, and
      // the change numbered 8 could not be applied.
      await readAgentTerminal(context, '/w', 'a1');
      expect(reads()).toBe(1);
      const answer = { id: 'e2', type: 'message', role: 'assistant', content: 'On' };
      handle({ runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'delta', text: 'On' }, log: { revision: 8, dropped: 0, keep: 1, changes: [{ entry: answer }] } });
      // Revision 9 follows the 8 just applied, and `at: 2` is the length of "On", so the entry
      // becomes "On it" with no read.
      handle({ runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'delta', text: ' it' }, log: { revision: 9, dropped: 0, keep: 1, changes: [{ id: 'e2', at: 2, append: ' it' }] } });
      // Shown together, at the next frame.
      expect(context.store.getState().agentTerminalStates.a1.entries).toEqual(entries);
      await vi.advanceTimersByTimeAsync(300);
      expect(context.store.getState().agentTerminalStates.a1.entries).toEqual([...entries, { ...answer, content: 'On it' }]);
      expect(reads()).toBe(1);
      // A change that does not follow the last one read the log again, unwrapped from the answer.
      handle({ runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'delta', text: '!' }, log: { revision: 12, dropped: 0, keep: 2, changes: [] } });
      // The page holds revision 9, so 12 does not follow and a read is scheduled. 13 fails too but
      // finds that read already waiting, so the two events cost one read.
      handle({ runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'delta', text: '!' }, log: { revision: 13, dropped: 0, keep: 2, changes: [] } });
      await vi.advanceTimersByTimeAsync(300);
      expect(reads()).toBe(2);
      // The list that was read replaces the patched one whole, so the entry e2 is gone again.
      expect(context.store.getState().agentTerminalStates.a1).toEqual({ entries, viewState: null });
      // The store is on /w, so an answer for another world must leave no state behind.
      await readAgentTerminal(context, '/other', 'a2');
      expect(context.store.getState().agentTerminalStates.a2).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares a read of the same agent in flight, and a fresh read follows it instead', async () => {
    const bridge = createFakeBridge();
    // Each request parks its own resolver here, so the test decides when a read is answered and
    // can look at what happens while it is in flight.
    const waiting: Array<() => void> = [];
    let answered = 0;
    bridge.answers.set('get-agent-terminal-state', () => new Promise((resolve) => {
      waiting.push(() => resolve(ok({ state: { entries: entries.slice(0, ++answered), viewState: null } })));
    }));
    const context = createTestContext(bridge);
    context.store.getState().beginWorkspace('/w', 'W');
    const asked = () => bridge.calls.filter((call) => call.channel === 'get-agent-terminal-state').length;

    const first = readAgentTerminal(context, '/w', 'a1');
    const joined = readAgentTerminal(context, '/w', 'a1');
    const other = readAgentTerminal(context, '/w', 'a2');
    const fresh = readAgentTerminal(context, '/w', 'a1', { fresh: true });
    // Four reads were asked for, but only a1 and a2 reach the bridge: `joined` shares the promise
    // of `first`, and `fresh` is chained behind it.
    await vi.waitFor(() => expect(asked()).toBe(2));
    // The fresh read waits for the one in flight, then asks again.
    waiting.shift()!();
    await first;
    await joined;
    await vi.waitFor(() => expect(asked()).toBe(3));
    waiting.splice(0).forEach((resolve) => resolve());
    await Promise.all([other, fresh]);
    expect(bridge.calls.map((call) => call.args[1])).toEqual(['a1', 'a2', 'a1']);
    // Once nothing is in flight, the next read asks again.
    void readAgentTerminal(context, '/w', 'a1');
    // The finished read has taken itself out of the map, so this one goes to the bridge as the
    // fourth call. Nothing answers it, so it is not awaited.
    await vi.waitFor(() => expect(asked()).toBe(4));
  });
});
