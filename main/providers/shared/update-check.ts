// The background check whether a newer version of an agent program exists, kept for a while:
// one check at a time, its result (also a failed one) cached, the update fields of a status
// read from that cache.
import { compareSemver, debugLog, parseSemver, type ProviderCliStatus } from '../../programs';

/** How to update the program: shown to the user as `commandLabel`. */
export interface UpdateAction {
  command: string;
  args: string[];
  source: string;
  commandLabel: string;
}

export interface UpdateCheckResult {
  checkedAt: number;
  updateAvailable?: boolean;
  latestVersion?: string;
  updateMessage?: string;
}

/** The update fields of a provider status. */
export type UpdateSnapshot = Pick<
  ProviderCliStatus,
  'updateAvailable' | 'latestVersion' | 'updateCheckedAt' | 'updateSource' | 'updateCommand' | 'updateMessage'
>;

export interface UpdateCheckerOptions<A extends UpdateAction> {
  /** Scope of the debug lines ("Claude", "Codex", "Cursor"). */
  scope: string;
  ttlMs: number;
  /** The update action for the program's real path, worked out anew at each use. */
  actionFor(programPath: string | null): A | null;
  /** The latest published version for the action; null when this action has no lookup at all. */
  lookup(action: A | null): Promise<string | null> | null;
  /** The message stored when the program has no update action at all (none: no message). */
  noActionMessage?: string;
}

export interface UpdateChecker {
  ensure(currentVersion: string, programPath: string | null): Promise<void>;
  snapshot(programPath: string | null): UpdateSnapshot;
  /** The cached result while it is fresh. */
  current(): UpdateCheckResult | null;
  clear(): void;
}

/** "Update available: A -> B" or "Up to date (A)" when both texts hold a version x.y.z. */
export function compareVersions(installed: string, latest: string | null): Omit<UpdateCheckResult, 'checkedAt'> {
  const current = parseSemver(installed);
  const newest = parseSemver(latest);
  if (!latest || !installed || !current || !newest) return latest ? { latestVersion: latest } : {};
  const updateAvailable = compareSemver(current, newest) < 0;
  return {
    updateAvailable,
    latestVersion: latest,
    updateMessage: updateAvailable ? `Update available: ${installed} -> ${latest}` : `Up to date (${installed})`,
  };
}

export function createUpdateChecker<A extends UpdateAction>(options: UpdateCheckerOptions<A>): UpdateChecker {
  let stored: UpdateCheckResult | null = null;
  let inFlight = false;
  // A clear during a check makes that check's late result count for nothing.
  let generation = 0;

  const fresh = (): UpdateCheckResult | null =>
    stored !== null && Date.now() - stored.checkedAt < options.ttlMs ? stored : null;

  function ensure(currentVersion: string, programPath: string | null): Promise<void> {
    if (fresh() || inFlight) return Promise.resolve();
    inFlight = true;
    const started = generation;
    const action = options.actionFor(programPath);
    const finish = (latest: string | null) => {
      if (started !== generation) return;
      const result: UpdateCheckResult = { checkedAt: Date.now(), ...compareVersions(currentVersion, latest) };
      if (result.updateMessage === undefined && !action && options.noActionMessage) result.updateMessage = options.noActionMessage;
      debugLog(options.scope, 'update-check', {
        updateAvailable: result.updateAvailable, message: result.updateMessage,
        currentVersion, latestVersion: result.latestVersion, source: action?.source ?? null,
      });
      stored = result;
      inFlight = false;
    };
    let pending: Promise<string | null> | null;
    try {
      pending = options.lookup(action);
    } catch {
      pending = Promise.resolve(null);
    }
    if (pending === null) {
      // Nothing to look up: the result is there before the status that asked is assembled.
      finish(null);
      return Promise.resolve();
    }
    return pending.then(finish, () => finish(null));
  }

  function snapshot(programPath: string | null): UpdateSnapshot {
    const result = fresh();
    if (!result) return {};
    const action = options.actionFor(programPath);
    const fields: UpdateSnapshot = { updateCheckedAt: result.checkedAt, updateSource: action?.source ?? 'unknown' };
    if (result.updateAvailable !== undefined) fields.updateAvailable = result.updateAvailable;
    if (result.latestVersion !== undefined) fields.latestVersion = result.latestVersion;
    if (action) fields.updateCommand = action.commandLabel;
    if (result.updateMessage !== undefined) fields.updateMessage = result.updateMessage;
    return fields;
  }

  return {
    ensure,
    snapshot,
    current: fresh,
    clear() {
      stored = null;
      inFlight = false;
      generation += 1;
    },
  };
}
