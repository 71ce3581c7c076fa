// Host sessions: one conversation with one provider each, at most one live prompt run per
// session, and the run's events streamed back as "kxp.session.event" notifications.
import crypto from 'node:crypto';
import { isDebugEnabled, type HostProvider, type InstallResult, type ProviderDetailLevel, type SessionEvent } from '../programs';
import type { ModelCatalog } from './models';
import { resolveProviderForModel } from './models';
import type { ProviderTable } from './provider-table';
import {
  HOST_ERROR_TEXT, KX_ERR_BUSY, KX_ERR_INVALID_ARGS, KX_ERR_NOT_INSTALLED, SESSION_EVENT_METHOD,
  errorMessageOf, hostError, isRecord, nonBlank, unknownProvider,
  type HostRpcNotification, type HostRpcParams, type HostRpcResponder,
} from './protocol';
import type { StatusCache } from './status-cache';

/**
 * The modes a session can store. `force` is accepted as input too, but is stored as `auto`.
 */
export type SummaryMode = 'auto' | 'off';

/**
 * What is remembered between sends. `create` builds it, `resume` changes it in place, and `send`
 * reads it for each run; `providerId` stays fixed after creation.
 */
export interface HostSession {
  id: string;
  providerId: string;
  /**
   * Null when no default could be picked; each send then tries again.
   */
  model: string | null;
  /**
   * The agent program's own conversation id, passed as `resumeSessionId`. Null starts a new
   * conversation.
   */
  providerSessionId: string | null;
  reasoningEffort: string | null;
  cwd?: string;
  repoRoot?: string;
  systemPrompt?: string;
  providerDetailLevel?: ProviderDetailLevel;
  summaryMode: SummaryMode;
  summaryPrompt?: string;
  summaryAutoUsed: boolean;
  /** Working fields of the session summaries live beside these. */
  [summaryField: string]: unknown;
}

export type Emit = HostRpcResponder['emit'];

/**
 * Where the session summaries plug into the runs. `prepareSend` runs after a send's checks,
 * `observe` for every event that passes the filter, `runEnded` when the session's live run is
 * over (not for a replaced or cancelled run, whose send state is no longer its own),
 * `cancelled` when a send is cancelled.
 */
export interface SessionSummaryHooks {
  /** Answers whether this send is to get a summary (its seed is waiting for the run's output). */
  prepareSend(session: HostSession, send: { prompt: string; summary: unknown; emit: Emit }): boolean;
  /**
   * Called before the event itself is emitted, and also for errors the program reports as events,
   * but not for the error made from a rejected run.
   */
  observe(session: HostSession, emit: Emit, event: SessionEvent): void;
  runEnded(session: HostSession): void;
  /**
   * Called for a known session even when no run was live.
   */
  cancelled(session: HostSession): void;
}

/**
 * One entry per session id in `liveRuns`. A run may act on its session only while its own entry is
 * still there.
 */
interface LiveRun {
  controller: AbortController;
  emit: Emit;
  token: string;
  /**
   * Set by the first error. From then on a final is dropped and a later rejection adds no second
   * error.
   */
  failed: boolean;
}

export interface SessionDeps {
  table: ProviderTable;
  models: ModelCatalog;
  statusCache: StatusCache;
  /** The provider's install, shared with every other caller while it runs. */
  ensureInstalled(adapter: HostProvider): Promise<InstallResult>;
  isUpdating(providerId: string): boolean;
  resolvePath(value: string): string;
  /**
   * The last fallback for both `cwd` and `repoRoot` of a run.
   */
  basePath: string;
  recordCapability(capability: string): void;
  summaries: SessionSummaryHooks;
}

export type SessionMethod = (params: HostRpcParams, responder: HostRpcResponder) => Promise<unknown>;

function randomBase36(length: number): string {
  let out = '';
  // `randomInt(36)` gives 0 to 35, and base 36 writes that as one character: 10 becomes `a`, 35
  // becomes `z`. The result thus has exactly `length` characters.
  for (let i = 0; i < length; i += 1) out += crypto.randomInt(36).toString(36);
  return out;
}

/**
 * The random part keeps two runs begun in the same millisecond apart, which the comparison in
 * `isLive` depends on.
 */
export function makeRunToken(): string {
  return `run_${Date.now()}_${randomBase36(6)}`;
}

