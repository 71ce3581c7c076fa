import { logger } from '../base/logger';
import { AUDIO_SETTINGS_KEY, normalizeAudioSettings } from './audio';
import { readJson, writeJson } from './files';
import { getUserDataFilePath, SETTINGS_FILE } from './paths';
import { isSupportedAgentProvider, type AgentProvider } from './agent-providers';
import { isPlainObject, setOwn } from './values';
import { createDefaultTutorialState, normalizeTutorialState, shouldResetTutorial } from './tutorial-state';
import { resetTutorialWorld } from './tutorial-world';
import type { AppSettings, ProviderStringMap } from '../../bridge/contract/records';
export type { AppSettings, ProviderStringMap, SettingsPatch } from '../../bridge/contract/records';

// The per-user settings: normalised on every read, saved only as a patch over the stored record.

const log = logger.scope('storage');

/** The maps a patch is merged into one level deep. */
export const MERGED_SETTINGS_MAPS = ['uiState', 'defaultReasoningEffortByProvider', 'lastAgentModelByProvider'] as const;

export function coerceProviderId(value: unknown): AgentProvider | undefined {
  return isSupportedAgentProvider(value) ? value : undefined;
}

function hasEntries(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && Object.keys(value).length > 0;
}

function normalizeProviderStringMap(value: unknown): ProviderStringMap | undefined {
  if (!hasEntries(value)) return undefined;
  const entries: Array<[string, string]> = [];
  for (const [key, item] of Object.entries(value)) {
    if (!isSupportedAgentProvider(key) || typeof item !== 'string') continue;
    const trimmed = item.trim();
    if (trimmed !== '') entries.push([key, trimmed]);
  }
  return entries.length === 0 ? undefined : (Object.fromEntries(entries) as ProviderStringMap);
}

export function normalizeReasoningDefaults(value: unknown): ProviderStringMap | undefined {
  return normalizeProviderStringMap(value);
}

export function normalizeAgentModelDefaults(value: unknown): ProviderStringMap | undefined {
  return normalizeProviderStringMap(value);
}

export function normalizeAgentNameSequencesByWorkspace(value: unknown): AppSettings['agentNameSequencesByWorkspace'] {
  if (!hasEntries(value)) return undefined;
  const workspaces: Array<[string, Record<string, number>]> = [];
  for (const [workspace, sequences] of Object.entries(value)) {
    if (!hasEntries(sequences)) continue;
    const counters: Array<[string, number]> = [];
    for (const [provider, count] of Object.entries(sequences)) {
      if (isSupportedAgentProvider(provider) && typeof count === 'number' && Number.isFinite(count)) {
        counters.push([provider, Math.max(0, Math.floor(count))]);
      }
    }
    if (counters.length > 0) workspaces.push([workspace, Object.fromEntries(counters)]);
  }
  return workspaces.length === 0 ? undefined : Object.fromEntries(workspaces);
}

function settingsFilePath(): string {
  return getUserDataFilePath(SETTINGS_FILE);
}

// Each normalised key and its normaliser; a normaliser answering undefined drops the key.
const SETTINGS_NORMALIZERS: Record<string, (value: unknown) => unknown> = {
  heroProvider: coerceProviderId,
  heroModel: (value) => (typeof value === 'string' ? value : undefined),
  defaultReasoningEffortByProvider: normalizeReasoningDefaults,
  lastAgentModelByProvider: normalizeAgentModelDefaults,
  agentNameSequencesByWorkspace: normalizeAgentNameSequencesByWorkspace,
  tutorial: normalizeTutorialState,
  [AUDIO_SETTINGS_KEY]: (value) => normalizeAudioSettings(value),
};

/** The tutorial reset applies to the first settings read of a reset run only. */
let tutorialSettingsResetDone = false;

/**
 * In a run with the tutorial reset on, the first read starts the tour afresh: the world is
 * removed and the stored tutorial record and hero choice are replaced, in the file too, so
 * the tour can then record its own progress and later reads see it.
 */
function applyTutorialReset(stored: Record<string, unknown>): boolean {
  if (tutorialSettingsResetDone || !shouldResetTutorial()) return false;
  tutorialSettingsResetDone = true;
  resetTutorialWorld();
  const kept = Object.fromEntries(Object.entries(stored).filter(([key]) => key !== 'heroProvider' && key !== 'heroModel'));
  setOwn(kept, 'tutorial', createDefaultTutorialState());
  writeJson(settingsFilePath(), kept);
  return true;
}

export function loadSettings(): AppSettings {
  const read = readJson(settingsFilePath(), {});
  const stored = isPlainObject(read) ? read : {};
  const reset = applyTutorialReset(stored);
  const entries: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(stored)) {
    if (reset && (key === 'heroProvider' || key === 'heroModel')) continue;
    const normalize = Object.hasOwn(SETTINGS_NORMALIZERS, key) ? SETTINGS_NORMALIZERS[key] : undefined;
    const normalized = normalize ? normalize(value) : value;
    if (normalized !== undefined) entries.push([key, normalized]);
  }
  if (!reset && Object.hasOwn(stored, 'heroProvider') && coerceProviderId(stored.heroProvider) === undefined) {
    log.warn('Invalid hero provider in settings', { value: stored.heroProvider });
  }
  // Built with defined properties, so a stored "__proto__" key stays an ordinary key.
  const settings = Object.fromEntries(entries) as AppSettings;
  if (reset || !Object.hasOwn(settings, 'tutorial')) setOwn(settings, 'tutorial', createDefaultTutorialState());
  return settings;
}

function layOver(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = Object.fromEntries(Object.entries(base));
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else setOwn(merged, key, value);
  }
  return merged;
}

/**
 * The patch laid over the base: the patch's keys win, a key named without a value is
 * removed, and the three maps of `MERGED_SETTINGS_MAPS` are merged one level deep.
 */
export function mergeSettingsPatch(base: Record<string, unknown>, patch: unknown): AppSettings {
  const baseRecord = isPlainObject(base) ? base : {};
  const patchRecord = isPlainObject(patch) ? patch : {};
  const merged = layOver(baseRecord, patchRecord);
  for (const key of MERGED_SETTINGS_MAPS) {
    const patchMap = patchRecord[key];
    if (!isPlainObject(patchMap)) continue;
    const baseMap = isPlainObject(baseRecord[key]) ? (baseRecord[key] as Record<string, unknown>) : {};
    merged[key] = layOver(baseMap, patchMap);
  }
  return merged as AppSettings;
}

export function saveSettings(patch: unknown): boolean {
  return writeJson(settingsFilePath(), mergeSettingsPatch(loadSettings(), patch ?? {}));
}
