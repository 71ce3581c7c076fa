// Orders against a main process that answers each run request as the test says: each agent
// runs in its own attached folder, only the first run of an order replays the tour's
// scenario, an agent without a folder is told apart from a refused one, and each outcome is
// heard as it comes.
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../state/store';
import type { PageBridge, PageContext } from '../bridge/client';
import type { IpcResult } from '../../../bridge/types';
import { orderAgents, orderHero, setOrderReplay } from './orders';

const WORLD = '/worlds/orders';

/**
 * Sets up a store with two folders and three agents behind a fake bridge. Each request is recorded
 * before the test's own answer function replies, so refused requests show up in sent as well.
 */
function world(answer: (channel: string, body: Record<string, unknown>) => IpcResult) {
  const store = createAppStore();
  store.getState().beginWorkspace(WORLD, 'Orders');
  store.getState().setEntityList(WORLD, 'folders', [
    { kind: 'folder', id: 'folder-api', name: 'api', relativePath: 'api', x: 0, y: 0, createdAt: 1, isWorktree: false },
    { kind: 'folder', id: 'folder-web', name: 'web', relativePath: 'apps/web', x: 200, y: 0, createdAt: 2, isWorktree: false },
  ] as never);
  // The three agents cover different cases: scout has a display name and a folder, smith has an
  // empty display name and so is reported by its name, and idle has no folder.
  store.getState().setEntityList(WORLD, 'agents', [
    { id: 'scout', name: 'scout', displayName: 'Scout', provider: 'claude', attachedFolderId: 'folder-api' },
    { id: 'smith', name: 'smith', displayName: '', provider: 'codex', attachedFolderId: 'folder-web' },
    { id: 'idle', name: 'idle', displayName: 'Idle', provider: 'cursor', attachedFolderId: null },
  ] as never);
  const sent: Array<[string, Record<string, unknown>]> = [];
  const bridge = {
    invoke: async (channel: string, body: Record<string, unknown>) => {
      sent.push([channel, body]);
      return answer(channel, body);
    },
  } as unknown as PageBridge;
  const context: PageContext = { store, bridge, session: sessionStorageStandIn() };
  return { context, sent };
}

/**
 * A map in memory with the three storage methods the context needs. Each world gets a new one, so
 * nothing stored in one test is seen by the next.
 */
function sessionStorageStandIn(): PageContext['session'] {
  const held = new Map<string, string>();
  return { getItem: (key) => held.get(key) ?? null, setItem: (key, value) => void held.set(key, value), removeItem: (key) => void held.delete(key) };
}

let stopReplay: (() => void) | null = null;
// The replay is registered outside any context and would carry over into later tests, so it is
// taken down after each one. Clearing the variable keeps a test that sets no replay from running
// an old stop function again.
afterEach(() => {
  stopReplay?.();
  stopReplay = null;
});

describe('orders', () => {
  it('runs each agent in its own folder and replays the tour only in the first run', async () => {
    const started: string[] = [];
    stopReplay = setOrderReplay({
      fieldsFor: () => ({ tutorialMode: true, tutorialScenario: 'cookie-clicker', runId: 'tutorial-run' }),
      started: (_context, fields, runId) => void started.push(`${fields.tutorialScenario}:${runId}`),
    });
    // Echoes the run id a request carries and otherwise makes one from the agent id: scout's
    // request brings tutorial-run and gets it back, while smith's brings none and gets run-smith.
    const { context, sent } = world((_channel, body) => ({ success: true, data: { runId: (body.runId as string | undefined) ?? `run-${body.agentId as string}` } }));
    const heard: string[] = [];
    const outcomes = await orderAgents(context, ['scout', 'smith'], 'Build it', ({ agentId }) => void heard.push(agentId));
    // The whole bodies are compared, so a tutorial field that slipped into smith's request would
    // fail here.
    expect(sent).toEqual([
      ['kestrix-run-agent', { agentId: 'scout', workspacePath: WORLD, relativePath: 'api', prompt: 'Build it', tutorialMode: true, tutorialScenario: 'cookie-clicker', runId: 'tutorial-run' }],
      ['kestrix-run-agent', { agentId: 'smith', workspacePath: WORLD, relativePath: 'apps/web', prompt: 'Build it' }],
    ]);
    expect(outcomes).toEqual([
      { agentId: 'scout', name: 'Scout', outcome: { ok: true, runId: 'tutorial-run' } },
      { agentId: 'smith', name: 'smith', outcome: { ok: true, runId: 'run-smith' } },
    ]);
    // Sorted because the callback reports outcomes as they come, and their order is not part of
    // what is tested.
    expect(heard.sort()).toEqual(['scout', 'smith']);
    expect(started).toEqual(['cookie-clicker:tutorial-run']);
  });

  it('tells an agent without a folder apart from a refused order, and asks nothing for the first', async () => {
    // Every request is refused, so an outcome with a different error must have been decided before
    // the bridge was asked.
    const { context, sent } = world(() => ({ success: false, error: 'Agent is already running a task.' }));
    const outcomes = await orderAgents(context, ['idle', 'scout', 'gone'], 'Go');
    // Outcomes keep the order of the ids given. Only idle carries notAttached; the id gone matches
    // no agent and gets its own text.
    expect(outcomes.map(({ outcome }) => outcome)).toEqual([
      { ok: false, error: 'Idle is not attached to a folder, so it cannot take the order.', notAttached: true },
      { ok: false, error: 'Agent is already running a task.' },
      { ok: false, error: 'This agent is no longer on the map' },
    ]);
    expect(sent.map(([, body]) => body.agentId)).toEqual(['scout']);
  });

  it('runs the hero in the world\'s root, with the tour\'s fields while it waits for a prompt', async () => {
    const { context, sent } = world(() => ({ success: true, data: { runId: 'hero-1' } }));
    expect(await orderHero(context, 'Plan')).toEqual({ ok: true, runId: 'hero-1' });
    // The replay is set between the two orders, so the same hero is seen first without the tour's
    // fields and then with them.
    stopReplay = setOrderReplay({ fieldsFor: () => ({ tutorialMode: true, tutorialScenario: 'doodle-jump', runId: 'tutorial-hero' }), started: () => {} });
    await orderHero(context, 'Plan again');
    expect(sent).toEqual([
      ['hero-send-prompt', { workspacePath: WORLD, relativePath: '.', prompt: 'Plan' }],
      ['hero-send-prompt', { workspacePath: WORLD, relativePath: '.', prompt: 'Plan again', tutorialMode: true, tutorialScenario: 'doodle-jump', runId: 'tutorial-hero' }],
    ]);
  });
});
