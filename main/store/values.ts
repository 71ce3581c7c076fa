// Small checks and copies shared by the record normalisers.

/** A non-null object that is not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Sets an own, enumerable field, so a key named "__proto__" stays an ordinary key. */
export function setOwn(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of `record` with every field of `updates` that has a value copied over it. */
export function withPresentFields<T extends object>(record: T, updates: unknown): T {
  const copy = { ...record };
  if (isPlainObject(updates)) {
    for (const [key, value] of Object.entries(updates)) if (value !== undefined) setOwn(copy, key, value);
  }
  return copy;
}

/**
 * A deep copy of what `JSON.parse` makes (records, lists and plain values), each key in its
 * place, a "__proto__" key an ordinary one, -0 still -0.
 */
export function copyParsedJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyParsedJson) as T;
  const copy = { ...value } as Record<string, unknown>;
  for (const key in copy) {
    const item = copy[key];
    if (typeof item === 'object' && item !== null && Object.hasOwn(copy, key)) setOwn(copy, key, copyParsedJson(item));
  }
  return copy as T;
}
