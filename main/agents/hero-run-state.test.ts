/*
 * Feeds run events to `observe` and checks through `get` what is still held for a workspace. Each
 * case creates its own states, so no run carries over.
 */
import { describe, expect, it } from 'vitest';
import { createHeroRunStates } from './hero-run-state';
import type { RunContext } from './types';

const hero = (runId: string, workspacePath = '/w'): RunContext => ({ runId, workspacePath, unit: { type: 'hero', id: 'hero' }, provider: 'claude' });

describe('the hero run state', () => {
  it('holds the running run with its reply so far, and forgets it when the run ends', () => {
    // The fixed clock makes `startedAt` exact.
    const states = createHeroRunStates(() => 1000);
    states.observe(hero('r1'), { type: 'status', status: 'thinking' });
    states.observe(hero('r1'), { type: 'delta', text: 'Plan' });
    // Starts with the held "Plan", so it replaces the reply instead of giving "PlanPlan the game".
    states.observe(hero('r1'), { type: 'delta', text: 'Plan the game' });
    // Doesn't start with the held reply, so it is appended.
    states.observe(hero('r1'), { type: 'delta', text: ', then build it' });
    expect(states.get('/w')).toEqual({ runId: 'r1', startedAt: 1000, reply: 'Plan the game, then build it' });
    expect(states.get('/other')).toBeNull();
    // Events of another run or unit change nothing.
    states.observe(hero('r0'), { type: 'status', status: 'idle' });
    // Same run id and workspace as the held run, so only the unit type keeps this idle status from
    // ending it.
    states.observe({ ...hero('r1'), unit: { type: 'agent', id: 'a1' } }, { type: 'status', status: 'idle' });
    expect(states.get('/w')?.runId).toBe('r1');
    states.observe(hero('r1'), { type: 'final', sessionId: null });
    expect(states.get('/w')).toBeNull();
  });

  it.each([
    ['an idle status', { type: 'status', status: 'idle' } as const],
    ['an error status', { type: 'status', status: 'error' } as const],
    ['an error', { type: 'error', message: 'boom' } as const],
  ])('ends on %s', (_name, event) => {
    // A run must be held first, or `get` would return null whatever the event did.
    const states = createHeroRunStates();
    states.observe(hero('r1'), { type: 'status', status: 'thinking' });
    states.observe(hero('r1'), event);
    expect(states.get('/w')).toBeNull();
  });
});
