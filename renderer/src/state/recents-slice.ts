// The recently opened worlds and the tutorial world.
import type { SliceCreator } from './slice';
import type { RecentWorkspace } from './types';

export interface RecentsSlice {
  /** null until the first "get-recent-workspaces" answer. */
  recents: RecentWorkspace[] | null;
  tutorialWorld: RecentWorkspace | null;
  setRecents(recents: RecentWorkspace[]): void;
  setTutorialWorld(world: RecentWorkspace): void;
}

export const createRecentsSlice: SliceCreator<RecentsSlice> = (set) => ({
  recents: null,
  tutorialWorld: null,
  setRecents: (recents) => set({ recents }),
  setTutorialWorld: (tutorialWorld) => set({ tutorialWorld }),
});
