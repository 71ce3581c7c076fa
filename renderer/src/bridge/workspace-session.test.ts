// Reading a world: the map shows once its records are read; no agent's history is asked for
// (each agent panel reads its own when it opens), however many agents the world holds.
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../state/types';
import { createFakeBridge, createTestContext, ok } from './test-support';
import { readWorkspace } from './workspace-session';

const W = '/worlds/w';
const agent = (id: string) => ({ id, provider: 'claude', model: '', name: id, displayName: id, color: '#fff', workspacePath: W, x: 0, y: 0, status: 'offline', contextLeft: 100, hasUnreadCompletion: false }) as AgentRecord;

describe('reading a world', () => {
  it.each([
    ['readable', ok([]), 'ready', true],
    ['with an unreadable list', { success: false, error: 'Failed to read folders' }, 'error', false],
  ] as const)('%s: shows its status and reads no agent history, open panels or not', async (_label, folders, status, result) => {
    // Only this answer differs between the rows, so the status and the result depend on the
    // folders list alone.
    const bridge = createFakeBridge({
      'load-folders': () => folders,
      'load-agents': () => ok([agent('a1'), agent('a2'), agent('a3')]),
      'load-hero': () => ok({ id: 'hero', name: 'Davion', provider: 'claude', model: '', x: 0, y: 0 }),
      'load-browser-panels': () => ok([]),
      'load-terminals': () => ok([]),
    });
    const context = createTestContext(bridge);
    // The world has to be begun first: readWorkspace compares the store's open path with its own
    // argument after the lists load, and answers false without setting a status when they differ.
    context.store.getState().beginWorkspace(W, 'W');
    // One panel counts as open before the read, so the empty call list below covers an open agent
    // as well as closed ones.
    context.store.getState().setAgentTerminalOpen('a3', true);
    expect(await readWorkspace(context, W)).toBe(result);
    expect(context.store.getState().workspaceStatus).toBe(status);
    // The agents arrive in the failing row too, because a failed list resolves to its error text
    // instead of rejecting the shared Promise.all.
    expect(context.store.getState().agents.map((item) => item.id)).toEqual(['a1', 'a2', 'a3']);
    expect(bridge.calls.filter((call) => call.channel === 'get-agent-terminal-state')).toEqual([]);
    expect(context.store.getState().agentTerminalStates).toEqual({});
  });
});
