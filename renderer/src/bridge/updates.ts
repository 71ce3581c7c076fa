// The home screen's update actions.
import type { PageContext } from './client';
import { requestOrToast } from './client';
import type { UpdateStatus } from '../state/types';

/** Asks the feed now; tells the user what came of it. */
export async function checkForUpdates(context: PageContext): Promise<void> {
  const result = await requestOrToast<UpdateStatus>(context, 'Check for updates', 'update-check');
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

/** Quits and installs the downloaded version. */
export async function installUpdate(context: PageContext): Promise<void> {
  const result = await requestOrToast<UpdateStatus>(context, 'Install the update', 'update-install');
  if (result.ok && !result.data.downloaded) {
    context.store.getState().pushToast({ kind: 'error', title: 'Install the update', message: 'No downloaded update is ready to install yet.' });
  }
}
