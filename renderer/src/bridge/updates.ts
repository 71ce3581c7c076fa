// The home screen's update actions.
import type { PageContext } from './client';
import { requestOrToast } from './client';
import { askDialog } from '../dialogs/confirm';

interface WorkingState {
  runs: Record<string, { status: string }>;
  agents: Array<{ id: string; displayName?: string; name?: string }>;
  hero: { name?: string } | null;
}

/** The units whose run is still going, by name ("an agent" when its world is not open). */
export function workingUnitNames(state: WorkingState): string[] {
  const names: string[] = [];
  for (const [key, run] of Object.entries(state.runs)) {
    if (run.status !== 'thinking') continue;
    if (key === 'hero') {
      names.push(state.hero?.name ? `The hero ${state.hero.name}` : 'The hero');
      continue;
    }
    const agent = state.agents.find((candidate) => `agent:${candidate.id}` === key);
    names.push(agent ? (agent.displayName || agent.name || 'An agent') : 'An agent in another world');
  }
  return names;
}

// The check under way: a second press of either check button joins it instead of asking again.
let checking: Promise<void> | null = null;

/** Asks the feed now; tells the user what came of it. */
export function checkForUpdates(context: PageContext): Promise<void> {
  checking ??= askFeed(context).finally(() => {
    checking = null;
  });
  return checking;
}

async function askFeed(context: PageContext): Promise<void> {
  const result = await requestOrToast(context, 'Check for updates', 'update-check');
  if (!result.ok) return;
  const status = result.data;
  const state = context.store.getState();
  state.setUpdateStatus(status);
  if (status.error) {
    state.pushToast({ kind: 'error', title: 'Check for updates', message: status.error });
  } else if (status.available) {
    state.pushToast({ kind: 'info', title: 'Update found', message: `Version ${status.version} is downloading; you can restart once it is ready.` });
  } else if (status.version === null) {
    state.pushToast({ kind: 'info', title: 'Check for updates', message: 'This copy of Halvane does not update itself: it runs from source or in test mode.' });
  } else {
    state.pushToast({ kind: 'success', title: 'Check for updates', message: `Halvane ${status.version} is the latest version.` });
  }
}

/**
 * Quits and installs the downloaded version. With units still working it asks first: quitting
 * stops their runs (each program is asked to stop, then ended), keeping what they did so far.
 */
export async function installUpdate(context: PageContext): Promise<void> {
  const working = workingUnitNames(context.store.getState());
  if (working.length > 0) {
    const confirmed = await askDialog({
      title: 'Restart to update?',
      message: 'Restarting stops the runs that are still going. What they did so far stays in their folders and terminals.',
      losses: working.map((name) => `${name}: its current run`),
      confirmLabel: 'Stop them and restart',
      danger: true,
      confirm: () => null,
    });
    if (confirmed === null) return;
  }
  const result = await requestOrToast(context, 'Install the update', 'update-install');
  if (result.ok && !result.data.downloaded) {
    context.store.getState().pushToast({ kind: 'error', title: 'Install the update', message: 'No downloaded update is ready to install yet.' });
  }
}
