// The sounds that events and choices make, and the unread mark of a finished task the user
// did not see: set (stored, and the "Task complete" sound) only when the agent's panel was
// closed, out of the window, or the window was away; cleared however the panel opens.
import { describe, expect, it } from 'vitest';
import { installSoundCues } from './sound-cues';
import { installUnreadCompletions, type Viewport } from './unread-completions';
import { createFakeBridge, createTestContext, ok } from './test-support';
import type { AgentRecord } from '../state/types';

/**
 * The workspace path matches the world opened by `world`, and the unread mark defaults to false,
 * so a test that wants an already marked agent must pass the third argument.
 */
const agent = (id: string, provider: AgentRecord['provider'] = 'codex', hasUnreadCompletion = false): AgentRecord => ({
  id, provider, model: '', name: id, displayName: id, color: '#fff', workspacePath: '/w', x: 0, y: 0, status: 'working', contextLeft: 100, hasUnreadCompletion,
});

/**
 * The status becomes 'ready' last, after the agents are in. Installers are called on the returned
 * context, so they do not see this loading; but `installSoundCues` notes a unit as just made only
 * if the previous state was 'ready', so later additions count as new only because of this last
 * step.
 */
function world(agents: AgentRecord[]) {
  const bridge = createFakeBridge({ 'update-agent-unread-completion': () => ok(true) });
  const context = createTestContext(bridge);
  context.store.getState().beginWorkspace('/w', 'w');
  context.store.getState().applyAgentsUpdated('/w', agents);
  context.store.getState().setWorkspaceStatus('/w', 'ready');
  return { bridge, context, store: context.store };
}

/**
 * The `cancelled` key is left out unless asked for, which covers the usual payload: the completion
 * check tests `cancelled !== true`, so a missing key counts as a real finish.
 */
const final = (agentId: string, cancelled = false) => ({ runId: `run-${agentId}`, unit: { type: 'agent', id: agentId }, event: { type: 'final', ...(cancelled ? { cancelled: true } : {}) } });
const thinking = (unit: { type: 'agent' | 'hero'; id: string }, runId: string) => ({ runId, unit, event: { type: 'status', status: 'thinking' } });

describe('the unread mark of a finished task', () => {
  const attended: Viewport = { width: 1280, height: 800, attended: true };
  // The rows differ in what `panelSeen` weighs. With a window 1280 wide, a panel at x 300 overlaps
  // it (300 < 1280 and 300 + 560 > 0), while one at x 1400 starts past the right edge and counts
  // as unseen. The last row keeps the visible rectangle and changes just `attended`, so the
  // window's absence alone must decide.
  it.each([
    { name: 'panel closed', open: false, rect: null, viewport: attended, unread: true },
    { name: 'panel open and in view', open: true, rect: { x: 300, y: 40, width: 560, height: 620 }, viewport: attended, unread: false },
    { name: 'panel open but out of the window', open: true, rect: { x: 1400, y: 40, width: 560, height: 620 }, viewport: attended, unread: true },
    { name: 'panel open, window away', open: true, rect: { x: 300, y: 40, width: 560, height: 620 }, viewport: { ...attended, attended: false }, unread: true },
  ])('$name', ({ open, rect, viewport, unread }) => {
    const { bridge, context, store } = world([agent('a')]);
    if (open) {
      // `panelSeen` needs two things from the store: the agent's id among the open terminals and a
      // rectangle for its panel. The panel is therefore opened and placed before the event is
      // sent.
      store.getState().openAgentPanel('a');
      store.getState().setAgentTerminalOpen('a', true);
      if (rect) store.getState().placeAgentPanel('a', rect);
    }
    const sounded: string[] = [];
    installUnreadCompletions(context, { viewport: () => viewport, onUnread: (id) => sounded.push(id) });
    bridge.emit('kestrix-event', final('a'));
    expect(store.getState().agents[0].hasUnreadCompletion).toBe(unread);
    // The stored value is checked apart from the one in the store, because `mark` patches the
    // store and sends the request as two steps. For a seen finish the list must be empty: no
    // request goes out to store false.
    expect(bridge.calls.filter((call) => call.channel === 'update-agent-unread-completion').map((call) => call.args)).toEqual(unread ? [['/w', 'a', true]] : []);
    expect(sounded).toEqual(unread ? ['a'] : []);
  });

  it('is not set by a cancelled run, by the hero or by an agent of no open world', () => {
    const { bridge, context, store } = world([agent('a')]);
    const sounded: string[] = [];
    // The window is unattended, so `panelSeen` would be false for any agent. If no mark appears,
    // it is because the event was turned away by an earlier check, not because the panel was in
    // view.
    installUnreadCompletions(context, { viewport: () => ({ width: 1, height: 1, attended: false }), onUnread: (id) => sounded.push(id) });
    // Each of the three events stops at a different check: the cancelled flag, the unit type, and
    // the lookup of the agent in the open world, which finds no 'elsewhere'.
    bridge.emit('kestrix-event', final('a', true));
    bridge.emit('kestrix-event', { runId: 'r', unit: { type: 'hero', id: 'hero' }, event: { type: 'final' } });
    bridge.emit('kestrix-event', final('elsewhere'));
    expect(store.getState().agents[0].hasUnreadCompletion).toBe(false);
    expect(sounded).toEqual([]);
  });

  it('is cleared, and stored cleared, when the panel opens by any road', () => {
    const { bridge, context, store } = world([agent('a', 'codex', true)]);
    installUnreadCompletions(context, { viewport: () => ({ width: 1280, height: 800, attended: true }) });
    // No event is sent here. The store subscription sees the id newly present in
    // `openAgentTerminalIds` and clears the mark, and it does so without looking at the panel's
    // rectangle, which is why none is placed.
    store.getState().setAgentTerminalOpen('a', true);
    expect(store.getState().agents[0].hasUnreadCompletion).toBe(false);
    expect(bridge.calls.map((call) => [call.channel, ...call.args])).toEqual([['update-agent-unread-completion', '/w', 'a', false]]);
  });
});

