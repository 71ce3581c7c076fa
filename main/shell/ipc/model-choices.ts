// How the request channels choose models: the model last used per provider, the provider's
// recent models (waited for at most a few seconds), the hero as shown and run, and the check
// of the model and effort texts the page sends, which reach the agent programs' command lines.
import type { ProviderRegistry, ProviderSnapshot } from '../../host';
import type { AgentProvider, AppSettings, HeroRecord, Storage } from '../../store';
import { logger } from '../../base/logger';

const log = logger.scope('ipc');

export const RECENT_MODELS_WAIT_MS = 3000;

export interface ModelChoiceDeps {
  storage: Pick<Storage, 'loadSettings' | 'saveSettings'>;
  getRegistry(): Pick<ProviderRegistry, 'getSnapshot' | 'refreshRecentModels'>;
  isTestMode(): boolean;
  /** How long a default model waits for a refresh of the recent models. */
  recentModelsWaitMs?: number;
}

export interface ModelChoices {
  /** Stores the trimmed model as the provider's last one; a blank model changes nothing. False when the save failed. */
  rememberLastAgentModel(provider: string, model: string): boolean;
  /** The remembered model, else the first cached recent model, else the first after a refresh bounded by the wait; null for none. */
  resolveDefaultModelId(provider: string): Promise<string | null>;
  /** The provider's recent model ids: refreshed, or the cached ones when the refresh takes longer than `timeoutMs`. */
  resolveRecentModelsWithTimeout(provider: string, timeoutMs?: number): Promise<string[]>;
  /** The first cached recent model id of the provider, or the empty text. */
  firstCachedModel(provider: string): string;
}

function firstNonBlank(values: readonly unknown[] | undefined): string | null {
  for (const value of values ?? []) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

function cachedModels(snapshot: ProviderSnapshot, provider: string): string[] {
  const list = snapshot.recentModels[provider];
  return Array.isArray(list) ? [...list] : [];
}

export function createModelChoices(deps: ModelChoiceDeps): ModelChoices {
  const lastModelOf = (settings: AppSettings, provider: string) =>
    firstNonBlank([settings.lastAgentModelByProvider?.[provider as AgentProvider]]);

  async function resolveRecentModelsWithTimeout(provider: string, timeoutMs = deps.recentModelsWaitMs ?? RECENT_MODELS_WAIT_MS): Promise<string[]> {
    const registry = deps.getRegistry();
    const cached = cachedModels(registry.getSnapshot(), provider);
    if (deps.isTestMode()) return cached;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<string[]>((resolve) => { timer = setTimeout(() => resolve(cached), timeoutMs); });
    // A refresh that loses the race still completes and still updates the registry.
    const refreshed = registry.refreshRecentModels(provider).catch((error: unknown) => {
      log.warn('Recent models refresh failed', { provider, error: error instanceof Error ? error.message : String(error) });
      return cached;
    });
    try {
      return await Promise.race([refreshed, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    rememberLastAgentModel(provider, model) {
      const trimmed = typeof model === 'string' ? model.trim() : '';
      if (trimmed === '') return true;
      // The map is merged one level deep: naming the one provider keeps the others.
      return deps.storage.saveSettings({ lastAgentModelByProvider: { [provider]: trimmed } });
    },
    async resolveDefaultModelId(provider) {
      const remembered = lastModelOf(deps.storage.loadSettings(), provider);
      if (remembered) return remembered;
      const cached = firstNonBlank(cachedModels(deps.getRegistry().getSnapshot(), provider));
      if (cached) return cached;
      return firstNonBlank(await resolveRecentModelsWithTimeout(provider));
    },
    resolveRecentModelsWithTimeout,
    firstCachedModel(provider) {
      return firstNonBlank(cachedModels(deps.getRegistry().getSnapshot(), provider)) ?? '';
    },
  };
}

/**
 * The hero as shown and run: the settings' provider and model over the hero's own, the first
 * cached recent model for an empty model, and the session id of that provider. Saves nothing.
 */
/** The hero with every stored field, and the session id of the applied provider (null for none). */
export type AppliedHero = Record<string, unknown> & Pick<HeroRecord, 'id' | 'name' | 'provider' | 'model' | 'x' | 'y'> & {
  providerSessionId: string | null;
};

export function applyHeroSettings(hero: HeroRecord, settings: AppSettings, firstCachedModel: (provider: string) => string): AppliedHero {
  const provider = settings.heroProvider ?? hero.provider;
  let model = settings.heroModel ?? hero.model ?? '';
  if (model === '') model = firstCachedModel(provider);
  const sessionId = hero.providerSessionIds?.[provider];
  return { ...hero, provider, model, providerSessionId: typeof sessionId === 'string' ? sessionId : null };
}

/** Whether the text holds a control character (C0, DEL or C1), which no model or effort name has. */
function holdsControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * The trimmed text of a model or reasoning effort the page chose. These become arguments of
 * the agent programs: one that begins with "-" would read as an option there, so it is refused
 * like one holding control characters.
 */
export function checkedChoiceText(value: string, what: 'model' | 'reasoning effort'): string {
  const trimmed = value.trim();
  if (trimmed.startsWith('-') || holdsControlCharacter(trimmed)) {
    throw new Error(`Invalid ${what}: it may not begin with "-" or hold control characters`);
  }
  return trimmed;
}
