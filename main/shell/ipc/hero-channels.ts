// The hero channels: load, move, rename, plan a move, choose its provider and model, run a
// prompt and cancel it. The hero file is changed on what it really holds; the hero as shown
// (the settings' provider and model over its own) is the hero that runs.
import { DEFAULT_HERO, resolveMovementIntent, resolveWorkspaceSubpath, type AgentProvider, type HeroRecord, type MovementIntent } from '../../store';
import { logger } from '../../base/logger';
import { serve, type HandlerMap } from './channel';
import { INVALID_FOLDER_PATH, RUN_STOP_WAIT_MS, SAVE_SETTINGS_FAILED, storeFailureText, type AgentChannelDeps } from './agent-deps';
import type { TutorialScenarioId } from '../../tutorial';
import { withTimeLimit } from './time-limit';
import { applyHeroSettings, checkedChoiceText, type AppliedHero } from './model-choices';

const log = logger.scope('ipc');

const SAVE_HERO_FAILED = 'Failed to save hero';

/** The hero on `provider`, with that provider's session id (null when it has none). */
function onProvider(hero: HeroRecord, provider: AgentProvider, model: string): HeroRecord {
  const sessionIds = { ...(hero.providerSessionIds ?? {}) };
  const sessionId = sessionIds[provider];
  return { ...hero, provider, model, providerSessionIds: sessionIds, providerSessionId: (typeof sessionId === 'string' ? sessionId : null) as string };
}

