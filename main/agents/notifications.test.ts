/*
 * Drives the completion notifications with run events against a fake window and a fake
 * notification facility, then checks what is shown and what a click does. `setup` builds a fresh
 * instance around both fakes, and `send` feeds it events of one run. Window calls and emitted
 * channels land in one shared `order` list, so their sequence can be checked across both. The last
 * two blocks test the joining of previews without an instance, then the module's own switch and
 * the agent name lookup over a temporary workspace.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationOptions, RuntimeNotification, RuntimeNotifications, RuntimeWindow } from '../platform';
import { makeAgent, makeTempDir, removeTempDirs, writeAgents } from './__fixtures__/workspace';
import { createAgentNameResolver } from './agents-updated';
import { buildPreview, COMPLETED_RUN_RETENTION_MS, createAgentCompletionNotifications, isNotificationsEnabled, setNotificationsEnabled } from './notifications';
import { HeldAgents } from './held-agents';
import type { RunEvent } from './run-events';
import type { RunContext } from './types';
import { storage } from '../store';

afterAll(() => { removeTempDirs(); });
// A test that fails before its end would otherwise leave fake timers on for the tests after it.
afterEach(() => { vi.useRealTimers(); });

/**
 * `exists: false` makes the getter answer null, while `destroyed: true` still hands out a window
 * object that reports itself destroyed.
 */
interface FakeWindowState { exists: boolean; destroyed: boolean; visible: boolean; minimized: boolean; focused: boolean }

/** A main window whose calls are recorded in `calls`. */
function fakeWindow(state: Partial<FakeWindowState>, calls: string[]) {
  // The defaults describe a window in the background, so a test that says nothing about its window
  // gets its notification.
  const flags: FakeWindowState = { exists: true, destroyed: false, visible: false, minimized: false, focused: false, ...state };
  // Each method reads `flags` when it is called, so a test can change the window's state after
  // `setup`.
  const window = {
    isDestroyed: () => flags.destroyed,
    isVisible: () => flags.visible,
    isMinimized: () => flags.minimized,
    isFocused: () => flags.focused,
    show: () => { calls.push('show'); flags.visible = true; },
    focus: () => { calls.push('focus'); flags.focused = true; },
  } as unknown as RuntimeWindow;
  return { flags, get: () => (flags.exists ? window : null) };
}

/**
 * A notification counts as shown only once `show()` is called on it; one that is merely created
 * leaves `shown` empty. Each shown entry carries a `click()` that runs the listener registered for
 * that event, standing in for the user.
 */
function fakeNotifications(supported = true) {
  const shown: Array<NotificationOptions & { click(): void }> = [];
  const facility: RuntimeNotifications = {
    isSupported: () => supported,
    create(options) {
      const listeners: Record<string, () => void> = {};
      const notification = {
        on(event: string, listener: () => void) { listeners[event] = listener; return notification; },
        off() { return notification; },
        show() { shown.push({ ...options, click: () => listeners.click?.() }); },
        close() {},
      };
      return notification as unknown as RuntimeNotification;
    },
  };
  return { facility, shown };
}

/**
 * The enabled check is injected here, so these tests neither read nor change the module's switch.
 * Leaving out `supported` passes undefined, which takes the default of true.
 */
function setup(options: { window?: Partial<FakeWindowState>; enabled?: boolean; supported?: boolean; name?: string } = {}) {
  const order: string[] = [];
  const window = fakeWindow(options.window ?? {}, order);
  const notes = fakeNotifications(options.supported);
  const emitted: Array<[string, unknown]> = [];
  const instance = createAgentCompletionNotifications({
    getMainWindow: window.get,
    emitToRenderer: (channel, payload) => { order.push(channel); emitted.push([channel, payload]); },
    isNotificationsEnabled: () => options.enabled ?? true,
    resolveAgentName: () => options.name ?? 'Scout',
    notifications: notes.facility,
  });
  // Every `send` without its own context belongs to this one run id, so repeated sends in a test
  // meet the state left by the earlier ones.
  const context: RunContext = { runId: 'kestrix-1', workspacePath: '/w', unit: { type: 'agent', id: 'agent-1' }, provider: 'claude' };
  const send = (events: RunEvent[], ctx: RunContext = context) => { for (const event of events) instance.handleEvent(ctx, event); };
  return { window, shown: notes.shown, order, emitted, send, context };
}

