// The provider registry: the application's cached view of the providers agents and the hero may
// use, with their statuses and models. It starts from the snapshot stored in the settings,
// refreshes from the host through its client, and announces (and stores) every change.
import { logger } from '../base/logger';
import { storage } from '../store';
import type { ModelInfo } from '../programs';
import { createKestrixClient, type KestrixClient, type ProviderStatus } from './client';
import { isRecord } from './protocol';
import type { ProviderSnapshot } from '../../bridge/contract/providers';
export type { ProviderSnapshot } from '../../bridge/contract/providers';

const log = logger.scope('kestrix:registry');
const profileLog = logger.scope('kestrix:providers');

/**
 * Serves as both the age limit and the refresh period in getProviderRegistry: 24 * 60 * 60 * 1000
 * = 86,400,000 ms, one day.
 */
export const PROVIDER_REGISTRY_CACHE_TTL_MS = 24 * 60 * 60 * 1000;
export const PROVIDER_REFRESH_SPREAD_MS = 1500;

/**
 * restoreSnapshot drops a stored status whose state is not in this set, so a new state must be
 * added here or it is lost at the next start.
 */
const PROVIDER_STATES: ReadonlySet<string> = new Set(['missing', 'installing', 'error', 'ready', 'unknown']);

/**
 * `force` and `skipCache` both get past the freshness test in refreshAll, but only `force` is
 * passed on to the host. `fast` matters only when it is exactly false, because leaving it out asks
 * for a fast status.
 */
export interface RefreshOptions {
  force?: boolean;
  skipCache?: boolean;
  fast?: boolean;
  skipModels?: boolean;
}

export interface ProviderRegistryOptions {
  initialSnapshot?: unknown;
  /** Age after which the snapshot is stale; 0 or less: never stale once it has providers and a time. */
  cacheTtlMs?: number;
  /** Period of the repeating refresh; 0: none. */
  refreshIntervalMs?: number;
  /** Delay step between the providers of a staggered refresh. */
  refreshSpreadMs?: number;
  /**
   * Called synchronously on every change with a copy of the state. An exception from it is logged
   * and does not stop the refresh that caused it.
   */
  onUpdate?: (snapshot: ProviderSnapshot) => void;
  now?: () => number;
}

export interface ProviderRegistry {
  initialize(): Promise<void>;
  getSnapshot(): ProviderSnapshot;
  refreshAll(options?: RefreshOptions): Promise<ProviderSnapshot>;
  refreshProviderStatus(providerId: string, options?: Record<string, unknown>): Promise<ProviderStatus | undefined>;
  refreshRecentModels(providerId: string): Promise<string[]>;
}

/** Writes a "[profile] " line while `HALVANE_PROFILE` is "1". */
export function profile(message: string, data: Record<string, unknown>): void {
  if (process.env.HALVANE_PROFILE === '1') profileLog.info(`[profile] ${message}`, data);
}

/**
 * The spread alone would leave the effort objects shared between copies, so they are copied one
 * level deeper.
 */
function copyModel(model: ModelInfo): ModelInfo {
  const copy: ModelInfo = { ...model };
  if (Array.isArray(model.reasoningEfforts)) copy.reasoningEfforts = model.reasoningEfforts.map((effort) => ({ ...effort }));
  return copy;
}

/**
 * Every snapshot handed out passes through here, so a receiver that changes its lists or entries
 * does not alter the registry's own state.
 */
export function copySnapshot(snapshot: ProviderSnapshot): ProviderSnapshot {
  return {
    providers: snapshot.providers.map((provider) => ({ ...provider })),
    providerStatus: Object.fromEntries(Object.entries(snapshot.providerStatus).map(([id, status]) => [id, { ...status }])),
    recentModels: Object.fromEntries(Object.entries(snapshot.recentModels).map(([id, list]) => [id, [...list]])),
    recentModelInfo: Object.fromEntries(Object.entries(snapshot.recentModelInfo).map(([id, list]) => [id, list.map(copyModel)])),
    loading: snapshot.loading,
    updatedAt: snapshot.updatedAt,
  };
}

