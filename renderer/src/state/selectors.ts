// Selectors shared by several screens.
import type { AppState } from './store';
import type { RecentWorkspace } from './types';

export const TUTORIAL_WORLD_ID = 'tutorial-world';

/** While the tour runs, only the tutorial world may be chosen and nothing may be removed. */
export function isTutorialRunning(state: AppState): boolean {
  return state.settings?.tutorial?.status === 'in_progress';
}

export function isTutorialWorld(world: Pick<RecentWorkspace, 'id' | 'path'>, state: AppState): boolean {
  return world.id === TUTORIAL_WORLD_ID || (state.tutorialWorld !== null && world.path === state.tutorialWorld.path);
}
