// The hero's save channels answer false when the hero's file in the world could not be
// written; the page takes that as a refusal, so nothing shows as saved that is not.
import type { PageApi } from './page-api';

export const HERO_NOT_SAVED = "The hero could not be saved: this world's hero file cannot be written";

export async function saveHero(api: PageApi, channel: 'update-hero-position' | 'update-hero-name' | 'set-hero-movement-intent', ...args: unknown[]): Promise<void> {
  const saved = await api.call<boolean>(channel, ...args);
  if (saved === false) throw new Error(HERO_NOT_SAVED);
}