/** Sends one session event as a host notification; with debug on, also prints it. */
export function emitSessionEvent(emit: Emit, sessionId: string, type: string, data: Record<string, unknown>): void {
  const notification: HostRpcNotification = { jsonrpc: '2.0', method: SESSION_EVENT_METHOD, params: { sessionId, type, data } };
  if (isDebugEnabled()) {
    let json: string;
    try {
      // `JSON.stringify` throws on circular data and can return undefined. Either way only the
      // type is printed, and the notification below still goes out.
      json = JSON.stringify(data) ?? '';
    } catch {
      json = '';
    }
    console.log(`[Kestrix][Session ${sessionId}] ${type}${json ? ` ${json}` : ''}`);
  }
  emit(notification);
}

/** A given system text decides alone (blank: none); otherwise the provider's variable. */
export function resolveSystemPrompt(providerId: string, value: unknown): string | undefined {
  // An empty or blank string ends here with undefined, while null or a missing value goes on to
  // the variable.
  if (typeof value === 'string') return nonBlank(value) ?? undefined;
  // For `codex` the name is `KESTRIX_SYSTEM_PROMPT_CODEX`. It is read at this call, so a session
  // keeps the text found then until a `resume` that carries `system`.
  return nonBlank(process.env[`KESTRIX_SYSTEM_PROMPT_${providerId.toUpperCase()}`]) ?? undefined;
}

/** "auto", "off" or "force" in any case and padding; anything else is not a mode. */
export function parseSummaryMode(value: unknown): 'auto' | 'off' | 'force' | null {
  if (typeof value !== 'string') return null;
  const mode = value.trim().toLowerCase();
  return mode === 'auto' || mode === 'off' || mode === 'force' ? mode : null;
}

/**
 * Undefined for anything else, so callers can chain their fallbacks. The match is exact: `RAW`
 * does not count.
 */
function detailLevel(value: unknown): ProviderDetailLevel | undefined {
  return value === 'raw' || value === 'minimal' ? value : undefined;
}

/**
 * Looser than `nonBlank`: 0, false and a string of spaces count as present, so a numeric id can be
 * passed on through `String`.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Holds the sessions and live runs in memory, for as long as the manager lives. The two maps are
 * separate on purpose of their lifetimes: a closed session leaves the first, while its run stays
 * in the second until it ends.
 */
