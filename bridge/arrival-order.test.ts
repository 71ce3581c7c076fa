/*
 * Drives one arrival order per test with hand-settled fetches and records each handled message as
 * a short label. The expected arrays therefore check both which messages were handled and their
 * sequence. Each settlement is followed by a wait of one timer turn, because the queue drains in a
 * promise callback.
 */
import { describe, expect, it } from 'vitest';
import { createArrivalOrder } from './arrival-order';
import type { MainMessage } from './protocol';

const answer = (id: number): MainMessage => ({ t: 'answer', id, ok: true, value: id });
const event = (n: number): MainMessage => ({ t: 'event', channel: 'kestrix-event', args: [n] });
const label = (message: MainMessage) => (message.t === 'answer' ? `answer ${message.id}` : message.t === 'event' ? `event ${message.args[0]}` : message.t);

/** A large answer whose fetch the test settles. */
function later() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let settle!: (message: MainMessage | null) => void;
  let fail!: () => void;
  const fetched = new Promise<MainMessage | null>((resolve, reject) => {
    settle = resolve;
    fail = () => reject(new Error('fetch failed'));
  });
  return { fetched, settle, fail };
}

/**
 * A timer fires only after pending promise callbacks have run, so a settled fetch has drained by
 * then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('messages handled in the order they were sent around large answers', () => {
  it('holds an event behind the large answer sent before it, and lets an answer behind answers alone go ahead', async () => {
    const handled: string[] = [];
    const order = createArrivalOrder((message) => handled.push(label(message)));
    const first = later();
    const second = later();
    order.arrived(event(0));
    order.arrivesLater(first.fetched);
    order.arrivesLater(second.fetched);
    order.arrived(answer(3));
    order.arrived(event(1));
    // Answer 4 must wait although answer 3 did not: event 1 is now queued, so the slots are no
    // longer all answers.
    order.arrived(answer(4));
    expect(handled).toEqual(['event 0', 'answer 3']);
    // Settling the second fetch first releases nothing, since draining stops at the first slot
    // that is not ready.
    second.settle(answer(2));
    await turn();
    expect(handled).toEqual(['event 0', 'answer 3']);
    first.settle(answer(1));
    await turn();
    expect(handled).toEqual(['event 0', 'answer 3', 'answer 1', 'answer 2', 'event 1', 'answer 4']);
    // The queue is empty again, so this is handled synchronously, without a turn.
    order.arrived(event(2));
    expect(handled.at(-1)).toBe('event 2');
  });

  it.each([
    ['a fetch that gives nothing', (pending: ReturnType<typeof later>) => pending.settle(null)],
    ['a fetch that fails', (pending: ReturnType<typeof later>) => pending.fail()],
  ])('goes on past %s', async (_, end) => {
    const handled: string[] = [];
    const order = createArrivalOrder((message) => handled.push(label(message)));
    const pending = later();
    order.arrivesLater(pending.fetched);
    order.arrived(event(1));
    end(pending);
    await turn();
    expect(handled).toEqual(['event 1']);
  });

  it('forgets what waited on a socket that is gone, the late fetch included', async () => {
    const handled: string[] = [];
    const order = createArrivalOrder((message) => handled.push(label(message)));
    const pending = later();
    order.arrivesLater(pending.fetched);
    order.arrived(event(1));
    order.clear();
    order.arrived(event(2));
    pending.settle(answer(1));
    await turn();
    expect(handled).toEqual(['event 2']);
  });
});