export function createHeroChannels(deps: AgentChannelDeps): HandlerMap {
  const { storage, service, models } = deps;

  const applied = (hero: HeroRecord): AppliedHero => applyHeroSettings(hero, storage.loadSettings(), models.firstCachedModel);

  /** The change through the store's record operation: a refusal or a failed write throws. */
  function changeHero(workspacePath: string, change: (hero: HeroRecord) => HeroRecord | null): HeroRecord {
    const result = storage.updateStoredHero(workspacePath, change);
    if (result.ok) return result.value;
    throw new Error(storeFailureText(result, SAVE_HERO_FAILED));
  }

  /** A change answered as its save's result: false when the write failed; an unreadable file is refused. */
  function saveHeroChange(workspacePath: string, change: (hero: HeroRecord) => HeroRecord): boolean {
    const result = storage.updateStoredHero(workspacePath, change);
    if (result.ok) return true;
    if (result.reason === 'unreadable') throw new Error(result.error);
    return false;
  }

  function loadHero(workspacePath: string): AppliedHero {
    let hero = storage.loadHero(workspacePath);
    if (hero.movementIntent !== undefined && hero.movementIntent !== null) {
      const result = storage.updateStoredHero(workspacePath, (stored) => resolveMovementIntent(stored).entity);
      if (!result.ok) log.warn('The completed hero move was not saved', { workspacePath, error: result.error });
      hero = resolveMovementIntent(hero).entity;
    }
    // A page read after a reload sees the hero's run still going, with its reply so far.
    const activeRun = service.getHeroRunState(workspacePath);
    return activeRun ? { ...applied(hero), activeRun } : applied(hero);
  }

  function setProvider({ workspacePath, provider }: { workspacePath?: string; provider: AgentProvider }): void {
    const settings = storage.loadSettings();
    const hero = workspacePath ? storage.loadHero(workspacePath) : null;
    const shownProvider = settings.heroProvider ?? hero?.provider ?? DEFAULT_HERO.provider;
    const shownModel = settings.heroModel ?? hero?.model ?? '';
    // Choosing the provider shown again keeps the model the user chose for it.
    const keepsModel = provider === shownProvider && shownModel.trim() !== '';
    const defaultModel = keepsModel ? shownModel : models.firstCachedModel(provider);
    if (!storage.saveSettings({ heroProvider: provider, heroModel: defaultModel })) throw new Error(SAVE_SETTINGS_FAILED);
    if (workspacePath) changeHero(workspacePath, (stored) => onProvider(stored, provider, defaultModel));
    if (!keepsModel) void fillHeroModelLater(workspacePath, provider, defaultModel);
  }

  /** Puts the provider's first refreshed model in place of the default, unless the user chose meanwhile. */
  async function fillHeroModelLater(workspacePath: string | undefined, provider: AgentProvider, defaultModel: string): Promise<void> {
    try {
      const [first] = await models.resolveRecentModelsWithTimeout(provider);
      if (!first || first === defaultModel) return;
      const settings = storage.loadSettings();
      if (settings.heroProvider !== provider) return;
      if (settings.heroModel && settings.heroModel !== defaultModel) return;
      if (!storage.saveSettings({ heroModel: first })) {
        log.warn('The hero model was not saved', { provider });
        return;
      }
      if (!workspacePath) return;
      const result = storage.updateStoredHero(workspacePath, (stored) => (stored.provider === provider ? { ...stored, model: first } : null));
      if (!result.ok) log.warn('The hero model was not saved', { workspacePath, error: result.error });
    } catch (error) {
      log.warn('Choosing the hero model failed', { provider, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function setModel({ workspacePath, model }: { workspacePath?: string; model: string }): void {
    const chosen = checkedChoiceText(model, 'model');
    if (!storage.saveSettings({ heroModel: chosen })) throw new Error(SAVE_SETTINGS_FAILED);
    if (workspacePath) changeHero(workspacePath, (stored) => ({ ...stored, model: chosen }));
  }

  async function sendPrompt(request: {
    workspacePath: string;
    relativePath: string;
    prompt: string;
    runId?: string;
    tutorialMode?: boolean;
    tutorialScenario?: TutorialScenarioId;
  }): Promise<{ runId: string }> {
    const { workspacePath, relativePath, prompt, runId, tutorialMode, tutorialScenario } = request;
    if (tutorialScenario && deps.tutorial.shouldStubTutorialRun(workspacePath, tutorialMode, tutorialScenario)) {
      return deps.tutorial.runTutorialHeroPrompt({ workspacePath, prompt, runId: runId ?? null, scenario: tutorialScenario });
    }
    const folder = resolveWorkspaceSubpath(workspacePath, relativePath);
    if (folder === null) throw new Error(INVALID_FOLDER_PATH);
    // The hero runs with the provider and model the page shows.
    changeHero(workspacePath, (stored) => {
      const shown = applied(stored);
      if (shown.provider === stored.provider && shown.model === stored.model) return null;
      return onProvider(stored, shown.provider, shown.model);
    });
    return service.runHeroPrompt({ workspacePath, prompt, cwd: folder, repoRoot: folder, runId: runId ?? null });
  }

  return {
    'load-hero': serve('load-hero', loadHero),
    'update-hero-position': serve('update-hero-position', ({ workspacePath, x, y }) =>
      saveHeroChange(workspacePath, (stored) => {
        const moved = { ...stored, x, y };
        delete moved.movementIntent;
        return moved;
      })),
    'update-hero-name': serve('update-hero-name', ({ workspacePath, name }) =>
      saveHeroChange(workspacePath, (stored) => ({ ...stored, name }))),
    'set-hero-movement-intent': serve('set-hero-movement-intent', ({ workspacePath, movementIntent }) =>
      saveHeroChange(workspacePath, (stored) => ({ ...stored, movementIntent: movementIntent as MovementIntent }))),
    'hero-set-provider': serve('hero-set-provider', setProvider),
    'hero-set-model': serve('hero-set-model', setModel),
    'hero-send-prompt': serve('hero-send-prompt', sendPrompt),
    'kestrix-cancel-hero': serve('kestrix-cancel-hero', ({ workspacePath }) =>
      withTimeLimit(service.cancelHeroRun(workspacePath, 'ipc:cancel-hero'), RUN_STOP_WAIT_MS, "the hero's run to be cancelled")),
  };
}
