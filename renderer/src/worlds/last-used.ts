// "Last played" texts for the world cards.

const DAY_MS = 24 * 60 * 60 * 1000;

function startOfDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

export function lastUsedText(lastAccessed: number, now = Date.now()): string {
  if (!Number.isFinite(lastAccessed) || lastAccessed <= 0) return 'Never opened';
  const clock = new Date(lastAccessed).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  // Counts calendar days, not elapsed hours: 23:50 seen at 00:10 is already yesterday. Rounding
  // absorbs clock changes, when neighbouring midnights lie 23 or 25 hours apart (23/24 ≈ 0.96
  // gives 1).
  const days = Math.round((startOfDay(now) - startOfDay(lastAccessed)) / DAY_MS);
  // Later times than `now` land here too.
  if (days <= 0) return `Today at ${clock}`;
  if (days === 1) return `Yesterday at ${clock}`;
  if (days < 7) return `${days} days ago`;
  return new Date(lastAccessed).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}