const FINAL: RunEvent = { type: 'final', sessionId: 's' };
/**
 * Sent after a final, this closing status removes the run's completed mark; sent before one, it
 * does nothing.
 */
const IDLE: RunEvent = { type: 'status', status: 'idle' };

describe('completion notifications', () => {
  it('notifies a completed run in the background with the last words, and the click brings the window forward first', () => {
    const { shown, order, emitted, send } = setup();
    // Neither delta has white space where they meet, so the preview gets a blank between them:
    // "Added tests".
    send([{ type: 'delta', text: 'Added' }, { type: 'delta', text: 'tests' }, FINAL, IDLE]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Scout has completed their task.', body: 'Added tests' });
    shown[0].click();
    expect(order).toEqual(['show', 'focus', 'agent-notification-click']);
    expect(emitted).toEqual([['agent-notification-click', { workspacePath: '/w', agentId: 'agent-1' }]]);
  });

  it('still sends the click to the page when the window is gone', () => {
    const { window, shown, order, send } = setup();
    send([FINAL]);
    // The window goes away after the notification is raised. The click handler asks for the window
    // again, gets null, skips `show` and `focus`, and still emits.
    window.flags.exists = false;
    shown[0].click();
    expect(order).toEqual(['agent-notification-click']);
  });

  // Each row sends its own events and must leave `shown` empty. The hero row has no events of its
  // own because the hero's final is sent in every row.
  it.each<[string, Parameters<typeof setup>[0], RunEvent[]]>([
    ['the window is in front', { window: { visible: true, focused: true } }, [FINAL]],
    ['the run was cancelled', {}, [{ type: 'final', sessionId: 's', cancelled: true }]],
    ['the page never turned notifications on', { enabled: false }, [FINAL]],
    ['the platform has no notifications', { supported: false }, [FINAL]],
    ['the unit is the hero', {}, []],
  ])('raises nothing when %s', (_name, options, events) => {
    const { shown, send, context } = setup(options);
    send(events);
    send([FINAL], { ...context, runId: 'hero-1', unit: { type: 'hero', id: 'hero' } });
    expect(shown).toEqual([]);
  });

  it('notifies in the background when the window is visible but minimised or without focus', () => {
    // Being in front needs visible, focused and not minimised all at once; each of the two windows
    // here misses exactly one of them.
    const minimised = setup({ window: { visible: true, focused: true, minimized: true } });
    minimised.send([FINAL]);
    const unfocused = setup({ window: { visible: true } });
    unfocused.send([FINAL]);
    expect(minimised.shown).toHaveLength(1);
    expect(unfocused.shown).toHaveLength(1);
  });

  it('marks a run completed while in front, so a later focus change brings nothing back', () => {
    const { window, shown, send } = setup({ window: { visible: true, focused: true } });
    // The run is marked completed before the window is looked at, so this final uses up the run's
    // one notification even though nothing is raised.
    send([FINAL]);
    window.flags.focused = false;
    // IDLE has to come last: it clears the completed mark, and a final sent after it would notify.
    send([{ type: 'error', message: 'late' }, FINAL, IDLE]);
    expect(shown).toEqual([]);
  });

  // The body is the error message, else the preview, else a fixed text. In the first row the empty
  // error already completes the run, so the message of the status that follows comes too late and
  // the body stays "Task failed.".
  it.each<[string, RunEvent[], string, string]>([
    ['an error with an empty message and no preview', [{ type: 'error', message: '' }, { type: 'status', status: 'error', message: 'Failed to run provider prompt' }], 'Scout ran into an error.', 'Task failed.'],
    ['an error after a preview, without a message', [{ type: 'delta', text: 'Halfway' }, { type: 'error', message: '' }], 'Scout ran into an error.', 'Halfway'],
    ['an error message', [{ type: 'delta', text: 'Halfway' }, { type: 'error', message: '  Claude\n exited  ' }], 'Scout ran into an error.', 'Claude exited'],
    ['a status error alone', [{ type: 'status', status: 'error', message: 'Failed to run provider prompt' }], 'Scout ran into an error.', 'Failed to run provider prompt'],
    ['a success without text', [FINAL], 'Scout has completed their task.', 'Task complete.'],
    ['an assistant message replacing the deltas', [{ type: 'delta', text: 'draft' }, { type: 'message', role: 'assistant', content: 'Final   answer' }, FINAL], 'Scout has completed their task.', 'Final answer'],
  ])('for %s', (_name, events, title, body) => {
    const { shown, send } = setup();
    send(events);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title, body });
  });

  it('cuts a 300-character message to a 120-character body', () => {
    const { shown, send } = setup();
    send([{ type: 'message', role: 'assistant', content: 'w'.repeat(300) }, FINAL]);
    expect(shown[0].body).toBe('w'.repeat(120));
  });

  it('forgets completed runs once they are over, so a run id used again notifies again', () => {
    const { shown, send } = setup();
    send([FINAL, IDLE]);
    // A thinking status alone would not clear a completed mark; the IDLE sent before it did. That
    // is why this second final raises a second notification.
    send([{ type: 'status', status: 'thinking' }, FINAL, IDLE]);
    expect(shown).toHaveLength(2);
  });

  it('forgets a completed run without a closing status after a while', () => {
    // Fake time must be on before the first final, because the completion time is taken from
    // `Date.now()` at that moment.
    vi.useFakeTimers();
    const { shown, send, context } = setup();
    send([FINAL]);
    send([FINAL]);
    expect(shown).toHaveLength(1);
    // A mark is dropped only when its age is greater than the retention time, hence the extra
    // millisecond.
    vi.advanceTimersByTime(COMPLETED_RUN_RETENTION_MS + 1);
    // Old marks are cleared only while another run is being marked completed, so a second run has
    // to end first. It raises notification two, and the first run's repeated final then raises
    // number three.
    send([FINAL], { ...context, runId: 'kestrix-2' });
    send([FINAL]);
    expect(shown).toHaveLength(3);
  });
});

