// A list of records read again (an answer or an "agents-updated" carries every record of a
// world, thousands at a time) keeps the records it held where nothing in them changed: every
// unit is drawn from its own record, so a world where one agent starts a run renders that
// agent's unit alone, not every unit of the map. When nothing changed at all, the list held
// stays as it is, and nothing drawn from the list renders again.

/** Whether two values read from JSON are the same: the same primitives, lists and records. */
export function sameJsonValue(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth > 32) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, index) => sameJsonValue(item, other[index], depth + 1));
  }
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(bRecord).length) return false;
  const aRecord = a as Record<string, unknown>;
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && sameJsonValue(aRecord[key], bRecord[key], depth + 1));
}

/**
 * `next`, with each record equal to the held record of its id replaced by that held record;
 * `held` itself when every record is the same, in the same order.
 */
export function keepUnchangedRecords<T extends { id: string }>(held: readonly T[], next: readonly T[]): T[] {
  if (held.length === 0) return next as T[];
  const heldById = new Map(held.map((record) => [record.id, record]));
  let allHeld = held.length === next.length;
  const kept = next.map((record, index) => {
    const before = heldById.get(record.id);
    const same = before !== undefined && sameJsonValue(before, record);
    if (!same || held[index] !== before) allHeld = false;
    return same ? before : record;
  });
  return allHeld ? (held as T[]) : kept;
}
