// Plays the page's sounds as the audio settings say: muted, volume, the source chosen for each
// action (the loadout) and the voice a unit answers an order with, per provider.
import errorSound from './sounds/error.wav';
import orderSound from './sounds/order.wav';
import selectSound from './sounds/select.wav';
import fanfareSound from './sounds/fanfare.wav';
import { appStore } from '../state/store';
import type { AudioSettings } from '../state/types';

export type SoundName = 'error' | 'order' | 'select' | 'fanfare';

export const SOUND_FILES: Record<SoundName, string> = { error: errorSound, order: orderSound, select: selectSound, fanfare: fanfareSound };

export const SOUND_LABELS: Record<SoundName, string> = { error: 'Low horn', order: 'Bright chime', select: 'Wooden knock', fanfare: 'Fanfare' };

/** The one built-in pack; the settings name it when it is chosen. */
export const SOUND_PACK = { id: 'classic', name: 'Halvane Classic', description: 'Horns, chimes and a fanfare, made for Halvane.' } as const;

/** What the game plays a sound for, with the sound each plays by default. */
export const SOUND_ACTIONS = [
  { id: 'error', label: 'Something failed', description: 'A request was refused or could not be carried out', defaultSound: 'error' },
  { id: 'order', label: 'Order given', description: 'A unit was created, moved or attached', defaultSound: 'order' },
  { id: 'select', label: 'Unit chosen', description: 'A world, unit or folder was selected', defaultSound: 'select' },
  { id: 'complete', label: 'Task complete', description: 'An agent finished its task', defaultSound: 'fanfare' },
] as const satisfies readonly { id: string; label: string; description: string; defaultSound: SoundName }[];

export type SoundAction = (typeof SOUND_ACTIONS)[number]['id'];

/** The loadout value of an action whose sound was removed. */
export const NO_SOUND = 'none';

/** How units answer an order; chosen for all units or per provider. */
export const VOICE_PACKS = [
  { id: 'herald', name: 'Herald', sound: 'order' },
  { id: 'drummer', name: 'Drummer', sound: 'select' },
] as const satisfies readonly { id: string; name: string; sound: SoundName }[];
export const DEFAULT_VOICE_PACK = 'herald';

const DEFAULT_AUDIO: AudioSettings = { muted: false, masterVolume: 1 };

export function currentAudio(): AudioSettings {
  return appStore.getState().settings?.audio ?? DEFAULT_AUDIO;
}

function isSoundName(value: string | undefined): value is SoundName {
  return value !== undefined && Object.hasOwn(SOUND_FILES, value);
}

/** The sound an action plays under these settings, or null when it was removed. */
export function soundForAction(audio: AudioSettings, action: SoundAction): SoundName | null {
  const override = audio.soundEventOverrides?.[action];
  if (override === NO_SOUND) return null;
  if (isSoundName(override)) return override;
  return SOUND_ACTIONS.find((entry) => entry.id === action)!.defaultSound;
}

export function voicePackFor(audio: AudioSettings, provider: string | undefined): (typeof VOICE_PACKS)[number] {
  const id = (provider && audio.voicePackOverrideIdByProvider?.[provider]) || audio.voicePackOverrideId || DEFAULT_VOICE_PACK;
  return VOICE_PACKS.find((pack) => pack.id === id) ?? VOICE_PACKS[0];
}

function play(sound: SoundName, volume: number): void {
  if (typeof Audio === 'undefined' || volume <= 0) return;
  const element = new Audio(SOUND_FILES[sound]);
  element.volume = Math.min(1, Math.max(0, volume));
  // A page that has not been interacted with yet may not play sound; that is no failure.
  element.play().catch(() => {});
}

export function playSound(action: SoundAction): void {
  const audio = currentAudio();
  const sound = soundForAction(audio, action);
  if (!audio.muted && sound) play(sound, audio.masterVolume);
}

/** A unit of this provider answers an order. */
export function playVoice(provider: string | undefined): void {
  const audio = currentAudio();
  if (audio.muted || audio.voiceMuted) return;
  play(voicePackFor(audio, provider).sound, audio.masterVolume);
}

/** Plays a sound for the settings screen's preview, whatever the mute switch says, at the volume set. */
export function previewSound(sound: SoundName): void {
  play(sound, currentAudio().masterVolume);
}
