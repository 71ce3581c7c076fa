// Which map entities are selected. The first id is the primary selection: the one a command
// without an entity id acts on.
import type { SliceCreator } from './slice';

export type SelectMode = 'replace' | 'add' | 'toggle';

export interface SelectionSlice {
  selectedIds: readonly string[];
  select(ids: readonly string[], mode?: SelectMode): void;
  deselect(ids: readonly string[]): void;
  clearSelection(): void;
}

/**
 * Drops duplicates and keeps first-seen order, so 'add' leaves the primary in front: [a, b] with
 * [b, c] gives [a, b, c].
 */
export function nextSelection(current: readonly string[], ids: readonly string[], mode: SelectMode): string[] {
  if (mode === 'replace') return [...new Set(ids)];
  if (mode === 'add') return [...new Set([...current, ...ids])];
  const toggled = new Set(current);
  // An id given twice flips twice. Toggling the primary off makes the next id primary, and
  // toggling it on again puts it last.
  for (const id of ids) {
    if (toggled.has(id)) toggled.delete(id);
    else toggled.add(id);
  }
  return [...toggled];
}

/**
 * Order counts, since [a, b] and [b, a] have different primaries.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export const createSelectionSlice: SliceCreator<SelectionSlice> = (set, get) => ({
  selectedIds: [],
  select(ids, mode = 'replace') {
    const next = nextSelection(get().selectedIds, ids, mode);
    // Skipping an equal result keeps the old array, so its readers see no change.
    if (!sameList(next, get().selectedIds)) set({ selectedIds: next });
  },
  deselect(ids) {
    const drop = new Set(ids);
    const next = get().selectedIds.filter((id) => !drop.has(id));
    // Filtering only removes ids, so an equal length means none was dropped.
    if (next.length !== get().selectedIds.length) set({ selectedIds: next });
  },
  clearSelection() {
    if (get().selectedIds.length > 0) set({ selectedIds: [] });
  },
});
