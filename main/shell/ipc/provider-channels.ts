// The provider channels: the registry's snapshot, one provider's status, install and login,
// a refresh of all, and the recent models. Every wait has a limit; an install or login runs
// once per provider at a time, shared by every request that asks for it meanwhile.
import {
  ensureProviderInstalled as hostEnsureProviderInstalled,
  getProviderRegistry,
  loginProvider as hostLoginProvider,
  PROVIDER_REGISTRY_CACHE_TTL_MS,
  type ModelInfo,
  type ProviderRegistry,
  type ProviderStatus,
  type RefreshOptions,
} from '../../host';
import { logger } from '../../base/logger';
import { serve, type HandlerMap } from './channel';
import { withTimeLimit } from './time-limit';

const log = logger.scope('ipc');

const MINUTE_MS = 60000;

/** How long a request waits for each kind of provider work before it answers a time-out. */
export const PROVIDER_WAIT_MS = {
  status: 2 * MINUTE_MS,
  refresh: 5 * MINUTE_MS,
  models: 2 * MINUTE_MS,
  // An install downloads a program; a login waits for the user in a browser.
  install: 15 * MINUTE_MS,
  login: 10 * MINUTE_MS,
};

export interface ProviderChannelDeps {
  getRegistry(): ProviderRegistry;
  ensureProviderInstalled(provider: string): Promise<unknown>;
  loginProvider(provider: string): Promise<{ loggedIn: boolean }>;
  waits?: Partial<typeof PROVIDER_WAIT_MS>;
  now?: () => number;
}

export function defaultProviderChannelDeps(overrides: Partial<ProviderChannelDeps> = {}): ProviderChannelDeps {
  return {
    getRegistry: getProviderRegistry,
    ensureProviderInstalled: hostEnsureProviderInstalled,
    loginProvider: (provider) => hostLoginProvider(provider),
    ...overrides,
  };
}

type Options = { force?: boolean } | undefined;

const PROVIDER_NAMES: Record<string, string> = { claude: 'Claude Code', codex: 'Codex', cursor: 'Cursor' };
const providerName = (provider: string) => PROVIDER_NAMES[provider] ?? provider;

function notInstalledText(provider: string, status: ProviderStatus): string {
  const why = status.message && status.message !== 'Not installed' ? ` (${status.message})` : '';
  return `${providerName(provider)} was not installed${why}. The installer could not run or download it; the log says why. You can install it yourself in a terminal.`;
}

export function createProviderChannels(deps: ProviderChannelDeps): HandlerMap {
  const waits = { ...PROVIDER_WAIT_MS, ...deps.waits };
  const now = deps.now ?? Date.now;
  const registry = () => deps.getRegistry();
  const inFlight = new Map<string, Promise<unknown>>();

  /** One run of `work` per key at a time; every caller waits for it, each at most `ms`. */
  function shared<T>(key: string, ms: number, what: string, work: () => Promise<T>): Promise<T> {
    let running = inFlight.get(key) as Promise<T> | undefined;
    if (!running) {
      running = Promise.resolve().then(work);
      inFlight.set(key, running);
      const forget = () => { if (inFlight.get(key) === running) inFlight.delete(key); };
      running.then(forget, forget);
    }
    return withTimeLimit(running, ms, what);
  }

  const modelsOf = (provider: string): ModelInfo[] => registry().getSnapshot().recentModelInfo[provider] ?? [];

  function isStale(updatedAt: number | null): boolean {
    if (!(PROVIDER_REGISTRY_CACHE_TTL_MS > 0)) return false;
    return !updatedAt || now() - updatedAt > PROVIDER_REGISTRY_CACHE_TTL_MS;
  }

  async function recentModels({ provider, options }: { provider: string; options?: Options }): Promise<ModelInfo[]> {
    const refresh = () => withTimeLimit(registry().refreshRecentModels(provider), waits.models, `the models of ${provider}`);
    if (options?.force) {
      await refresh();
      return modelsOf(provider);
    }
    const snapshot = registry().getSnapshot();
    const cached = snapshot.recentModelInfo[provider] ?? [];
    if (cached.length > 0) {
      if (isStale(snapshot.updatedAt)) {
        registry().refreshRecentModels(provider).catch((error: unknown) => log.warn('Recent models refresh failed', { provider, error }));
      }
      return cached;
    }
    await refresh();
    return modelsOf(provider);
  }

  return {
    'kestrix-bootstrap': serve('kestrix-bootstrap', () => registry().getSnapshot()),
    'kestrix-provider-status': serve('kestrix-provider-status', async ({ provider, options }) => {
      const status = await withTimeLimit(registry().refreshProviderStatus(provider, options), waits.status, `the status of ${provider}`);
      return status ?? null;
    }),
    // An install or a login that did not take effect is answered as a failure that says so.
    'kestrix-provider-install': serve('kestrix-provider-install', ({ provider }) =>
      shared(`install:${provider}`, waits.install, `${provider} to install`, async (): Promise<ProviderStatus | null> => {
        await deps.ensureProviderInstalled(provider);
        const status = (await registry().refreshProviderStatus(provider, { force: true })) ?? null;
        if (status && (status.state === 'missing' || status.installed === false)) throw new Error(notInstalledText(provider, status));
        return status;
      })),
    'kestrix-provider-login': serve('kestrix-provider-login', ({ provider }) =>
      shared(`login:${provider}`, waits.login, `the ${provider} login`, async () => {
        const answer = await deps.loginProvider(provider);
        if (answer?.loggedIn !== true) throw new Error(`${providerName(provider)} is still not logged in: the login did not finish. Try again, or log in in a terminal.`);
        return answer;
      })),
    'kestrix-providers-refresh': serve('kestrix-providers-refresh', ({ options }) =>
      withTimeLimit(registry().refreshAll((options ?? {}) as RefreshOptions), waits.refresh, 'the providers to refresh')),
    'kestrix-models-recent': serve('kestrix-models-recent', recentModels),
  };
}
