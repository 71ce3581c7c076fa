// Sound settings: the featured sound pack with mute and previews, the master volume, the
// voice units answer with (for all and per provider) and the loadout of one sound per action.
import { MuteIcon, PlayIcon, ResetIcon, SpeakerIcon } from '../assets/icons';
import {
  DEFAULT_VOICE_PACK, NO_SOUND, SOUND_ACTIONS, SOUND_FILES, SOUND_LABELS, SOUND_PACK, VOICE_PACKS,
  previewSound, soundForAction, type SoundName,
} from '../assets/sound-player';
import { useAppStore } from '../state/store';
import type { AudioSettings as AudioRecord } from '../state/types';
import { getPageContext } from '../bridge/start';
import { saveAudio, saveAudioMapEntry } from '../bridge/settings-actions';
import { Expandable, Select, SettingRow, SettingsCard, Toggle, VolumeRange } from './controls';

/**
 * Stands in while the settings or their audio record are absent. It is a module constant so that
 * the selector below returns the same object on each call; a literal built inside the selector
 * would look like a change each time the store is read.
 */
const DEFAULT_AUDIO: AudioRecord = { muted: false, masterVolume: 1 };
/**
 * `Object.keys` is typed as plain strings, hence the cast. The key order of `SOUND_FILES` decides
 * the order of the preview chips and of the loadout's source options.
 */
const SOUND_NAMES = Object.keys(SOUND_FILES) as SoundName[];
/**
 * Each id is the key its voice override is saved under in `voicePackOverrideIdByProvider` as well
 * as part of the select's element id, so changing one would leave an already saved override
 * unread.
 */
const PROVIDERS = [
  { id: 'claude', name: 'Claude Code' },
  { id: 'codex', name: 'Codex' },
  { id: 'cursor', name: 'Cursor agent' },
] as const;

/**
 * The one way the three cards here read the audio record, so they share the same fallback. It
 * selects the whole record: a card renders again when that object is replaced, whichever field
 * changed.
 */
function useAudio(): AudioRecord {
  return useAppStore((state) => state.settings?.audio ?? DEFAULT_AUDIO);
}

/**
 * Keeps no state of its own: the chip and the slider show the store's record and hand `saveAudio`
 * just the field they change. Muting disables the slider but leaves `masterVolume` as it was, so
 * the old level is there again after unmuting. The preview chips stay clickable while muted.
 */
export function SoundPackSettings() {
  const audio = useAudio();
  const context = getPageContext();
  return (
    <>
      <SettingsCard featured icon={<SpeakerIcon />} title={SOUND_PACK.name} badge="Featured" testId="settings-sound-pack">
        <p className="settings-card-text">{SOUND_PACK.description}</p>
        <div className="chips">
          <button type="button" className={`chip${audio.muted ? ' active' : ''}`} aria-pressed={audio.muted}
            onClick={() => void saveAudio(context, { muted: !audio.muted })} data-testid="mute-chip">
            {audio.muted ? <MuteIcon /> : <SpeakerIcon />} {audio.muted ? 'Muted' : 'Sound on'}
          </button>
          {SOUND_NAMES.map((sound) => (
            <button key={sound} type="button" className="chip" onClick={() => previewSound(sound)} title={`Play ${SOUND_LABELS[sound]}`}>
              <PlayIcon /> {SOUND_LABELS[sound]}
            </button>
          ))}
        </div>
      </SettingsCard>
      <SettingsCard icon={<SpeakerIcon />} title="Volume">
        <SettingRow htmlFor="setting-volume" label="Master volume" description="All sounds and voices.">
          <VolumeRange id="setting-volume" label="Master volume" value={audio.masterVolume} disabled={audio.muted}
            onCommit={(masterVolume) => void saveAudio(context, { masterVolume })} />
        </SettingRow>
      </SettingsCard>
    </>
  );
}

/**
 * Settings at their default are passed on as `undefined` instead of a value. The switch shows the
 * opposite of `voiceMuted`: turning it on passes `undefined`, turning it off passes `true`, and an
 * absent field therefore reads as voices on.
 */
