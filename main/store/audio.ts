import { isSupportedAgentProvider } from './agent-providers';
import { isPlainObject } from './values';
import type { AudioSettings } from '../../bridge/contract/records';
export type { AudioSettings } from '../../bridge/contract/records';

// The page's sound settings as the main process gives them back.

/** The settings key under which the page keeps its sound settings. */
export const AUDIO_SETTINGS_KEY = 'audio';

function packId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function idMap(value: unknown, acceptKey: (key: string) => boolean): Record<string, string> | undefined {
  if (!isPlainObject(value)) return undefined;
  const entries: Array<[string, string]> = [];
  for (const [key, item] of Object.entries(value)) {
    const id = packId(item);
    if (acceptKey(key) && id !== undefined) entries.push([key, id]);
  }
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
}

/** A volume between 0 and 1; 1 when the stored value is not a finite number. */
function normalizeVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/**
 * `muted` is the stored boolean, else `fallbackMuted`; `voiceMuted` only when stored as true;
 * pack ids are trimmed non-blank strings; the per-provider voice packs keep supported
 * providers only; the sound event overrides keep entries whose value is a pack id.
 */
export function normalizeAudioSettings(value: unknown, fallbackMuted = false): AudioSettings {
  const stored = isPlainObject(value) ? value : {};
  // Built in the record's field order.
  const ordered: Record<string, unknown> = { muted: typeof stored.muted === 'boolean' ? stored.muted : fallbackMuted };
  if (stored.voiceMuted === true) ordered.voiceMuted = true;
  ordered.masterVolume = normalizeVolume(stored.masterVolume);
  const soundPack = packId(stored.soundPackOverrideId);
  if (soundPack !== undefined) ordered.soundPackOverrideId = soundPack;
  const voicePack = packId(stored.voicePackOverrideId);
  if (voicePack !== undefined) ordered.voicePackOverrideId = voicePack;
  const byProvider = idMap(stored.voicePackOverrideIdByProvider, isSupportedAgentProvider);
  if (byProvider !== undefined) ordered.voicePackOverrideIdByProvider = byProvider;
  const overrides = idMap(stored.soundEventOverrides, (key) => key.trim() !== '');
  if (overrides !== undefined) ordered.soundEventOverrides = overrides;
  return ordered as unknown as AudioSettings;
}
