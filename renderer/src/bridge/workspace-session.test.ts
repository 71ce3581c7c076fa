// Reading a world: the map shows once its records are read, and the agents' terminal states
// (which may take long to arrive) fill in afterwards, the open panels' agents asked for first.
import { describe, expect, it, vi } from 'vitest';
import type { AgentRecord } from '../state/types';
import { createFakeBridge, createTestContext, ok } from './test-support';
import { readWorkspace } from './workspace-session';

const W = '/worlds/w';
const agent = (id: string) => ({ id, provider: 'claude', model: '', name: id, displayName: id, color: '#fff', workspacePath: W, x: 0, y: 0, status: 'offline', contextLeft: 100, hasUnreadCompletion: false }) as AgentRecord;

describe('reading a world', () => {
  it.each([
    ['readable', ok([]), 'ready', true],
    ['with an unreadable list', { success: false, error: 'Failed to read folders' }, 'error', false],
  ] as const)('%s: shows its status before the terminal states arrive, asking for the open panels first', async (_label, folders, status, result) => {
    const answerStates: Array<() => void> = [];
    const bridge = createFakeBridge({
      'load-folders': () => folders,
      'load-agents': () => ok([agent('a1'), agent('a2'), agent('a3')]),
      'load-hero': () => ok({ id: 'hero', name: 'Davion', provider: 'claude', model: '', x: 0, y: 0 }),
      'load-browser-panels': () => ok([]),
      'load-terminals': () => ok([]),
      'get-agent-terminal-state': (_path, agentId) => new Promise((resolve) => {
        answerStates.push(() => resolve(ok({ state: { entries: [{ id: `${agentId as string}-e`, type: 'message', role: 'user', content: 'hi' }], viewState: null } })));
      }),
    });
    const context = createTestContext(bridge);
    context.store.getState().beginWorkspace(W, 'W');
    context.store.getState().setAgentTerminalOpen('a3', true);
    const reading = readWorkspace(context, W);
    await vi.waitFor(() => expect(answerStates).toHaveLength(3));
    expect(context.store.getState().workspaceStatus).toBe(status);
    expect(bridge.calls.filter((call) => call.channel === 'get-agent-terminal-state').map((call) => call.args[1])).toEqual(['a3', 'a1', 'a2']);
    answerStates.forEach((answer) => answer());
    expect(await reading).toBe(result);
    expect(Object.keys(context.store.getState().agentTerminalStates).sort()).toEqual(['a1', 'a2', 'a3']);
  });
});
