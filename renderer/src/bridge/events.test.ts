/*
 * Drives the page's store through a fake bridge: each test scripts the answers to requests, emits
 * main-process events, and checks the resulting state and the requests made. Some tests wire the
 * events and open a world by hand; the reload tests emit events first and then call startPage, so
 * the held payloads are applied on top of the view remembered in the session. Where the order of
 * an answer and an event matters, the answer is deferred and released at a chosen point.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, createMemorySession, createTestContext, ok, type Answer } from './test-support';
import { startPage } from './start';
import { wireBridgeEvents } from './events';
import { leaveWorkspace, openWorkspace } from './workspace-session';
import { VIEW_STORAGE_KEY } from './view-memory';
import type { AgentRecord } from '../state/types';

const A = '/worlds/alpha';
const B = '/worlds/beta';

function agent(id: string, workspacePath: string, status: AgentRecord['status'] = 'offline'): AgentRecord {
  return {
    id, provider: 'claude', model: '', name: id, displayName: id, color: '#fff', workspacePath, x: 0, y: 0,
    status, contextLeft: 100, hasUnreadCompletion: false,
  };
}

/** An answer the test releases when it wants, to order answers against events. */
function deferred(): { answer: Answer; release(data: unknown): void } {
  // The promise executor runs at once, so this placeholder is already replaced by the real resolve
  // before deferred returns.
  let release: (data: unknown) => void = () => {};
  const waiting = new Promise<unknown>((resolve) => (release = resolve));
  // Each call of the answer waits on the same promise, so a request made after the release gets
  // the same data straight away.
  return { answer: () => waiting.then((data) => ok(data)), release: (data) => release(data) };
}

/**
 * Enough answers for a world to open and the app data to load. Agents are looked up by the
 * requested path, and a world not in the map gets an empty list; tests that need other timing
 * spread this object and override 'load-agents'.
 */
const worldAnswers = (agents: Record<string, AgentRecord[]> = {}): Record<string, Answer> => ({
  'load-folders': () => ok([]),
  'load-agents': (path) => ok(agents[path as string] ?? []),
  'load-hero': () => ok({ id: 'hero', name: 'Davion', provider: 'claude', model: '', x: 608, y: 275 }),
  'load-browser-panels': () => ok([]),
  'load-terminals': () => ok([]),
  'get-agent-terminal-state': () => ok({ entries: [], viewState: null }),
  'mcp-start': () => ok({ host: '127.0.0.1', port: 3333 }),
  'mcp-stop': () => ok(null),
  'add-recent-workspace': () => ok(true),
  'get-recent-workspaces': () => ok([]),
  'load-settings': () => ok({ tutorial: { status: 'not_started', stepId: 'world-select', version: 1 } }),
  'update-get-status': () => ok({ available: false, version: null, downloaded: false, downloading: false, error: null }),
  'get-app-info': () => ok({ name: 'Halvane', version: '0.1.0' }),
});

