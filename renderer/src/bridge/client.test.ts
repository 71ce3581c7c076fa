/*
 * Checks how calls to the main process settle when the open world changes between the question and
 * the answer. The tests send `request` and `requestOrToast` through a fake bridge that leaves each
 * promise pending, then settle those promises by hand. Switching worlds in the store before
 * settling them fixes the order of events without timers.
 */
import { describe, expect, it } from 'vitest';
import type { IpcResult } from '../../../bridge/types';
import { WORLD_LEFT, request, requestOrToast } from './client';
import { createFakeBridge, createTestContext } from './test-support';

/** A page context whose main process holds every answer until the test gives it. */
function heldAnswers() {
  // Filled in call order, and already during the call: `held[0]` answers the first request made,
  // `held[1]` the second.
  const held: Array<(answer: IpcResult) => void> = [];
  const bridge = createFakeBridge();
  bridge.invoke = () => new Promise((resolve) => held.push(resolve as (answer: IpcResult) => void));
  const context = createTestContext(bridge);
  return { store: context.store, held, context };
}

describe('the road of the page calls', () => {
  it('fails an answer that comes after the user left the world, and shows no toast for it', async () => {
    const { store, held, context } = heldAnswers();
    store.getState().beginWorkspace('/worlds/first', 'First');
    const asked = request(context, 'load-folders', '/worlds/first');
    const toasted = requestOrToast(context, 'Close the terminal', 'delete-terminal', '/worlds/first', 't1');
    store.getState().closeWorkspace();
    store.getState().beginWorkspace('/worlds/next', 'Next');
    // A success is turned down too: the path noted at the call no longer equals the open one.
    held[0]({ success: true, data: [] });
    held[1]({ success: false, error: 'Terminal not found' });
    expect(await asked).toEqual({ success: false, error: WORLD_LEFT });
    expect(await toasted).toEqual({ ok: false, error: WORLD_LEFT });
    expect(store.getState().toasts).toEqual([]);
  });

  it('answers a call made while no world is open, and toasts a failure in the world it was made in', async () => {
    const { store, held, context } = heldAnswers();
    const recents = request(context, 'get-recent-workspaces');
    // The path noted at the call was null, so opening a world now does not void the answer.
    store.getState().beginWorkspace('/worlds/first', 'First');
    held[0]({ success: true, data: [] });
    expect(await recents).toEqual({ success: true, data: [] });

    const closing = requestOrToast(context, 'Close the terminal', 'delete-terminal', '/worlds/first', 't1');
    // An empty error text falls back to the channel name, so the toast is never blank.
    held[1]({ success: false, error: '' });
    expect(await closing).toEqual({ ok: false, error: 'delete-terminal failed' });
    expect(store.getState().toasts).toMatchObject([{ kind: 'error', title: 'Close the terminal', message: 'delete-terminal failed' }]);
  });
});
