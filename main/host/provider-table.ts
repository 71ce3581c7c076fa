// The provider table: adapters keyed by id, in the fixed order of every provider list.
import type { HostProvider } from '../programs';

export const PROVIDER_ORDER = ['claude', 'codex', 'cursor', 'local'] as const;

export interface ProviderTable {
  /** The adapters in table order. */
  list(): HostProvider[];
  get(id: unknown): HostProvider | null;
  ids(): string[];
}

function orderIndex(id: string): number {
  const index = (PROVIDER_ORDER as readonly string[]).indexOf(id);
  return index === -1 ? PROVIDER_ORDER.length : index;
}

/** Known ids take their fixed place; an adapter with another id follows them; the first of an id wins. */
export function buildProviderTable(adapters: readonly HostProvider[]): ProviderTable {
  const byId = new Map<string, HostProvider>();
  for (const adapter of adapters) {
    if (adapter && typeof adapter.id === 'string' && adapter.id && !byId.has(adapter.id)) byId.set(adapter.id, adapter);
  }
  const ordered = [...byId.values()]
    .map((adapter, arrival) => ({ adapter, arrival }))
    .sort((a, b) => orderIndex(a.adapter.id) - orderIndex(b.adapter.id) || a.arrival - b.arrival)
    .map(({ adapter }) => adapter);
  return {
    list: () => [...ordered],
    get: (id) => (typeof id === 'string' ? byId.get(id) ?? null : null),
    ids: () => ordered.map((adapter) => adapter.id),
  };
}
