/*
 * Runs `withCameraChannel` over a small vanilla store and counts calls on both ways of
 * subscribing. Each test builds its own store, so counts start at zero. Changes go through the
 * ordinary `setState`, and the expected counts show which listeners a change reached.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { withCameraChannel } from './camera-channel';

/**
 * `camera` and `cameraChangedAt` are the keys the channel filters out; the other two stand for
 * ordinary state.
 */
interface State {
  camera: { x: number; y: number; zoom: number };
  cameraChangedAt: number;
  viewport: { width: number; height: number };
  selected: string[];
}

function setUp() {
  const store = withCameraChannel(createStore<State>()(() => ({ camera: { x: 0, y: 0, zoom: 1 }, cameraChangedAt: 0, viewport: { width: 800, height: 600 }, selected: [] })));
  const heard = { ordinary: 0, withCamera: 0 };
  // Both kinds listen to the same store, so one change shows the difference between them.
  const stops = [store.subscribe(() => (heard.ordinary += 1)), store.subscribeWithCamera(() => (heard.withCamera += 1))];
  return { store, heard, stop: () => stops.forEach((stop) => stop()) };
}

describe('the camera channel of the store', () => {
  // The second row matters most: a camera change must not hide a selection change made in the same
  // update.
  it.each([
    ['the camera alone', { camera: { x: 5, y: 0, zoom: 1 }, cameraChangedAt: 1 }, { ordinary: 0, withCamera: 1 }],
    ['the camera and the selection at once', { camera: { x: 5, y: 0, zoom: 1 }, selected: ['a'] }, { ordinary: 1, withCamera: 1 }],
    ['the view size', { viewport: { width: 900, height: 600 } }, { ordinary: 1, withCamera: 1 }],
    ['the selection', { selected: ['a'] }, { ordinary: 1, withCamera: 1 }],
  ])('a change of %s wakes the listeners that need it', (_, change, expected) => {
    const { store, heard } = setUp();
    store.setState(change);
    expect(heard).toEqual(expected);
  });

  it('keeps the current camera readable and stops calling a listener once it unsubscribed', () => {
    const { store, heard, stop } = setUp();
    store.setState({ camera: { x: 1, y: 2, zoom: 0.5 } });
    expect(store.getState().camera).toEqual({ x: 1, y: 2, zoom: 0.5 });
    stop();
    // Would wake both listeners if they were still subscribed, so the counts stay at those of the
    // first change.
    store.setState({ selected: ['b'], camera: { x: 3, y: 2, zoom: 0.5 } });
    expect(heard).toEqual({ ordinary: 0, withCamera: 1 });
  });

  it('calls a listener subscribed twice twice, and unsubscribing one leaves the other', () => {
    const { store } = setUp();
    let calls = 0;
    const listener = () => (calls += 1);
    const first = store.subscribe(listener);
    store.subscribe(listener);
    store.setState({ selected: ['c'] });
    first();
    store.setState({ selected: ['d'] });
    // Two calls for the first change, one after `first()` removed its own entry.
    expect(calls).toBe(3);
  });
});
