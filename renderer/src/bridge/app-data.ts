// What the page reads again after every load, apart from the open world: the application's
// version, the settings, the recent worlds and the update status.
import type { PageContext } from './client';
import { request, requestOrToast } from './client';
import type { AppSettings, RecentWorkspace, SettingsPatch } from '../state/types';

/** Saves started so far: settings read while a later save was started are older than what the page shows. */
let savesStarted = 0;

export async function loadSettings(context: PageContext): Promise<AppSettings | null> {
  const savesBefore = savesStarted;
  const result = await requestOrToast(context, 'Read settings', 'load-settings');
  if (!result.ok) return null;
  if (savesStarted === savesBefore) context.store.getState().setSettings(result.data);
  return result.data;
}

export async function loadRecents(context: PageContext): Promise<void> {
  const result = await requestOrToast(context, 'Read recent worlds', 'get-recent-workspaces');
  if (result.ok) context.store.getState().setRecents(result.data);
}

/**
 * Makes sure the tutorial world's folder exists and the world is among the recents; answers
 * its entry. Asked only when the user opens it: the request also moves it to the front.
 */
export async function prepareTutorialWorld(context: PageContext): Promise<RecentWorkspace | null> {
  const tutorial = await requestOrToast(context, 'Prepare the tutorial world', 'get-tutorial-world');
  if (!tutorial.ok) return null;
  context.store.getState().setTutorialWorld(tutorial.data);
  return tutorial.data;
}

export async function loadUpdateStatus(context: PageContext): Promise<void> {
  const result = await request(context, 'update-get-status');
  if (result.success) context.store.getState().setUpdateStatus(result.data);
}

export async function loadAppVersion(context: PageContext): Promise<void> {
  const result = await request(context, 'get-app-info');
  if (result.success) context.store.getState().setAppInfo({ version: result.data.version, developmentMode: result.data.development === true });
}

/**
 * Saves a settings patch: shown at once, then read back so the page shows what the main
 * process stored (it normalises the record). A failed save shows its error and the stored settings.
 */
export async function saveSettings(context: PageContext, patch: SettingsPatch, title = 'Save settings'): Promise<boolean> {
  const save = ++savesStarted;
  context.store.getState().applySettingsPatch(patch);
  const result = await requestOrToast(context, title, 'save-settings', patch);
  const saved = result.ok && result.data !== false;
  if (result.ok && !saved) context.store.getState().pushToast({ kind: 'error', title, message: 'The settings file could not be written' });
  // Read back after the last of several quick saves only: an earlier read would put back a
  // value that a later change (already shown) has replaced.
  if (save === savesStarted) await loadSettings(context);
  return saved;
}

export async function loadAppData(context: PageContext): Promise<void> {
  await Promise.all([loadAppVersion(context), loadSettings(context), loadRecents(context), loadUpdateStatus(context)]);
}
