// The hero's settings: the agent program it runs on and that program's model, the same
// choice the hero selection offers on the map; both take effect for its next prompt.
import { SwordsIcon } from '../assets/icons';
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { loadSettings } from '../bridge/app-data';
import { request } from '../bridge/client';
import { HeroModelChoice } from '../hero/HeroModelChoice';
import { Select, SettingRow, SettingsCard } from './controls';

/**
 * The order here is the order of the choices. The list is fixed, so a provider missing from the
 * snapshot can still be chosen.
 */
const PROVIDER_IDS = ['claude', 'codex', 'cursor'] as const;

/**
 * The selects show store values and never a local copy. A choice goes to `save`, which sends it,
 * reloads the settings and then the hero, and the selects follow from the store.
 */
export function HeroSettings() {
  const context = getPageContext();
  // The saved choice wins, then the provider of the loaded hero, then `claude`. The model list
  // below is given this result, so it belongs to the provider shown.
  const provider = useAppStore((state) => state.settings?.heroProvider ?? state.hero?.provider ?? 'claude');
  const model = useAppStore((state) => state.settings?.heroModel ?? '');
  const workspacePath = useAppStore((state) => state.workspacePath) ?? undefined;
  const providers = useAppStore((state) => state.providerSnapshot?.providers ?? []);
  // The name comes from the provider snapshot, with the id as fallback: before the snapshot
  // arrives, the `codex` choice reads "codex".
  const options = PROVIDER_IDS.map((id) => ({ value: id, label: providers.find((entry) => entry.id === id)?.name ?? id }));

  // Serves both selects; the channel decides which setting the value is for. The steps run one
  // after the other, because the reloads must come after the write to pick up its result.
  const save = async (channel: 'hero-set-provider' | 'hero-set-model', value: string) => {
    const result = await request(context, channel, workspacePath, value);
    if (!result.success) context.store.getState().pushToast({ kind: 'error', title: 'Hero', message: result.error });
    // Runs after a refused change too: the store then holds what is really saved, next to the
    // error toast.
    await loadSettings(context);
    // With no workspace open there is no hero to reload. The path is the one from the render that
    // started the save, so the hero is stored under the same path it was requested for.
    if (workspacePath) {
      const hero = await request(context, 'load-hero', workspacePath);
      // A failed or empty answer leaves the hero already in the store untouched.
      if (hero.success && hero.data) context.store.getState().setHero(workspacePath, hero.data as never);
    }
  };

  return (
    <SettingsCard icon={<SwordsIcon />} title="Hero" testId="settings-hero">
      <SettingRow htmlFor="setting-hero-provider" label="Agent program" description="The program the hero's prompts run on.">
        <Select id="setting-hero-provider" label="Hero agent program" value={provider} options={options}
          onChange={(next) => void save('hero-set-provider', next)} />
      </SettingRow>
      <SettingRow htmlFor="setting-hero-model" label="Model" description="The model its next prompts use.">
        <HeroModelChoice id="setting-hero-model" provider={provider} value={model}
          onChange={(next) => { if (next) void save('hero-set-model', next); }} />
      </SettingRow>
    </SettingsCard>
  );
}
