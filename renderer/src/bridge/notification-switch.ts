// Tells the main process whether completion notifications are wanted: once the settings are
// known after a load, and again whenever the setting changes.
import type { PageContext } from './client';
import type { AppState } from '../state/store';

export function notificationsWanted(state: AppState): boolean | null {
  if (!state.settings) return null;
  return state.settings.uiState?.completionNotifications !== false;
}

export function installNotificationSwitch(context: PageContext): () => void {
  let sent: boolean | null = null;
  const send = (state: AppState) => {
    const enabled = notificationsWanted(state);
    if (enabled === null || enabled === sent) return;
    sent = enabled;
    context.bridge.send('workspace-notifications-enabled', { enabled });
  };
  send(context.store.getState());
  return context.store.subscribe(send);
}
