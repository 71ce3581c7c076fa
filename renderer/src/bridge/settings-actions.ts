// Changes made on the settings screen, each saved through "save-settings".
import type { PageContext } from './client';
import { saveSettings } from './app-data';
import type { AudioSettings } from '../state/types';

const DEFAULT_AUDIO: AudioSettings = { muted: false, masterVolume: 1 };

function withoutEmpty<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The audio settings are stored whole under their key: the patch is laid over the current ones. */
export function saveAudio(context: PageContext, change: Partial<AudioSettings>): Promise<boolean> {
  const current = context.store.getState().settings?.audio ?? DEFAULT_AUDIO;
  return saveSettings(context, { audio: withoutEmpty({ ...current, ...change }) }, 'Save the sound settings');
}

/** One entry of a map inside the audio settings (a loadout slot, a provider's voice); undefined removes it. */
export function saveAudioMapEntry(
  context: PageContext, key: 'soundEventOverrides' | 'voicePackOverrideIdByProvider', entry: string, value: string | undefined,
): Promise<boolean> {
  const current = context.store.getState().settings?.audio ?? DEFAULT_AUDIO;
  const map = withoutEmpty({ ...(current[key] ?? {}), [entry]: value });
  return saveAudio(context, { [key]: Object.keys(map).length > 0 ? map : undefined });
}

/** The main process hears of the change from the notification switch (it follows the settings). */
export function saveCompletionNotifications(context: PageContext, enabled: boolean): Promise<boolean> {
  return saveSettings(context, { uiState: { completionNotifications: enabled } }, 'Save the notification setting');
}

export function saveGitFeatures(context: PageContext, enabled: boolean): Promise<boolean> {
  return saveSettings(context, { disableGit: !enabled }, 'Save the git setting');
}

/** Starts the tour afresh: the next visit to the world selection points at the tutorial world. */
export function restartTour(context: PageContext): Promise<boolean> {
  return saveSettings(context, { tutorial: { status: 'not_started', stepId: 'world-select', version: 1, updatedAt: Date.now() } }, 'Restart the tutorial');
}
