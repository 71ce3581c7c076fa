// The host's model lists and the rules that tie a model name to a provider.
import { debugLog, type ModelInfo } from '../programs';
import type { ProviderTable } from './provider-table';

export const LOCAL_MODEL_ENTRY: ModelInfo = { id: 'local', provider: 'local', displayName: 'Local Model' };
export const LOCAL_MODELS_VARIABLE = 'KESTRIX_LOCAL_MODELS';

/** The host's guess of a provider from a model name. */
export function resolveProviderForModel(model: string | null | undefined): string {
  const name = (model ?? '').toLowerCase();
  if (name.includes('cursor')) return 'cursor';
  if (name.includes('codex')) return 'codex';
  if (/^(gpt|o1|o3|o4)/.test(name)) return 'codex';
  if (name.includes('local')) return 'local';
  return 'claude';
}

/** Extra local model ids from a JSON list; anything that is not a JSON list adds nothing. */
export function readExtraLocalModels(value: string | undefined = process.env[LOCAL_MODELS_VARIABLE]): ModelInfo[] {
  if (!value) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((item): item is string => typeof item === 'string' && item !== '')
    .map((id) => ({ id, provider: 'local', displayName: id }));
}

/**
 * How long a model list waits for one adapter's list. A list that has not come by then counts
 * as empty, so a model query stalled in its program (on the network, say) cannot hold every
 * session start, model request and provider refresh. While that query still runs it is not
 * asked again: later lists wait only for what is left of its time, then go on without it.
 */
export const MODEL_LIST_WAIT_MS = 15000;

export interface ModelCatalog {
  listModels(): Promise<ModelInfo[]>;
  listRecentModels(providerId?: unknown): Promise<ModelInfo[]>;
  isModelForProvider(model: string, providerId: string): Promise<boolean>;
  pickDefaultModel(providerId: string): Promise<string | null>;
}

export function createModelCatalog(table: ProviderTable): ModelCatalog {
  const running = new Map<string, { list: Promise<ModelInfo[]>; deadline: number }>();

  const listOf = (providerId: string): Promise<ModelInfo[]> => {
    const adapter = table.get(providerId);
    if (!adapter?.listModels) return Promise.resolve([]);
    let query = running.get(providerId);
    if (!query) {
      const list = Promise.resolve()
        .then(() => adapter.listModels?.())
        .then((models) => (Array.isArray(models) ? models : []));
      const started = { list, deadline: Date.now() + MODEL_LIST_WAIT_MS };
      running.set(providerId, started);
      const forget = () => { if (running.get(providerId) === started) running.delete(providerId); };
      list.then(forget, forget);
      query = started;
    }
    const { list, deadline } = query;
    const left = deadline - Date.now();
    // Its time is up: a list that has come by now still counts, else none.
    if (left <= 0) return Promise.race([list, Promise.resolve([] as ModelInfo[])]);
    return new Promise<ModelInfo[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        debugLog('Providers', 'models-timeout', { providerId, waitMs: MODEL_LIST_WAIT_MS });
        resolve([]);
      }, left);
      list.then(
        (models) => { clearTimeout(timer); resolve(models); },
        (error: unknown) => { clearTimeout(timer); reject(error); },
      );
    });
  };

  async function listModels(): Promise<ModelInfo[]> {
    // Asked one after the other, in this order.
    const claude = await listOf('claude');
    const codex = await listOf('codex');
    const cursor = await listOf('cursor');
    const server = (await listOf('local')).filter((model) => model.id !== 'local');
    const all = [...claude, ...cursor, LOCAL_MODEL_ENTRY, ...readExtraLocalModels(), ...codex, ...server];
    const seen = new Set<string>();
    return all.filter((model) => {
      const key = `${model.provider}\u0000${model.id}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async function listRecentModels(providerId?: unknown): Promise<ModelInfo[]> {
    if (providerId !== undefined && providerId !== null && providerId !== '' && providerId !== 'claude') return [];
    const adapter = table.get('claude');
    if (!adapter?.listRecentModels) return [];
    const models = await adapter.listRecentModels();
    return Array.isArray(models) ? models.filter((model) => model.provider === 'claude') : [];
  }

  async function isModelForProvider(model: string, providerId: string): Promise<boolean> {
    let models: ModelInfo[];
    try {
      models = await listModels();
    } catch {
      return true;
    }
    if (models.length === 0) return true;
    const entry = models.find((item) => item.id === model);
    if (entry) return entry.provider === providerId;
    return resolveProviderForModel(model) === providerId;
  }

  async function pickDefaultModel(providerId: string): Promise<string | null> {
    const recent = await listRecentModels(providerId).catch(() => [] as ModelInfo[]);
    if (recent[0]) return recent[0].id;
    const all = await listModels().catch(() => [] as ModelInfo[]);
    const listed = all.find((model) => model.provider === providerId);
    if (listed) return listed.id;
    if (providerId === 'claude') return 'default';
    if (providerId === 'local') return 'local';
    return null;
  }

  return { listModels, listRecentModels, isModelForProvider, pickDefaultModel };
}
