// Provider status with a short cache: a cheap fast answer while the full check runs, one shared
// full check per provider, and full statuses kept for a few seconds.
import { debugLog, runGivingUpOn, type FastStatus, type HostProvider, type ProviderCliStatus } from '../programs';

export const STATUS_CACHE_TTL_MS = 8000;
/** A full check that has not settled by then fails, so a hung probe cannot hold every caller. */
export const STATUS_CHECK_TIMEOUT_MS = 60000;
export const STATUS_TIMEOUT_TEXT = 'Provider status check timed out.';

/** Settles like `promise`, or fails with `message` once `ms` have passed (calling `onTimeout` first). */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  if (!(ms > 0)) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(message));
    }, ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}

export interface StatusQuery {
  allowFast?: boolean;
  force?: boolean;
}

export interface StatusCache {
  getCachedStatus(adapter: HostProvider, query?: StatusQuery): Promise<ProviderCliStatus | FastStatus>;
  /** The adapter's full status, bounded by the check time-out; not cached. */
  fullStatus(adapter: HostProvider): Promise<ProviderCliStatus>;
  /** Drops the cached status (not a check in flight). */
  invalidateStatus(providerId: string): void;
}

export interface StatusCacheOptions {
  ttlMs?: number;
  timeoutMs?: number;
}

export function createStatusCache(options: StatusCacheOptions = {}): StatusCache {
  const ttlMs = options.ttlMs ?? STATUS_CACHE_TTL_MS;
  const timeoutMs = options.timeoutMs ?? STATUS_CHECK_TIMEOUT_MS;
  const entries = new Map<string, { status: ProviderCliStatus; at: number }>();
  const inFlight = new Map<string, Promise<ProviderCliStatus>>();

  // A check given up on ends the programs it started, so hung probes do not pile up.
  const fullStatus = (adapter: HostProvider) => {
    const giveUp = new AbortController();
    const check = runGivingUpOn(giveUp.signal, () => Promise.resolve().then(() => adapter.status()));
    return withTimeout(check, timeoutMs, STATUS_TIMEOUT_TEXT, () => giveUp.abort());
  };

  function startFullCheck(adapter: HostProvider): Promise<ProviderCliStatus> {
    const id = adapter.id;
    const startedAt = Date.now();
    const check: Promise<ProviderCliStatus> = fullStatus(adapter).then(
      (status) => {
        // A check that a forced question replaced must not overwrite the newer answer.
        if (inFlight.get(id) === check) {
          const completedAt = Date.now();
          entries.set(id, { status, at: completedAt });
          debugLog('Providers', 'status-check', {
            providerId: id,
            durationMs: completedAt - startedAt,
            completedAt: new Date(completedAt).toISOString(),
          });
        }
        return status;
      },
    ).finally(() => {
      if (inFlight.get(id) === check) inFlight.delete(id);
    });
    inFlight.set(id, check);
    return check;
  }

  async function getCachedStatus(adapter: HostProvider, query: StatusQuery = {}): Promise<ProviderCliStatus | FastStatus> {
    const id = adapter.id;
    if (query.force) {
      entries.delete(id);
      inFlight.delete(id);
    } else {
      const entry = entries.get(id);
      if (entry && Date.now() - entry.at < ttlMs) return entry.status;
      const running = inFlight.get(id);
      if (running) return running;
    }
    if (query.allowFast && typeof adapter.fastStatus === 'function') {
      try {
        const fast = await adapter.fastStatus();
        // The full check goes on in the background; its failure only means nothing is cached.
        if (!inFlight.has(id)) startFullCheck(adapter).catch(() => {});
        return fast;
      } catch {
        // A failing fast check falls back to the full one.
      }
    }
    return startFullCheck(adapter);
  }

  return {
    getCachedStatus,
    fullStatus,
    invalidateStatus: (providerId) => { entries.delete(providerId); },
  };
}
