// Thin host operations for the provider registry and the request channels, and the registry's
// client (a stub that asks nothing in test mode without integration).
import { getTestModeConfig } from '../base/test-mode';
import { isSupportedAgentProvider } from '../store';
import type { ModelInfo } from '../programs';
import { request } from './bridge';
import { isRecord } from './protocol';
import type { ProviderInfo } from './runtime';
import type { ProviderListEntry, ProviderStatus } from '../../bridge/contract/providers';
export type { ProviderListEntry, ProviderState, ProviderStatus } from '../../bridge/contract/providers';

export const TUTORIAL_HERO_PROVIDERS = ['claude', 'codex'] as const;
export const TEST_PROVIDER_LABELS: Record<string, string> = { claude: 'Claude', codex: 'Codex', cursor: 'Cursor' };

export interface KestrixClient {
  providers: {
    list(): Promise<ProviderListEntry[]>;
    status(providerId: string, options?: Record<string, unknown>): Promise<ProviderStatus>;
  };
  models: {
    recent(providerId: string): Promise<ModelInfo[]>;
  };
}

function withMessage(status: ProviderStatus, message: string | undefined): ProviderStatus {
  return message === undefined ? status : { ...status, message };
}

export function mapStatus(info: ProviderInfo): ProviderStatus {
  const providerId = info.id;
  if (!info.installed) return withMessage({ providerId, state: 'missing', installed: false }, info.updateMessage);
  if (info.updateInProgress) return { providerId, state: 'installing', installed: true, message: info.updateMessage || 'Updating' };
  if (!info.loggedIn) return { providerId, state: 'error', installed: true, message: 'Login required' };
  return withMessage({ providerId, state: 'ready', installed: true }, info.updateMessage);
}

export async function listProviders(): Promise<ProviderListEntry[]> {
  const answer = await request<{ providers?: ProviderInfo[] }>('kxp.providers.list');
  return (answer.providers ?? [])
    .filter((entry) => isSupportedAgentProvider(entry.id))
    .map((entry) => ({ id: entry.id, name: entry.name }));
}

export async function getProviderStatus(providerId: string, options?: Record<string, unknown>): Promise<ProviderStatus> {
  try {
    const answer = await request<{ provider: ProviderInfo }>('kxp.providers.status', { provider: providerId, ...(options ? { options } : {}) });
    return mapStatus(answer.provider);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Failed to load provider status';
    return { providerId, state: 'unknown', message };
  }
}

export async function ensureProviderInstalled(providerId: string): Promise<ProviderStatus> {
  await request('kxp.providers.ensureInstalled', { provider: providerId });
  const answer = await request<{ provider: ProviderInfo }>('kxp.providers.status', { provider: providerId });
  return mapStatus(answer.provider);
}

export function loginProvider(providerId: string, options?: Record<string, unknown>): Promise<{ loggedIn: boolean }> {
  return request<{ loggedIn: boolean }>('kxp.providers.login', { provider: providerId, ...(options ? { options } : {}) });
}

/** The provider the host lists a model under. */
export async function resolveProviderForModel(model: string | null | undefined): Promise<string> {
  if (typeof model !== 'string' || !model.trim()) throw new Error('Model is required to resolve provider');
  const answer = await request<{ model: ModelInfo }>('kxp.models.info', { model });
  return answer.model.provider;
}

/** The local server is never offered to agents: only the providers they may use. */
function appModels(models: ModelInfo[]): ModelInfo[] {
  return models.filter((model) => isRecord(model) && isSupportedAgentProvider(model.provider));
}

async function requestModels(method: string, providerId: string): Promise<ModelInfo[]> {
  const answer = await request<{ models?: unknown }>(method, { provider: providerId });
  return Array.isArray(answer?.models) ? (answer.models as ModelInfo[]) : [];
}

/**
 * The models offered for new agents of a provider: its recent models, each replaced by its
 * listed entry (which has the reasoning efforts), else its listed models. A failed request fails
 * the call unless there are recent models to answer, so a caller can tell a failure from none.
 */
export async function listRecentModelInfo(providerId: string): Promise<ModelInfo[]> {
  const recent = await requestModels('kxp.models.recent', providerId);
  let listed: ModelInfo[];
  try {
    listed = await requestModels('kxp.models.list', providerId);
  } catch (error) {
    if (recent.length > 0) return appModels(recent);
    throw error;
  }
  if (recent.length === 0) return appModels(listed);
  if (listed.length === 0) return appModels(recent);
  return appModels(recent.map((model) => listed.find((entry) => entry.id === model.id) ?? model));
}

/** The registry's client; test mode is read once, here. */
export function createKestrixClient(): KestrixClient {
  const testMode = getTestModeConfig();
  if (testMode.enabled && !testMode.integration) {
    return {
      providers: {
        list: async () => TUTORIAL_HERO_PROVIDERS.map((id) => ({ id, name: TEST_PROVIDER_LABELS[id] ?? id })),
        status: async (providerId) => ({ providerId, state: 'ready', installed: true }),
      },
      models: { recent: async () => [] },
    };
  }
  return {
    providers: { list: listProviders, status: getProviderStatus },
    models: { recent: listRecentModelInfo },
  };
}