export function createSessionManager(deps: SessionDeps) {
  const sessions = new Map<string, HostSession>();
  const liveRuns = new Map<string, LiveRun>();
  const { summaries } = deps;

  const newSessionId = () => {
    let id = `sess_${randomBase36(8)}`;
    while (sessions.has(id)) id = `sess_${randomBase36(8)}`;
    return id;
  };
  // An empty or non-string path becomes undefined, which lets callers keep the old value or use
  // the next fallback.
  const pathParam = (value: unknown) => (typeof value === 'string' && value ? deps.resolvePath(value) : undefined);
  // Recorded under the provider that the model's name points to, so `sonnet` gives `model.claude`;
  // without a model the session's provider is used.
  const recordModelCapability = (session: HostSession) =>
    deps.recordCapability(`model.${session.model ? resolveProviderForModel(session.model) : session.providerId}`);
  const requireSession = (id: unknown) => {
    const session = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!session) throw hostError(KX_ERR_INVALID_ARGS, HOST_ERROR_TEXT.unknownSession);
    return session;
  };

  // The session enters the map only after the checks have passed, so a refused call leaves nothing
  // behind.
  async function create(params: HostRpcParams): Promise<{ sessionId: string }> {
    const id = newSessionId();
    const givenProvider = present(params.provider) ? params.provider : null;
    if (givenProvider !== null && !deps.table.get(givenProvider)) throw unknownProvider();
    let model = nonBlank(params.model);
    if (givenProvider === null && model === null) {
      throw hostError(KX_ERR_INVALID_ARGS, HOST_ERROR_TEXT.modelOrProviderRequired);
    }
    // A provider derived from the model is not looked up in the table here; `send` refuses it if
    // there is no adapter.
    const providerId = givenProvider !== null ? String(givenProvider) : resolveProviderForModel(model);
    // This check needs both values. A model given alone has just decided the provider itself.
    if (givenProvider !== null && model !== null && !(await deps.models.isModelForProvider(model, providerId))) {
      throw hostError(KX_ERR_INVALID_ARGS, HOST_ERROR_TEXT.modelNotForProvider);
    }
    if (givenProvider !== null && model === null) model = await deps.models.pickDefaultModel(providerId);
    const summary = isRecord(params.summary) ? params.summary : {};
    const mode = parseSummaryMode(summary.mode);
    const session: HostSession = {
      id,
      providerId,
      model,
      providerSessionId: null,
      reasoningEffort: present(params.reasoningEffort) ? String(params.reasoningEffort) : null,
      cwd: pathParam(params.cwd),
      repoRoot: pathParam(params.repoRoot),
      systemPrompt: resolveSystemPrompt(providerId, params.system),
      providerDetailLevel: detailLevel(params.providerDetailLevel),
      summaryMode: mode === null || mode === 'force' ? 'auto' : mode,
      summaryPrompt: nonBlank(summary.prompt) ?? undefined,
      summaryAutoUsed: false,
    };
    recordModelCapability(session);
    sessions.set(id, session);
    return { sessionId: id };
  }

  // Changes are applied one by one as they are read. When the model is refused, the folders,
  // prompts and summary settings set before it stay, while the effort and the capability record
  // are not reached.
  async function resume(params: HostRpcParams): Promise<{ sessionId: string }> {
    const session = requireSession(params.sessionId);
    if (present(params.providerSessionId)) session.providerSessionId = String(params.providerSessionId);
    const cwd = pathParam(params.cwd);
    if (cwd) session.cwd = cwd;
    const repoRoot = pathParam(params.repoRoot);
    if (repoRoot) session.repoRoot = repoRoot;
    // Tests for the key, not the value: `system: null` reads the variable again, and leaving the
    // key out keeps the current prompt.
    if ('system' in params) session.systemPrompt = resolveSystemPrompt(session.providerId, params.system);
    const level = detailLevel(params.providerDetailLevel);
    if (level) session.providerDetailLevel = level;
    if ('summary' in params && isRecord(params.summary)) {
      const mode = parseSummaryMode(params.summary.mode);
      if (mode) session.summaryMode = mode === 'force' ? 'auto' : mode;
      const prompt = nonBlank(params.summary.prompt);
      if (prompt) session.summaryPrompt = prompt;
    }
    // The unit's current model and effort go to the session's next run: a model or effort
    // chosen after the session began would otherwise never reach the agent program, which
    // continues the same conversation with the new settings.
    const model = nonBlank(params.model);
    // An unchanged model skips the check, so a session can go on with one its provider no longer
    // lists.
    if (model && model !== session.model) {
      if (!(await deps.models.isModelForProvider(model, session.providerId))) {
        throw hostError(KX_ERR_INVALID_ARGS, HOST_ERROR_TEXT.modelNotForProvider);
      }
      session.model = model;
    }
    // A key with null or an empty string clears the effort; a missing key keeps it.
    if ('reasoningEffort' in params) session.reasoningEffort = present(params.reasoningEffort) ? String(params.reasoningEffort) : null;
    recordModelCapability(session);
    return { sessionId: session.id };
  }

  // Answers once the run is set up, not when it ends; output and failures of the program arrive as
  // notifications. The checks come first, so a refused send leaves the session's live run alone.
  async function send(params: HostRpcParams, responder: HostRpcResponder): Promise<{ accepted: true; summary: boolean }> {
    const message = isRecord(params.message) ? params.message : {};
    const prompt = typeof message.content === 'string' ? message.content : '';
    const session = requireSession(params.sessionId);
    if (!session.model) {
      const picked = await deps.models.pickDefaultModel(session.providerId);
      // Stored before the checks below, so the pick survives a send that is refused as busy.
      if (picked) session.model = picked;
    }
    recordModelCapability(session);
    const adapter = deps.table.get(session.providerId);
    if (!adapter) throw unknownProvider();
    // Comes before the status and install steps, so neither is begun for a provider that is being
    // updated.
    if (deps.isUpdating(adapter.id)) throw hostError(KX_ERR_BUSY, HOST_ERROR_TEXT.busy);
    const status = await deps.statusCache.fullStatus(adapter);
    if (!status.installed) {
      const install = await deps.ensureInstalled(adapter);
      if (!install.installed) throw hostError(KX_ERR_NOT_INSTALLED, HOST_ERROR_TEXT.notInstalled);
    }
    const summaryExpected = summaries.prepareSend(session, { prompt, summary: params.summary, emit: responder.emit });

    // A folder given with the send applies to this run only and is not written to the session.
    const cwd = pathParam(params.cwd) ?? session.cwd ?? deps.basePath;
    const repoRoot = pathParam(params.repoRoot) ?? session.repoRoot ?? deps.basePath;
    const level = detailLevel(params.providerDetailLevel) ?? session.providerDetailLevel ?? 'minimal';

    const run: LiveRun = { controller: new AbortController(), emit: responder.emit, token: makeRunToken(), failed: false };
    const replaced = liveRuns.get(session.id);
    // The new entry must be in place before the old run is aborted. Abort listeners run
    // synchronously, and whatever the old program emits from them has to find itself replaced.
    liveRuns.set(session.id, run);
    // The replaced run's events are dropped from now on; stop its program too, so no agent
    // keeps working unseen.
    replaced?.controller.abort();
    // Compares tokens rather than asking whether an entry exists: after a cancel there is none,
    // and after a replacement it belongs to the newer run.
    const isLive = () => liveRuns.get(session.id)?.token === run.token;

    const onEvent = (event: SessionEvent) => {
      if (!isLive() || !isRecord(event) || typeof event.type !== 'string') return;
      // The error itself is still delivered; only a final after it is held back.
      if (event.type === 'error') run.failed = true;
      else if (event.type === 'final' && run.failed) return;
      summaries.observe(session, run.emit, event);
      emitSessionEvent(run.emit, session.id, event.type, { ...event });
    };

    // The chain is not awaited, so `send` can answer while the program works. Calling the adapter
    // inside `then` also turns a synchronous throw into a rejection, handled like any other
    // failure.
    Promise.resolve()
      .then(() => adapter.runPrompt({
        prompt,
        resumeSessionId: session.providerSessionId,
        ...(session.model ? { model: session.model } : {}),
        reasoningEffort: session.reasoningEffort,
        repoRoot,
        cwd,
        providerDetailLevel: level,
        ...(session.systemPrompt ? { system: session.systemPrompt } : {}),
        signal: run.controller.signal,
        onEvent,
      }))
      .then(
        (result) => {
          // A replaced or cancelled run must not overwrite the id, so the next send resumes the
          // conversation known before it.
          if (isLive() && isRecord(result) && present(result.sessionId)) session.providerSessionId = String(result.sessionId);
        },
        (error: unknown) => {
          if (!isLive() || run.failed) return;
          run.failed = true;
          emitSessionEvent(run.emit, session.id, 'error', { type: 'error', message: errorMessageOf(error) || 'Provider error' });
        },
      )
      .finally(() => {
        // Without this test an old run that ends late would delete its successor's entry, and the
        // successor's events would be dropped.
        if (!isLive()) return;
        liveRuns.delete(session.id);
        summaries.runEnded(session);
      });

    // Whether a summary is to follow tells the caller not to wait for one after the final.
    return { accepted: true, summary: summaryExpected };
  }

  // Works from the live run and not from the session, so a run whose session was closed can still
  // be cancelled.
  async function cancel(params: HostRpcParams): Promise<{ cancelled: true }> {
    const id = typeof params.sessionId === 'string' ? params.sessionId : '';
    const live = liveRuns.get(id);
    if (live) {
      // Removed before the abort, so an error or final the program sends in response is dropped
      // and the cancelled final below is the only one.
      liveRuns.delete(id);
      live.controller.abort();
      emitSessionEvent(live.emit, id, 'final', { type: 'final', cancelled: true });
    }
    const session = sessions.get(id);
    // Outside the block above, so the summaries hear of a cancel even after the run has ended.
    if (session) summaries.cancelled(session);
    return { cancelled: true };
  }

  async function close(params: HostRpcParams): Promise<{ closed: true }> {
    // Removes only the stored session. The live run keeps its own reference to it and goes on;
    // later calls with this id fail as unknown.
    if (typeof params.sessionId === 'string') sessions.delete(params.sessionId);
    return { closed: true };
  }

  const methods: Record<string, SessionMethod> = {
    'kxp.sessions.create': create,
    'kxp.sessions.resume': resume,
    'kxp.sessions.send': send,
    'kxp.sessions.cancel': cancel,
    'kxp.sessions.close': close,
  };

  // Only the method table leaves the function, so both maps can change through these five calls
  // and the runs they start, and in no other way.
  return { methods };
}
