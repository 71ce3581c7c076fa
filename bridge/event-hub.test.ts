/*
 * Exercises the event hub through `deliver` and `on` alone, with two held channels and an array
 * that collects what listeners throw. Delivery is synchronous, so the tests assert right after
 * each call without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createEventHub } from './event-hub';

/**
 * Builds a fresh hub per test, so no held payload or listener carries over from one to the next.
 */
function hub() {
  const errors: unknown[] = [];
  return { errors, events: createEventHub({ heldChannels: ['agents-updated', 'update-status'], onListenerError: (error) => errors.push(error) }) };
}

describe('the bridge event hub', () => {
  it('holds the latest payload of a queued channel until its first subscriber takes it', () => {
    const { events } = hub();
    events.deliver('agents-updated', [{ n: 1 }]);
    events.deliver('agents-updated', [{ n: 2 }]);
    // This channel is not among the held ones, so with nobody listening its payload is dropped.
    events.deliver('kestrix-event', [{ lost: true }]);
    const first: unknown[] = [];
    const second: unknown[] = [];
    events.on('agents-updated', (payload) => first.push(payload));
    events.on('agents-updated', (payload) => second.push(payload));
    const runs: unknown[] = [];
    events.on('kestrix-event', (payload) => runs.push(payload));
    expect(first).toEqual([{ n: 2 }]);
    // Taken once: a later subscriber gets only what comes next.
    expect(second).toEqual([]);
    expect(runs).toEqual([]);
    events.deliver('agents-updated', [{ n: 3 }]);
    expect(first).toEqual([{ n: 2 }, { n: 3 }]);
    expect(second).toEqual([{ n: 3 }]);
  });

  it('holds again once every subscriber of the channel has left', () => {
    const { events } = hub();
    const seen: unknown[] = [];
    const stop = events.on('update-status', (payload) => seen.push(payload));
    // Leaves the channel with an empty listener set, which the hub treats like a channel nobody
    // has subscribed to.
    stop();
    events.deliver('update-status', [{ version: '2.0.0' }]);
    events.on('update-status', (payload) => seen.push(payload));
    // Both listeners push to `seen`, so a single entry shows that the stopped one stayed silent.
    expect(seen).toEqual([{ version: '2.0.0' }]);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const { events, errors } = hub();
    const seen: unknown[] = [];
    // Subscribed first, so it throws before the collecting listener has its turn.
    events.on('update-status', () => {
      throw new Error('broken listener');
    });
    events.on('update-status', (payload) => seen.push(payload));
    events.deliver('update-status', [1]);
    expect(seen).toEqual([1]);
    expect(errors).toEqual([new Error('broken listener')]);
  });
});