function emptySnapshot(): ProviderSnapshot {
  return { providers: [], providerStatus: {}, recentModels: {}, recentModelInfo: {}, loading: false, updatedAt: null };
}

/**
 * Anything that is not a record counts as having no entries, so one damaged section of a stored
 * snapshot leaves the others usable.
 */
function recordEntries(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? Object.entries(value) : [];
}

/**
 * A stored snapshot as far as it is usable: a snapshot without providers is none; entries of a
 * shape the registry would never have written are left out.
 */
export function restoreSnapshot(value: unknown): ProviderSnapshot {
  const snapshot = emptySnapshot();
  if (!isRecord(value) || !Array.isArray(value.providers)) return snapshot;
  const providers = value.providers
    .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string' && item.id !== '')
    .map((item) => ({ id: item.id as string, name: typeof item.name === 'string' ? item.name : (item.id as string) }));
  if (providers.length === 0) return snapshot;
  snapshot.providers = providers;
  for (const [id, status] of recordEntries(value.providerStatus)) {
    if (isRecord(status) && typeof status.state === 'string' && PROVIDER_STATES.has(status.state)) {
      // The key wins over a `providerId` stored inside the entry, so the two cannot disagree after
      // a restore.
      snapshot.providerStatus[id] = { ...(status as unknown as ProviderStatus), providerId: id };
    }
  }
  for (const [id, list] of recordEntries(value.recentModels)) {
    if (Array.isArray(list)) snapshot.recentModels[id] = list.filter((item): item is string => typeof item === 'string');
  }
  for (const [id, list] of recordEntries(value.recentModelInfo)) {
    if (!Array.isArray(list)) continue;
    snapshot.recentModelInfo[id] = list
      .filter((item): item is ModelInfo => isRecord(item) && typeof item.id === 'string')
      .map(copyModel);
  }
  // Without a finite number the time stays null, which isStale treats as stale, so the first
  // initialize asks the host again.
  if (typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt)) snapshot.updatedAt = value.updatedAt;
  return snapshot;
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

