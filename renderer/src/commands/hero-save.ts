// The hero's save channels answer false when the hero's file in the world could not be
// written; the page takes that as a refusal, so nothing shows as saved that is not.
import type { RequestArgs } from '../../../bridge/contract/channels';
import type { PageApi } from './page-api';

type HeroSaveChannel = 'update-hero-position' | 'update-hero-name' | 'set-hero-movement-intent';

export const HERO_NOT_SAVED = "The hero could not be saved: this world's hero file cannot be written";

export async function saveHero<C extends HeroSaveChannel>(api: PageApi, channel: C, ...args: RequestArgs<C>): Promise<void> {
  const saved = await api.call(channel, ...args);
  if (saved === false) throw new Error(HERO_NOT_SAVED);
}
