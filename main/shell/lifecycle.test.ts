/*
 * Runs the activate and second-start handlers against fake windows and checks which window calls
 * they make. The mocked modules read one shared `state` object when called, so a test sets the
 * windows there before it calls a handler. The fakes write to the same object, and it is reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../platform';
import { recordLogs } from '../../test/recording-logger';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations and could otherwise
 * run before `state` exists.
 */
const state = vi.hoisted(() => ({
  main: null as RuntimeWindow | null,
  all: [] as RuntimeWindow[],
  created: 0,
  calls: [] as string[],
}));

vi.mock('../page/events', async (importOriginal) => ({ ...(await importOriginal<object>()), getMainWindow: () => state.main }));
vi.mock('./window', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  createWindow: () => {
    state.created += 1;
    return null;
  },
  focusMainWindow: () => state.calls.push('focus'),
}));
vi.mock('../platform', async (importOriginal) => ({ ...(await importOriginal<object>()), getAllWindows: () => state.all }));

const { onActivate, onSecondInstance } = await import('./lifecycle');

/**
 * Has only the methods `onActivate` calls; visibility is fixed, so `show` is recorded but changes
 * nothing.
 */
function fakeWindow(visible: boolean, destroyed = false): RuntimeWindow {
  return {
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    show: () => state.calls.push('show'),
    maximize: () => state.calls.push('maximize'),
  } as unknown as RuntimeWindow;
}

beforeEach(() => {
  state.main = null;
  state.all = [];
  state.created = 0;
  state.calls = [];
});

describe('activate', () => {
  it.each([
    ['a hidden window, in development', fakeWindow(false), true, ['show', 'maximize'], 0],
    ['a hidden window, packaged', fakeWindow(false), false, ['show'], 0],
    ['a visible window', fakeWindow(true), false, [], 0],
    ['no window at all', null, false, [], 1],
  ])('with %s', (_label, main, isDev, calls, created) => {
    state.main = main;
    if (main) state.all = [main];
    onActivate(isDev);
    expect(state.calls).toEqual(calls);
    expect(state.created).toBe(created);
  });

  // There is no main window here, but the list of all windows has length 1, so the creation branch
  // is not taken.
  it('makes no second window while another window still exists', () => {
    state.all = [fakeWindow(true)];
    onActivate(false);
    expect(state.created).toBe(0);
  });

  it('a second start brings the main window to the front', () => {
    onSecondInstance();
    expect(state.calls).toEqual(['focus']);
  });
});
