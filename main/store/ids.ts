// Ids made of a kind prefix and the current milliseconds, unique among the records they join.

function collectIds(records: Iterable<unknown>): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    if (typeof record === 'string') ids.add(record);
    else if (record !== null && typeof record === 'object') {
      const id = (record as { id?: unknown }).id;
      if (typeof id === 'string') ids.add(id);
    }
  }
  return ids;
}

/**
 * `prefix` + milliseconds (+ "-" + suffix when a suffix maker is given). The milliseconds
 * are bumped while the id is already taken by one of `existing` (records with `id`, or ids),
 * so two records made in the same millisecond never share an id.
 */
export function createTimestampId(
  prefix: string,
  existing: Iterable<unknown>,
  makeSuffix?: () => string,
  now: number = Date.now(),
): string {
  const taken = collectIds(existing);
  return createTimestampIdAmong(prefix, (id) => taken.has(id), makeSuffix, now);
}

/**
 * The same id, tested against a set of ids the caller keeps (`isTaken`), so that reserving one
 * costs the same however many are taken: no copy of them is made.
 */
export function createTimestampIdAmong(
  prefix: string,
  isTaken: (id: string) => boolean,
  makeSuffix?: () => string,
  now: number = Date.now(),
): string {
  for (let millis = now; ; millis += 1) {
    const id = makeSuffix ? `${prefix}${millis}-${makeSuffix()}` : `${prefix}${millis}`;
    if (!isTaken(id)) return id;
  }
}

/** Up to `length` random base-36 characters (digits and lower-case letters). */
export function randomBase36(length: number): string {
  return Math.random().toString(36).slice(2, 2 + length);
}

/** Up to `length` random hexadecimal digits. */
export function randomHex(length: number): string {
  return Math.random().toString(16).slice(2, 2 + length);
}