describe('previews', () => {
  // A blank is added only when neither side has white space at the seam. In the last row 118
  // characters, a blank and "abc" make 122, and the cut to 120 keeps just the "a". A preview
  // already at 120 is returned unchanged.
  it.each<[string, string, string]>([
    ['', 'Hello', 'Hello'],
    ['Hello', 'world', 'Hello world'],
    ['Hello ', 'world', 'Hello world'],
    ['Hello', ' world', 'Hello world'],
    ['Hello', '   ', 'Hello'],
    ['', '  ', ''],
    ['x'.repeat(120), 'more', 'x'.repeat(120)],
    ['x'.repeat(118), 'abc', `${'x'.repeat(118)} a`],
  ])('%j then %j gives %j', (preview, text, expected) => {
    expect(buildPreview(preview, text)).toBe(expected);
  });
});

describe('the switch and the agent name', () => {
  it('starts off and follows the page', () => {
    // The switch is a module variable, so this line relies on no earlier test in the file having
    // turned it on; the test leaves it off again.
    expect(isNotificationsEnabled()).toBe(false);
    setNotificationsEnabled(true);
    expect(isNotificationsEnabled()).toBe(true);
    setNotificationsEnabled(false);
    expect(isNotificationsEnabled()).toBe(false);
  });

  it('names an agent by its held display name, else the stored one, else its name, else "Agent"', () => {
    const workspace = makeTempDir('halvane-names-');
    const pm = new HeldAgents();
    // Agent "a" is held with an empty display name, so the lookup must go on to the stored record;
    // "b" is held but not stored, "c" is stored but not held, and "d" is neither.
    pm.loadAgents([makeAgent(workspace, { id: 'a', displayName: '' }), makeAgent(workspace, { id: 'b', displayName: 'Held' })]);
    writeAgents(workspace, [makeAgent(workspace, { id: 'a', displayName: 'Stored' }), makeAgent(workspace, { id: 'c', displayName: '', name: 'agent-c' })]);
    const resolve = createAgentNameResolver({ getAgent: (id) => pm.getAgent(id), loadAgents: storage.loadAgents });
    expect(['a', 'b', 'c', 'd'].map((id) => resolve(workspace, id))).toEqual(['Stored', 'Held', 'agent-c', 'Agent']);
  });
});
