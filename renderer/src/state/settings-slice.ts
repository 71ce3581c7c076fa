// The user's settings as last read from or saved to the main process.
import type { SliceCreator } from './slice';
import type { AppSettings, SettingsPatch } from './types';

export interface SettingsSlice {
  /** null until the first "load-settings" answer. */
  settings: AppSettings | null;
  setSettings(settings: AppSettings): void;
  /** Lays a patch over the shown settings the way the main process stores it (maps one level deep). */
  applySettingsPatch(patch: SettingsPatch): void;
}

const MERGED_MAPS = new Set(['uiState', 'defaultReasoningEffortByProvider', 'lastAgentModelByProvider']);

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function mergeSettings(base: AppSettings, patch: SettingsPatch): AppSettings {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) {
      delete next[key];
    } else if (MERGED_MAPS.has(key) && isMap(value)) {
      const merged: Record<string, unknown> = { ...(isMap(base[key]) ? base[key] : {}) };
      for (const [inner, innerValue] of Object.entries(value)) {
        if (innerValue === undefined) delete merged[inner];
        else merged[inner] = innerValue;
      }
      next[key] = merged;
    } else {
      next[key] = value;
    }
  }
  return next as AppSettings;
}

export const createSettingsSlice: SliceCreator<SettingsSlice> = (set) => ({
  settings: null,
  setSettings: (settings) => set({ settings }),
  applySettingsPatch: (patch) =>
    set((state) => (state.settings ? { settings: mergeSettings(state.settings, patch) } : {})),
});