export function createProviderRegistry(client: KestrixClient, options: ProviderRegistryOptions = {}): ProviderRegistry {
  const now = options.now ?? Date.now;
  const cacheTtlMs = options.cacheTtlMs ?? 0;
  const refreshIntervalMs = options.refreshIntervalMs ?? 0;
  const spreadMs = options.refreshSpreadMs ?? 0;
  // This one object is changed in place for the registry's whole life. `loading` is not restored,
  // so it starts as false whatever was stored.
  const state = restoreSnapshot(options.initialSnapshot);
  let refreshing = false;
  let firstRefresh: Promise<void> | null = null;
  let repeating: NodeJS.Timeout | null = null;

  const getSnapshot = () => copySnapshot(state);

  // Each change moves `updatedAt`, even a single status or a switch of `loading`. The age in
  // isStale therefore counts from the last change of any kind, not from the last full refresh.
  function update(): void {
    state.updatedAt = now();
    if (!options.onUpdate) return;
    try {
      options.onUpdate(getSnapshot());
    } catch (error) {
      log.error('Provider registry update handler failed', error);
    }
  }

  function setLoading(value: boolean): void {
    // Setting the same value again announces nothing and leaves the time alone.
    if (state.loading === value) return;
    state.loading = value;
    update();
  }

  /** A client call whose failure is logged and gives `fallback`. */
  async function guarded<T, F>(call: () => Promise<T>, fallback: F): Promise<T | F> {
    try {
      return await call();
    } catch (error) {
      log.warn('Provider registry request failed', error);
      return fallback;
    }
  }

  // With a limit of 86,400,000 ms, a snapshot exactly that old is still fresh; one millisecond
  // more makes it stale.
  const isStale = () => {
    if (state.providers.length === 0 || state.updatedAt === null) return true;
    return cacheTtlMs > 0 && now() - state.updatedAt > cacheTtlMs;
  };
  // A provider with an empty model list counts like one with no list. A single such provider is
  // enough to send an unforced refreshAll to the host despite a fresh snapshot.
  const isMissingModels = () => state.providers.some((provider) => !(state.recentModelInfo[provider.id]?.length));

  // Gives undefined when the request fails or answers nothing, and the status known before then
  // stays in the state. The result is a separate copy of what was stored.
  async function refreshProviderStatus(providerId: string, statusOptions?: Record<string, unknown>): Promise<ProviderStatus | undefined> {
    const status = await guarded(() => client.providers.status(providerId, statusOptions), null);
    if (!status) return undefined;
    state.providerStatus[providerId] = { ...status };
    update();
    return { ...status };
  }

  async function refreshRecentModels(providerId: string): Promise<string[]> {
    const models = await guarded(() => client.models.recent(providerId), null);
    // A failed request keeps what the registry had: only an answer replaces the models.
    if (!Array.isArray(models)) return [...(state.recentModels[providerId] ?? [])];
    // An empty array is an answer too, and clears the provider's models. The id list is derived
    // from the same infos, so the two records stay in step.
    const infos = models.map(copyModel);
    state.recentModelInfo[providerId] = infos;
    state.recentModels[providerId] = infos.map((model) => model.id);
    update();
    return infos.map((model) => model.id);
  }

  async function refreshAllProviders(refresh: RefreshOptions): Promise<void> {
    // Only one refresh runs at a time. A second caller is not queued and does not wait: it returns
    // at once, and refreshAll then gives the snapshot as it stands mid-refresh.
    if (refreshing) return;
    refreshing = true;
    const startedAt = now();
    try {
      const listed = await guarded(() => client.providers.list(), null);
      // A failed or empty list keeps the known providers, and their statuses are still refreshed
      // below.
      if (Array.isArray(listed) && listed.length > 0) {
        state.providers = listed.map((provider) => ({ id: provider.id, name: provider.name }));
        // Announced before any status is asked, so listeners can show the providers while the
        // slower requests run.
        update();
      }
      const providers = [...state.providers];
      profile('providerRegistry.refresh.start', { providerCount: providers.length });
      // With no status known yet and neither `force` nor `skipCache`, all providers are asked at
      // once. Otherwise they are spread out: at a step of 1500 ms the first goes immediately, the
      // second after 1500 ms and the third after 3000 ms.
      const stagger = spreadMs > 0 && (Object.keys(state.providerStatus).length > 0 || Boolean(refresh.skipCache) || Boolean(refresh.force));
      // `force` wins over `fast`. With neither set the request is fast, and with `fast` false it
      // carries no options at all.
      const statusOptions = refresh.force ? { force: true } : refresh.fast === false ? undefined : { fast: true };
      // refreshProviderStatus and refreshRecentModels turn failed requests into plain results, so
      // one provider's failed request does not reject the whole group.
      await Promise.all(providers.map(async (provider, position) => {
        const providerStart = now();
        if (stagger && position > 0) await sleep(spreadMs * position);
        const status = await refreshProviderStatus(provider.id, statusOptions);
        // Only an explicit false rules a provider out; a status without `installed` still has its
        // models fetched.
        if (!refresh.skipModels && status && status.installed !== false && status.state !== 'missing') {
          await refreshRecentModels(provider.id);
        }
        profile('providerRegistry.provider.status', { providerId: provider.id, elapsedMs: now() - providerStart });
      }));
      update();
    } finally {
      profile('providerRegistry.refresh.done', { elapsedMs: now() - startedAt });
      // Reset even after an exception, since a flag left true would turn every later refresh into
      // a no-op.
      refreshing = false;
    }
  }

  async function refreshAll(refresh: RefreshOptions = {}): Promise<ProviderSnapshot> {
    if (!refresh.force && !refresh.skipCache && !isStale() && !isMissingModels()) return getSnapshot();
    await refreshAllProviders(refresh);
    return getSnapshot();
  }

  // Concurrent and later callers share one promise, so the first refresh and the timer setup run
  // once unless the attempt fails.
  function initialize(): Promise<void> {
    if (firstRefresh) return firstRefresh;
    const started = (async () => {
      if (isStale() || isMissingModels()) {
        // Loading is shown only when there is nothing to display; a stale snapshot with providers
        // stays visible while it is refreshed.
        if (state.providers.length === 0) setLoading(true);
        try {
          await refreshAllProviders({});
        } finally {
          setLoading(false);
        }
      }
      setLoading(false);
      if (refreshIntervalMs > 0 && !repeating) {
        repeating = setInterval(() => {
          // Nobody waits on a timed refresh: its failure is logged, never left unhandled.
          if (!state.loading) refreshAllProviders({}).catch((error: unknown) => log.warn('Provider registry refresh failed', error));
        }, refreshIntervalMs);
        // The timer alone does not keep the process alive.
        repeating.unref?.();
      }
    })();
    firstRefresh = started;
    // A failed first refresh is forgotten, so a later call tries again.
    started.catch(() => { if (firstRefresh === started) firstRefresh = null; });
    return started;
  }

  return { initialize, getSnapshot, refreshAll, refreshProviderStatus, refreshRecentModels };
}

