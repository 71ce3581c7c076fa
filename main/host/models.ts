// The host's model lists and the rules that tie a model name to a provider.
import type { ModelInfo } from './command-utils';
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

export interface ModelCatalog {
  listModels(): Promise<ModelInfo[]>;
  listRecentModels(providerId?: unknown): Promise<ModelInfo[]>;
  isModelForProvider(model: string, providerId: string): Promise<boolean>;
  pickDefaultModel(providerId: string): Promise<string | null>;
}

export function createModelCatalog(table: ProviderTable): ModelCatalog {
  const listOf = async (providerId: string): Promise<ModelInfo[]> => {
    const adapter = table.get(providerId);
    if (!adapter?.listModels) return [];
    const models = await adapter.listModels();
    return Array.isArray(models) ? models : [];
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