describe('agents-updated', () => {
  it('replaces the agents of the open world only, whole', async () => {
    const bridge = createFakeBridge(worldAnswers({ [A]: [agent('a1', A), agent('a2', A)] }));
    const context = createTestContext(bridge);
    wireBridgeEvents(context);
    await openWorkspace(context, { path: A, name: 'alpha' });
    expect(context.store.getState().agents.map((a) => a.id)).toEqual(['a1', 'a2']);

    // An event for beta while alpha is open must leave alpha's agents alone.
    bridge.emit('agents-updated', { workspacePath: B, agents: [agent('b1', B)] });
    expect(context.store.getState().agents.map((a) => a.id)).toEqual(['a1', 'a2']);

    // The list is replaced rather than merged: a1 is not in the payload, so it goes, and a2 takes
    // its new status.
    bridge.emit('agents-updated', { workspacePath: A, agents: [agent('a2', A, 'working')] });
    expect(context.store.getState().agents).toEqual([agent('a2', A, 'working')]);

    // A payload without an agents list changes nothing; treating it as an empty list would wipe
    // the world.
    bridge.emit('agents-updated', { workspacePath: A });
    expect(context.store.getState().agents).toEqual([agent('a2', A, 'working')]);
  });

  it('applies each read as it comes, so a later event replaces an earlier answer and a later answer an earlier event', async () => {
    const loadAgents = deferred();
    const bridge = createFakeBridge({ ...worldAnswers(), 'load-agents': loadAgents.answer });
    const context = createTestContext(bridge);
    wireBridgeEvents(context);
    // Not awaited here: the open cannot finish until 'load-agents' is released below, so waiting
    // now would hang the test.
    const opened = openWorkspace(context, { path: A, name: 'alpha' });
    // The check right after this event runs without waiting, so it passes only if openWorkspace
    // has already made alpha the open world before its first pause.
    bridge.emit('agents-updated', { workspacePath: A, agents: [agent('a1', A, 'working')] });
    expect(context.store.getState().agents).toEqual([agent('a1', A, 'working')]);
    // The answer arrives after the event and wins, turning 'working' into 'online'; the next event
    // then wins over the answer.
    loadAgents.release([agent('a1', A, 'online')]);
    await opened;
    expect(context.store.getState().agents).toEqual([agent('a1', A, 'online')]);
    bridge.emit('agents-updated', { workspacePath: A, agents: [agent('a1', A, 'error')] });
    expect(context.store.getState().agents).toEqual([agent('a1', A, 'error')]);
  });

  it('ignores answers that come after their world was left', async () => {
    const loadAgents = deferred();
    const bridge = createFakeBridge({ ...worldAnswers(), 'load-agents': loadAgents.answer });
    const context = createTestContext(bridge);
    wireBridgeEvents(context);
    const opened = openWorkspace(context, { path: A, name: 'alpha' });
    // The world is left while its agents are still being read, so the answer released next belongs
    // to a world that is no longer open.
    await leaveWorkspace(context, { toScreen: 'worlds' });
    loadAgents.release([agent('a1', A)]);
    // openWorkspace reports false for an open that was overtaken, and a1 must not reach the store.
    expect(await opened).toBe(false);
    expect(context.store.getState()).toMatchObject({ workspacePath: null, agents: [], workspaceStatus: 'closed', screen: 'worlds' });
  });
});

