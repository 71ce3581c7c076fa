// The hero's run as a reloaded page reads it back: the run going on in each workspace, since
// when, and the reply streamed so far. Kept in memory from the run's own events; a run's end
// (its final, error or idle status) forgets it.
import type { RunEvent } from './run-events';
import type { RunContext } from './types';
import type { HeroRunState } from '../../bridge/contract/records';
export type { HeroRunState } from '../../bridge/contract/records';

export interface HeroRunStates {
  observe(context: RunContext, event: RunEvent): void;
  get(workspacePath: string): HeroRunState | null;
}

export function createHeroRunStates(now: () => number = Date.now): HeroRunStates {
  const byWorkspace = new Map<string, HeroRunState>();
  return {
    observe(context, event) {
      if (context.unit.type !== 'hero') return;
      const current = byWorkspace.get(context.workspacePath);
      const ofThisRun = current?.runId === context.runId ? current : null;
      if (event.type === 'status') {
        if (event.status === 'thinking') byWorkspace.set(context.workspacePath, ofThisRun ?? { runId: context.runId, startedAt: now(), reply: '' });
        else if (ofThisRun) byWorkspace.delete(context.workspacePath);
      } else if (event.type === 'delta' && ofThisRun) {
        // A streamed text either carries the whole reply so far or follows it.
        ofThisRun.reply = event.text.startsWith(ofThisRun.reply) ? event.text : ofThisRun.reply + event.text;
      } else if ((event.type === 'final' || event.type === 'error') && ofThisRun) {
        byWorkspace.delete(context.workspacePath);
      }
    },
    get: (workspacePath) => {
      const state = byWorkspace.get(workspacePath);
      return state ? { ...state } : null;
    },
  };
}