describe('sound cues', () => {
  it('answers each run once with the voice of its unit’s provider', () => {
    const { bridge, context, store } = world([agent('a', 'claude'), agent('b', 'cursor')]);
    // The cast allows a partial hero; the provider is the one field the sound cues read from it.
    store.getState().setHero('/w', { provider: 'codex' } as never);
    const voices: (string | undefined)[] = [];
    installSoundCues(context, { play: () => {}, voice: (provider) => voices.push(provider) });
    bridge.emit('kestrix-event', thinking({ type: 'agent', id: 'a' }, 'run-1'));
    // The same run id again: a run that reports 'thinking' several times is answered the first
    // time, since its id is then remembered.
    bridge.emit('kestrix-event', thinking({ type: 'agent', id: 'a' }, 'run-1'));
    bridge.emit('kestrix-event', thinking({ type: 'agent', id: 'b' }, 'run-2'));
    bridge.emit('kestrix-event', thinking({ type: 'hero', id: 'hero' }, 'run-3'));
    bridge.emit('kestrix-event', { runId: 'run-2', unit: { type: 'agent', id: 'b' }, event: { type: 'delta', text: 'x' } });
    expect(voices).toEqual(['claude', 'cursor', 'codex']);
  });

  it('sounds the choice of units already on the map, not of one just made, nor an emptied selection', () => {
    const { context, store } = world([agent('a'), agent('b')]);
    const played: string[] = [];
    installSoundCues(context, { play: (sound) => played.push(sound), voice: () => {} });
    store.getState().select(['a']);
    // Only 'b' is new compared with the previous selection, so this makes one sound, not two. The
    // empty selection that follows has no new id and stays silent, which leaves two sounds for
    // three calls.
    store.getState().select(['a', 'b']);
    store.getState().select([]);
    expect(played).toEqual(['select', 'select']);
    // A unit the user just made, selected for them by the page, sounds its order instead.
    const before = played.length;
    // Both 'c' and 'fresh' were missing from the previous state, so both are noted with the
    // current time. The selection follows at once, well inside the 1500 ms of `JUST_MADE_MS`, and
    // is therefore silent.
    store.getState().applyAgentsUpdated('/w', [agent('a'), agent('b'), agent('c'), agent('fresh')]);
    store.getState().select(['fresh']);
    expect(played).toHaveLength(before);
  });
});