describe('a reload of the page', () => {
  it('applies the events the bridge held while the page loaded, then reads the world again', async () => {
    const loadAgents = deferred();
    const bridge = createFakeBridge({ ...worldAnswers(), 'load-agents': loadAgents.answer });
    // Delivered before the page's script subscribed: the bridge holds them.
    bridge.emit('agents-updated', { workspacePath: A, agents: [agent('a1', A, 'working')] });
    bridge.emit('update-status', { available: true, version: '0.2.0', downloaded: true, downloading: false, error: null });
    bridge.emit('kestrix-providers-updated', { providers: [], loading: false });
    // The session stands for what survives a reload: the remembered view names alpha, so startPage
    // reopens it without any click.
    const session = createMemorySession({ [VIEW_STORAGE_KEY]: JSON.stringify({ screen: 'workspace', workspace: { path: A, name: 'alpha' } }) });
    const context = createTestContext(bridge, session);

    startPage(context);
    // Checked without waiting: the remembered world is open and the held events are applied by the
    // time startPage returns. The status is still 'loading' because 'load-agents' has not been
    // released.
    expect(context.store.getState()).toMatchObject({
      screen: 'workspace', workspacePath: A, workspaceStatus: 'loading', agents: [agent('a1', A, 'working')],
      providerSnapshot: { providers: [], loading: false },
    });
    await vi.waitFor(() => expect(bridge.calls.map((c) => c.channel)).toContain('load-agents'));
    expect(bridge.calls).toContainEqual({ channel: 'mcp-start', args: [A] });
    // The settings answer has no uiState, which counts as notifications wanted, so true is sent
    // once the settings are read. The exact match also fails on a second message.
    await vi.waitFor(() => expect(bridge.sent).toEqual([{ channel: 'workspace-notifications-enabled', payload: { enabled: true } }]));

    loadAgents.release([agent('a1', A, 'working'), agent('a2', A, 'online')]);
    await vi.waitFor(() => expect(context.store.getState().workspaceStatus).toBe('ready'));
    expect(context.store.getState().agents.map((a) => a.id)).toEqual(['a1', 'a2']);
    // No panel was open: no history is read.
    expect(bridge.calls.filter((c) => c.channel === 'get-agent-terminal-state')).toEqual([]);
  });

  it('opens the world of a notification clicked while the page loaded and asks the map to show the agent', async () => {
    const bridge = createFakeBridge(worldAnswers({ [B]: [agent('b1', B)] }));
    // Emitted before the page starts, so the click waits in the bridge while the session still
    // remembers alpha.
    bridge.emit('agent-notification-click', { workspacePath: B, agentId: 'b1' });
    const session = createMemorySession({ [VIEW_STORAGE_KEY]: JSON.stringify({ screen: 'workspace', workspace: { path: A, name: 'alpha' } }) });
    const context = createTestContext(bridge, session);
    startPage(context);
    // The click wins over the remembered view: beta ends up as the open world.
    await vi.waitFor(() => expect(context.store.getState()).toMatchObject({ workspacePath: B, workspaceStatus: 'ready', screen: 'workspace' }));
    expect(context.store.getState().agentFocusRequest).toMatchObject({ workspacePath: B, agentId: 'b1' });
    expect(context.store.getState().agents.map((a) => a.id)).toEqual(['b1']);
    // Alpha was opened first from the session, so its server has to be stopped before the switch
    // to beta is complete.
    expect(bridge.calls).toContainEqual({ channel: 'mcp-stop', args: [A] });
    expect(bridge.calls).toContainEqual({ channel: 'mcp-start', args: [B] });
    // The remembered view follows the switch, so another reload would open beta. No recent entry
    // names this world, so 'beta' comes from the last part of its path.
    expect(JSON.parse(session.getItem(VIEW_STORAGE_KEY)!)).toEqual({ screen: 'workspace', workspace: { path: B, name: 'beta' } });
  });
});

describe('browser panel frames', () => {
  // The extra fields are spread last, so a test can replace any default, including with values of
  // the wrong type.
  const report = (panelId: string, extra: Record<string, unknown> = {}) => ({ panelId, loadId: 'l1', url: `http://127.0.0.1:5173/${panelId}`, title: panelId, problem: null, ...extra });

  it('keeps whether the frames are watched and each panel\'s latest report, and ignores malformed payloads', () => {
    const bridge = createFakeBridge(worldAnswers());
    const context = createTestContext(bridge);
    wireBridgeEvents(context);
    expect(context.store.getState().browserFrames).toEqual({ watching: null, reports: {} });
    bridge.emit('browser-frames', { watching: true, frames: [report('a'), report('b')] });
    // This payload reports panel a alone: its newer report replaces the earlier one, while b's
    // report from the first payload has to stay.
    bridge.emit('browser-frames', { watching: true, frames: [report('a', { title: 'later', faviconUrl: '', problem: { kind: 'refused', code: 'ERR_BLOCKED_BY_RESPONSE' } })] });
    // Each entry breaks one rule: watching is not a boolean, a title is a number, a problem kind
    // is unknown, the frames are absent, or there is no payload at all. The state checked
    // afterwards must equal what the two valid events left.
    for (const malformed of [
      { watching: 'yes', frames: [] },
      { watching: true, frames: [report('b', { title: 7 })] },
      { watching: true, frames: [report('b', { problem: { kind: 'exploded', code: '' } })] },
      { watching: true },
      null,
    ]) bridge.emit('browser-frames', malformed);
    expect(context.store.getState().browserFrames).toEqual({
      watching: true,
      reports: { a: report('a', { title: 'later', faviconUrl: '', problem: { kind: 'refused', code: 'ERR_BLOCKED_BY_RESPONSE' } }), b: report('b') },
    });
    bridge.emit('browser-frames', { watching: false, frames: [] });
    expect(context.store.getState().browserFrames.watching).toBe(false);
  });
});
