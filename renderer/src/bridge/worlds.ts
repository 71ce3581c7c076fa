// The world selection's actions: open the tutorial world (starting or going on with the
// tour), open a folder chosen with the folder chooser, and remove a world from the list.
import type { PageContext } from './client';
import { request, requestOrToast } from './client';
import { loadRecents, prepareTutorialWorld, saveSettings } from './app-data';
import { openWorkspace, worldNameOf } from './workspace-session';
import { confirmDestructive } from '../dialogs/confirm';
import type { RecentWorkspace, TutorialState } from '../state/types';

function tutorialOf(context: PageContext): TutorialState {
  return context.store.getState().settings?.tutorial ?? { status: 'not_started', stepId: 'world-select', version: 1 };
}

/** Starts the tour at its first step: choosing the tutorial world. */
export async function startTour(context: PageContext): Promise<void> {
  const tutorial = tutorialOf(context);
  if (tutorial.status !== 'in_progress') {
    await saveSettings(context, { tutorial: { status: 'in_progress', stepId: 'world-select', version: 1, updatedAt: Date.now() } }, 'Start the tutorial');
  }
  context.store.getState().setScreen('worlds');
}

/** Ends the tour where it stands; every world can be chosen again. */
export async function endTour(context: PageContext): Promise<void> {
  await saveSettings(context, { tutorial: { ...tutorialOf(context), status: 'completed', updatedAt: Date.now() } }, 'End the tutorial');
}

/**
 * Opens the tutorial world (made on first use). While the tour waits at its first step, it
 * moves on to the next and remembers the world; a tour not started yet starts here.
 */
export async function openTutorialWorld(context: PageContext): Promise<boolean> {
  const world = await prepareTutorialWorld(context);
  if (!world) return false;
  const tutorial = tutorialOf(context);
  if (tutorial.status === 'not_started' || (tutorial.status === 'in_progress' && tutorial.stepId === 'world-select')) {
    await saveSettings(context, {
      tutorial: { ...tutorial, status: 'in_progress', stepId: 'hero-provider', workspaceId: world.id, workspacePath: world.path, updatedAt: Date.now() },
    }, 'Start the tutorial');
  }
  return openWorkspace(context, { path: world.path, name: world.name, id: world.id });
}

/** Lets the user pick a folder with the computer's chooser and opens it as a world. */
export async function openFolderAsWorld(context: PageContext): Promise<boolean> {
  const chosen = await requestOrToast(context, 'Open a folder', 'select-folder', { title: 'Choose a folder to open as a world' });
  if (!chosen.ok || !chosen.data) return false;
  const path = chosen.data;
  const known = context.store.getState().recents?.find((recent) => recent.path === path);
  return openWorkspace(context, { path, name: known?.name ?? worldNameOf(path), id: known?.id });
}

/** Removes a world from the list after a confirmation that says what goes and what stays. */
export async function removeWorld(context: PageContext, world: RecentWorkspace): Promise<boolean> {
  const removed = await confirmDestructive({
    title: 'Remove world',
    message: `Remove “${world.name}” from your worlds? Its folder and everything in it stay on disk; open the folder again to bring the world back.`,
    losses: [`The world “${world.name}” in this list (${world.path})`],
    confirmLabel: 'Remove world',
    run: async () => {
      const result = await request(context, 'remove-recent-workspace', world.id);
      if (result.success && result.data === false) return { success: false, error: 'The list of worlds could not be written' };
      return result;
    },
  });
  if (removed) await loadRecents(context);
  return removed;
}
