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
