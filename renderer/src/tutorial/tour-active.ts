// Whether the tour shows now; small on purpose, so the page frame can ask without loading the
// tour's own chunk.
import type { AppState } from '../state/store';
import type { TutorialState } from '../state/types';

export function tutorialOf(state: AppState): TutorialState | null {
  return state.settings?.tutorial ?? null;
}

/** The tour runs in the open world: it is in progress and this is its world, read and ready. */
export function isTourActive(state: AppState): boolean {
  const tutorial = tutorialOf(state);
  return tutorial?.status === 'in_progress'
    && tutorial.stepId !== 'world-select'
    && state.screen === 'workspace'
    && state.workspaceStatus === 'ready'
    && state.workspacePath !== null
    && (tutorial.workspacePath === undefined || tutorial.workspacePath === state.workspacePath);
}