export function VoiceSettings() {
  const audio = useAudio();
  const context = getPageContext();
  // The ids are widened to plain strings so that the same list serves both selects, including the
  // per-provider one, which puts an extra "Same as every unit" choice in front.
  const packOptions = VOICE_PACKS.map((pack) => ({ value: pack.id as string, label: pack.name }));
  // An absent override shows as the default pack, and picking the default pack passes `undefined`
  // again. Both directions must use the same constant, or the select would show a pack other than
  // the one in force.
  const globalPack = audio.voicePackOverrideId ?? DEFAULT_VOICE_PACK;
  return (
    <SettingsCard icon={<SpeakerIcon />} title="Voices" badge={audio.voiceMuted ? 'Muted' : undefined} testId="settings-voices">
      <SettingRow htmlFor="setting-voices" label="Units answer orders" description="A unit given an order answers with its voice.">
        <Toggle id="setting-voices" label="Voices" checked={!audio.voiceMuted} onChange={(on) => void saveAudio(context, { voiceMuted: on ? undefined : true })} />
      </SettingRow>
      <SettingRow htmlFor="setting-voice-pack" label="Voice of every unit">
        <Select id="setting-voice-pack" label="Voice of every unit" value={globalPack} options={packOptions}
          onChange={(id) => void saveAudio(context, { voicePackOverrideId: id === DEFAULT_VOICE_PACK ? undefined : id })} />
      </SettingRow>
      <Expandable title="Voice per provider" summary={audio.voicePackOverrideIdByProvider ? `${Object.keys(audio.voicePackOverrideIdByProvider).length} set` : 'Same for all'}>
        {PROVIDERS.map((provider) => (
          <SettingRow key={provider.id} htmlFor={`setting-voice-${provider.id}`} label={provider.name}>
            <Select
              id={`setting-voice-${provider.id}`}
              label={`Voice of ${provider.name} agents`}
              value={audio.voicePackOverrideIdByProvider?.[provider.id] ?? ''}
              options={[{ value: '', label: 'Same as every unit' }, ...packOptions]}
              onChange={(id) => void saveAudioMapEntry(context, 'voicePackOverrideIdByProvider', provider.id, id || undefined)}
            />
          </SettingRow>
        ))}
      </Expandable>
    </SettingsCard>
  );
}

/**
 * An action's override has three forms: absent (the pack's default plays), `NO_SOUND` (silenced on
 * purpose) or a sound's name. The row's buttons and its select all write through the same `set`,
 * and the row redraws from the store's record.
 */
export function LoadoutSettings() {
  const audio = useAudio();
  const context = getPageContext();
  // `NO_SOUND` is listed as a choice too, so that the select has an option to show for an action
  // silenced with the mute button.
  const sourceOptions = [...SOUND_NAMES.map((sound) => ({ value: sound as string, label: SOUND_LABELS[sound] })), { value: NO_SOUND, label: 'No sound' }];
  return (
    <SettingsCard icon={<SpeakerIcon />} title="One sound for each action" testId="settings-loadout">
      <div className="loadout">
        {SOUND_ACTIONS.map((action) => {
          // The raw saved choice, kept apart from the resolved sound below: this one tells whether
          // the user changed the action, the other what there is to play.
          const override = audio.soundEventOverrides?.[action.id];
          // When this comes back empty there is nothing to play or remove, so those two buttons
          // are disabled and the row reads "No sound".
          const sound = soundForAction(audio, action.id);
          // Compared with `undefined` and not tested for truth, so that any saved override counts,
          // a silenced action included: it still gets the tag and can be reset.
          const customised = override !== undefined;
          // Writes the entry of this action alone; `undefined` means back to the default. The
          // select uses that as well: with a default of A, choosing B passes B, and choosing A
          // again passes `undefined`, so the "Customised" tag goes away instead of A being kept as
          // an override.
          const set = (value: string | undefined) => void saveAudioMapEntry(context, 'soundEventOverrides', action.id, value);
          return (
            <div key={action.id} className="loadout-slot" data-testid={`loadout-${action.id}`}>
              <div className="loadout-slot-head">
                <span className="loadout-slot-name">{action.label}</span>
                {customised && <span className="tag tag-accent" title="Changed from the pack's choice">Customised</span>}
                <span className="loadout-slot-source">{sound ? SOUND_LABELS[sound] : 'No sound'}</span>
                <button type="button" className="icon-button" onClick={() => sound && previewSound(sound)} disabled={!sound} aria-label={`Play the sound of ${action.label}`}><PlayIcon /></button>
                <button type="button" className="icon-button" onClick={() => set(NO_SOUND)} disabled={!sound} aria-label={`Remove the sound of ${action.label}`}><MuteIcon /></button>
                <button type="button" className="icon-button" onClick={() => set(undefined)} disabled={!customised} aria-label={`Reset the sound of ${action.label}`}><ResetIcon /></button>
              </div>
              <Expandable title="Edit" summary={action.description}>
                <SettingRow htmlFor={`loadout-source-${action.id}`} label="Source">
                  <Select id={`loadout-source-${action.id}`} label={`Source of ${action.label}`} value={override ?? action.defaultSound} options={sourceOptions}
                    onChange={(value) => set(value === action.defaultSound ? undefined : value)} />
                </SettingRow>
              </Expandable>
            </div>
          );
        })}
      </div>
    </SettingsCard>
  );
}
