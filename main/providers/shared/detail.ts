// The trace of an agent program's record carried on session events.
import type { ProviderDetail } from '../../programs';

/** `data` only with at least one defined entry; `raw` only when the run asked for raw detail. */
export function buildDetail(eventType: string, data: Record<string, unknown> | undefined, raw: unknown, includeRaw: boolean): ProviderDetail {
  const detail: ProviderDetail = { eventType };
  if (data) {
    const defined = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
    if (Object.keys(defined).length > 0) detail.data = defined;
  }
  if (includeRaw) detail.raw = raw;
  return detail;
}