// ---------------------------------------------------------------------------------------------
// The process's one registry

const updateHandlers = new Set<(snapshot: ProviderSnapshot) => void>();
let registry: ProviderRegistry | null = null;

/** Stores a snapshot that shows something and differs from the stored one. */
function storeSnapshot(snapshot: ProviderSnapshot): void {
  // An empty or never updated snapshot is not written, so it cannot replace a useful stored one.
  if (snapshot.providers.length === 0 || snapshot.updatedAt === null) return;
  const stored = storage.loadSettings().providerRegistryCache;
  // Two changes within one millisecond share a time; the content tells them apart.
  if (isRecord(stored) && stored.updatedAt === snapshot.updatedAt && JSON.stringify(stored) === JSON.stringify(snapshot)) return;
  storage.saveSettings({ providerRegistryCache: snapshot });
}

/**
 * Creating the registry reads the stored snapshot but asks the host nothing; that begins with
 * initialize or a refresh call.
 */
export function getProviderRegistry(): ProviderRegistry {
  if (!registry) {
    registry = createProviderRegistry(createKestrixClient(), {
      initialSnapshot: storage.loadSettings().providerRegistryCache,
      cacheTtlMs: PROVIDER_REGISTRY_CACHE_TTL_MS,
      refreshIntervalMs: PROVIDER_REGISTRY_CACHE_TTL_MS,
      refreshSpreadMs: PROVIDER_REFRESH_SPREAD_MS,
      onUpdate: (snapshot) => {
        // The loop runs over a copy of the set, so a handler may register another during the call.
        // All handlers receive the same object, which is stored afterwards, so none of them should
        // change it.
        for (const handler of [...updateHandlers]) {
          try {
            handler(snapshot);
          } catch (error) {
            log.error('Provider registry update handler failed', error);
          }
        }
        storeSnapshot(snapshot);
      },
    });
  }
  return registry;
}

/** Adds the update handler, makes sure the registry exists and starts its first refresh. */
export function initializeProviderRegistry(onUpdate?: (snapshot: ProviderSnapshot) => void): ProviderRegistry {
  // Added before the registry starts, so the handler also sees the changes of the first refresh.
  // The set keeps a function once, however often it is passed.
  if (onUpdate) updateHandlers.add(onUpdate);
  const instance = getProviderRegistry();
  instance.initialize().catch((error: unknown) => log.error('Failed to initialize provider registry', error));
  return instance;
}
