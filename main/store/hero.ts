import { logger } from '../base/logger';
import { HERO_FILE } from './paths';
import { updateStoredRecord, type StoreUpdateResult } from './list-update';
import { isPlainObject } from './values';
import { readWorkspaceJson, writeWorkspaceJson } from './workspace-files';
import {
  fieldDiffers,
  normalizeProviderId,
  normalizeProviderSessionIds,
  normalizeReasoningEffort,
  normalizeSessionId,
  setOrRemove,
} from './unit-fields';
import type { HeroRecord } from '../../bridge/contract/records';
export type { HeroRecord } from '../../bridge/contract/records';

// The workspace's single hero in `hero.json`.

const log = logger.scope('storage');

export const DEFAULT_HERO: Readonly<HeroRecord> = Object.freeze({
  id: 'hero',
  name: 'Davion',
  provider: 'claude',
  model: '',
  x: 608,
  y: 275,
});

export interface HeroNormalization {
  hero: HeroRecord;
  changed: boolean;
  valid: boolean;
  reason?: 'invalid id' | 'invalid provider';
}

function defaultHero(): HeroRecord {
  return { ...DEFAULT_HERO };
}

export function normalizeHeroRecord(record: unknown): HeroNormalization {
  if (!isPlainObject(record) || record.id !== 'hero') {
    return { hero: defaultHero(), changed: false, valid: false, reason: 'invalid id' };
  }
  const provider = normalizeProviderId(record.provider);
  if (provider === null) {
    return { hero: defaultHero(), changed: false, valid: false, reason: 'invalid provider' };
  }
  const hero: Record<string, unknown> = { ...record };
  delete hero.sessionId;
  hero.model = typeof record.model === 'string' ? record.model : '';
  setOrRemove(hero, 'reasoningEffort', normalizeReasoningEffort(record.reasoningEffort));
  setOrRemove(hero, 'kestrixSessionId', normalizeSessionId(record.kestrixSessionId));
  const sessionIds = normalizeProviderSessionIds(record.providerSessionIds);
  setOrRemove(hero, 'providerSessionIds', sessionIds);
  const current = sessionIds?.[provider];
  setOrRemove(hero, 'providerSessionId', typeof current === 'string' ? current : undefined);
  // A hand-edited file without a name or position still shows the hero where a new one stands.
  if (typeof hero.name !== 'string') hero.name = DEFAULT_HERO.name;
  if (!Number.isFinite(hero.x)) hero.x = DEFAULT_HERO.x;
  if (!Number.isFinite(hero.y)) hero.y = DEFAULT_HERO.y;

  const changed =
    Object.hasOwn(record, 'sessionId') ||
    ['model', 'reasoningEffort', 'kestrixSessionId', 'providerSessionId'].some((key) => fieldDiffers(record, hero, key)) ||
    JSON.stringify(record.providerSessionIds) !== JSON.stringify(sessionIds);
  return { hero: hero as HeroRecord, changed, valid: true };
}

/** The normalised hero; `DEFAULT_HERO` for a missing, damaged or invalid file (which is left alone). */
export function loadHero(workspacePath: string): HeroRecord {
  const result = normalizeHeroRecord(readWorkspaceJson(workspacePath, HERO_FILE, DEFAULT_HERO));
  if (!result.valid) {
    log.warn('Invalid hero record ignored', { workspacePath, reason: result.reason });
    return defaultHero();
  }
  if (result.changed) saveHero(workspacePath, result.hero);
  return result.hero;
}

export function saveHero(workspacePath: string, hero: HeroRecord): boolean {
  // A stored record that reads as no valid hero is damaged: it is kept aside, not written over.
  return writeWorkspaceJson(workspacePath, HERO_FILE, hero, (stored) => normalizeHeroRecord(stored).valid);
}

/**
 * Changes the stored hero on what the file really holds (the default hero when there is no
 * file); `change` answers the hero to write, or null for none. A damaged file, or a hero this
 * build cannot read, is refused and left as it is.
 */
export function updateStoredHero(workspacePath: string, change: (hero: HeroRecord) => HeroRecord | null): StoreUpdateResult<HeroRecord> {
  const readHero = (value: unknown) => {
    const result = normalizeHeroRecord(value);
    return result.valid ? result.hero : null;
  };
  return updateStoredRecord(workspacePath, HERO_FILE, readHero, defaultHero, change);
}
