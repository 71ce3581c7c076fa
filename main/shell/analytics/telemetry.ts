// Anonymous product analytics for the packaged application. The analytics client is loaded
// only when it will be used: packaged, not in development or test mode, and with a key. It
// never holds up the start (nothing awaits it) and holds up the quit by at most its flush limit.
import { sanitizePageProperties } from './page-properties';
import { getOrCreateInstallId, readInstallId, type InstallId } from './install-id';
import type { TelemetryContext } from '../../../bridge/contract/records';
export type { TelemetryContext } from '../../../bridge/contract/records';

export const DEFAULT_POSTHOG_HOST = 'https://us.i.posthog.com';
export const HEARTBEAT_INTERVAL_MS = 86400000;
/** The longest the quit waits for queued events to be sent. */
export const FLUSH_LIMIT_MS = 3000;

export interface AnalyticsClient {
  identify(message: { distinctId: string; properties?: Record<string, unknown> }): void;
  capture(message: { distinctId: string; event: string; properties?: Record<string, unknown> }): void;
  flush(): Promise<unknown>;
  shutdown(timeoutMs?: number): Promise<unknown>;
}

export type CaptureResult = { success: true } | { success: false; error: string };

export interface TelemetryDeps {
  isPackaged(): boolean;
  isDevelopmentMode(): boolean;
  isTestMode(): boolean;
  /** A tutorial reset run keeps its data in a throw-away folder: it is not a new install. */
  isSandboxRun(): boolean;
  env(): NodeJS.ProcessEnv;
  userDataPath(): string;
  /** Where the install id of the user's real data folder lives (read only, in a sandbox run). */
  defaultUserDataPath(): string;
  version(): string;
  platform(): string;
  createClient(apiKey: string, host: string): Promise<AnalyticsClient>;
  addQuitTask(task: { id: string; run(): Promise<void>; timeoutMs: number }): void;
  warn(message: string, error: unknown): void;
}

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

export function createTelemetry(deps: TelemetryDeps) {
  let client: AnalyticsClient | null = null;
  let context: TelemetryContext | null = null;
  let heartbeat: NodeJS.Timeout | null = null;

  function installId(): InstallId & { countsAsInstall: boolean } {
    if (deps.isSandboxRun()) {
      const real = readInstallId(deps.defaultUserDataPath());
      const made = real ? { id: real, isNew: false } : getOrCreateInstallId(deps.userDataPath());
      return { ...made, countsAsInstall: false };
    }
    const made = getOrCreateInstallId(deps.userDataPath());
    return { ...made, countsAsInstall: made.isNew };
  }

  async function initTelemetry(): Promise<void> {
    try {
      if (!deps.isPackaged() || deps.isDevelopmentMode() || deps.isTestMode()) return;
      const env = deps.env();
      const apiKey = env.POSTHOG_API_KEY?.trim();
      if (!apiKey) return;
      const host = env.POSTHOG_HOST?.trim() || DEFAULT_POSTHOG_HOST;
      client = await deps.createClient(apiKey, host);
      const { id, countsAsInstall } = installId();
      const version = deps.version();
      const platform = deps.platform();
      context = { distinctId: id, version, platform };
      const properties = { version, platform };
      client.identify({ distinctId: id, properties });
      if (countsAsInstall) client.capture({ distinctId: id, event: 'install', properties });
      client.capture({ distinctId: id, event: 'app_started', properties });
      heartbeat = setInterval(() => {
        if (client && context) client.capture({ distinctId: context.distinctId, event: 'daily_heartbeat', properties });
      }, HEARTBEAT_INTERVAL_MS);
      heartbeat.unref();
      deps.addQuitTask({ id: 'analytics-shutdown', run: shutdownTelemetry, timeoutMs: FLUSH_LIMIT_MS + 500 });
    } catch (error) {
      deps.warn('[telemetry] init failed', error);
    }
  }

  async function shutdownTelemetry(): Promise<void> {
    try {
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
    } catch {
      // Ignored: the next steps still run.
    }
    const current = client;
    if (!current) return;
    try {
      await current.flush();
    } catch {
      // A failed flush loses the queued events, nothing else.
    }
    try {
      await current.shutdown(FLUSH_LIMIT_MS);
    } catch {
      // Nothing more to do at quit.
    }
  }

  function captureTelemetryEvent(payload: unknown): CaptureResult {
    if (!client || !context) return { success: false, error: 'telemetry_disabled' };
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const event = typeof record.event === 'string' ? record.event : '';
    if (!event) return { success: false, error: 'invalid_event' };
    try {
      client.capture({
        distinctId: context.distinctId,
        event,
        properties: { app_version: context.version, version: context.version, platform: context.platform, ...sanitizePageProperties(record.properties) },
      });
      return { success: true };
    } catch (error) {
      deps.warn('[telemetry] capture failed', error);
      return { success: false, error: messageOf(error) ?? 'capture_failed' };
    }
  }

  return {
    initTelemetry,
    captureTelemetryEvent,
    getTelemetryContext: (): TelemetryContext | null => context,
    /** Stops the heartbeat and sends what is queued (the quit step). */
    shutdownTelemetry,
  };
}

export type Telemetry = ReturnType<typeof createTelemetry>;
