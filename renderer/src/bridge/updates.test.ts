/*
 * Checks that restarting to update asks before it ends running work, and that overlapping checks
 * for updates share one request. The tests use the page's shared `appStore`, so each sets the
 * fields it depends on before it starts. They play the user's part by answering the dialog found
 * in the store, and hold the feed's answer back until they release it. The bridge's record of
 * calls then shows whether a request went out, and how often.
 */
import { describe, expect, it } from 'vitest';
import { appStore } from '../state/store';
import { createFakeBridge, createMemorySession, ok } from './test-support';
import { checkForUpdates, installUpdate, workingUnitNames } from './updates';

const DOWNLOADED = { available: true, version: '0.2.0', downloaded: true, downloading: false, error: null };

/**
 * Clears what an earlier test left in the shared store: a leftover run would bring up the
 * question, and a leftover dialog could be mistaken for a new one.
 */
function context() {
  const bridge = createFakeBridge({ 'update-install': () => ok(DOWNLOADED) });
  appStore.setState({ runs: {}, agents: [], hero: null, dialog: null });
  return { store: appStore, bridge, session: createMemorySession() };
}

describe('restarting to update', () => {
  it('restarts at once when nothing is working', async () => {
    const page = context();
    await installUpdate(page);
    expect(page.bridge.calls.map((call) => call.channel)).toEqual(['update-install']);
  });

  it.each([
    ['cancelled', false, []],
    ['confirmed', true, ['update-install']],
  ] as const)('asks first while units work, and restarts only when %s', async (_name, confirm, channels) => {
    const page = context();
    // The runs cover each case of naming: 'a1' is found and gives its display name, 'gone' has no
    // agent in the list and is described as in another world, 'a2' is idle and is left out, and
    // the hero has a key without a prefix. That makes three losses from four runs.
    appStore.setState({
      runs: { 'agent:a1': { status: 'thinking' }, 'agent:gone': { status: 'thinking' }, 'agent:a2': { status: 'idle' }, hero: { status: 'thinking' } } as never,
      agents: [{ id: 'a1', displayName: 'Wren' }] as never,
      hero: { name: 'Davion' } as never,
    });
    const installing = installUpdate(page);
    // Gives the pending install a turn to put up its dialog. The install itself is awaited further
    // down, after the dialog has been answered.
    await Promise.resolve();
    const dialog = appStore.getState().dialog;
    expect(dialog?.losses).toEqual(['Wren: its current run', 'An agent in another world: its current run', 'The hero Davion: its current run']);
    expect(page.bridge.calls).toEqual([]);
    // The dialog's action runs only in the confirmed case, while closing happens in both and
    // passes on the answer, so the cancelled case must end without a request.
    if (confirm) await dialog?.confirm({} as never);
    appStore.getState().closeDialog(confirm);
    await installing;
    expect(page.bridge.calls.map((call) => call.channel)).toEqual(channels);
  });

  it('names nobody when every run is idle', () => {
    expect(workingUnitNames({ runs: { hero: { status: 'idle' } }, agents: [], hero: null })).toEqual([]);
  });
});

describe('checking for updates', () => {
  it('asks the feed once for a double press, tells once, and asks again afterwards', async () => {
    // Holds the resolver of the latest request. Until the channel is invoked it does nothing, so
    // calling it too early would leave the check waiting for good; hence the turn given before
    // each answer.
    let answer: (status: unknown) => void = () => {};
    const bridge = createFakeBridge({ 'update-check': () => new Promise((resolve) => (answer = (status) => resolve(ok(status)))) });
    appStore.setState({ toasts: [] } as never);
    const page = { store: appStore, bridge, session: createMemorySession() };
    const first = checkForUpdates(page);
    // Starts while the first check is still unanswered. Both promises must settle from the single
    // answer below, with one request and one toast between them.
    const second = checkForUpdates(page);
    await Promise.resolve();
    answer({ ...DOWNLOADED, available: false, downloaded: false, version: '0.1.0' });
    await Promise.all([first, second]);
    expect(bridge.calls.map((call) => call.channel)).toEqual(['update-check']);
    expect(appStore.getState().toasts.map((toast) => toast.message)).toEqual(['Halvane 0.1.0 is the latest version.']);
    // The earlier check has settled, so this one must send its own request, bringing the total to
    // two.
    const third = checkForUpdates(page);
    await Promise.resolve();
    answer({ ...DOWNLOADED, available: false, downloaded: false, version: '0.1.0' });
    await third;
    expect(bridge.calls).toHaveLength(2);
  });
});
