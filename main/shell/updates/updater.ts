// Automatic updates: sets up the runtime's update client for a generic feed, checks at start
// and then periodically, and keeps the update status true to what the client reports.
import type { UpdateClient, UpdateInfo } from '../../platform/update-client';
import { createUpdateStatusStore, emptyStatus, type UpdateStatus, type UpdateStatusListener } from './status';

export const DEFAULT_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const MIN_CHECK_INTERVAL_MS = 60 * 1000;
/** The longest delay Node's timers accept; a larger one fires after 1 ms. */
export const MAX_TIMER_DELAY_MS = 2147483647;

interface UpdaterLog {
  info(message: string, ...data: unknown[]): void;
  warn(message: string, ...data: unknown[]): void;
  error(message: string, ...data: unknown[]): void;
}

export interface UpdaterDeps {
  getClient(): UpdateClient;
  isPackaged(): boolean;
  log: UpdaterLog;
  env?: NodeJS.ProcessEnv;
  /** Tells an update installer that started this build that it started well. */
  reportStarted?(): void;
}

/** A positive whole number of milliseconds, clamped to what a repeating check can sensibly use; null otherwise. */
export function parseInterval(value: string | undefined): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (!/^\d+$/.test(text)) return null;
  const number = Number(text);
  if (!Number.isSafeInteger(number) || number <= 0) return null;
  return Math.min(Math.max(number, MIN_CHECK_INTERVAL_MS), MAX_TIMER_DELAY_MS);
}

/** The address without user name and password, for the log. */
function shownAddress(url: string | null): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '[invalid address]';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function createUpdater(deps: UpdaterDeps) {
  const status = createUpdateStatusStore();
  let updatesEnabled = false;
  let client: UpdateClient | null = null;
  let timer: NodeJS.Timeout | null = null;
  const env = () => deps.env ?? process.env;

  const updateStatus = (partial: Partial<UpdateStatus>) => status.update(partial);

  function shouldEnableUpdates(updateUrl: string | null): boolean {
    if (updateUrl) return true;
    return deps.getClient().hasPackagedConfig();
  }

  function attachEvents(updateClient: UpdateClient): void {
    updateClient.on('error', (error: Error) => {
      deps.log.error('Auto update error', error);
      updateStatus({ error: messageOf(error), downloading: false });
    });
    updateClient.on('checking-for-update', () => {
      deps.log.info('Checking for updates');
      updateStatus({ error: null, downloading: true });
    });
    updateClient.on('update-available', (info: UpdateInfo) => {
      deps.log.info('Update available', { version: info.version });
      updateStatus({ available: true, version: info.version, downloading: true, downloaded: false });
    });
    updateClient.on('download-progress', () => updateStatus({ downloading: true }));
    updateClient.on('update-downloaded', (info: UpdateInfo) => {
      deps.log.info('Update downloaded', { version: info.version });
      updateStatus({ available: true, version: info.version, downloaded: true, downloading: false });
    });
    updateClient.on('update-not-available', (info: UpdateInfo) => {
      deps.log.info('Update not available', { version: info?.version ?? null });
      updateStatus({ ...emptyStatus, version: info?.version ?? null, downloading: false });
    });
  }

  function backgroundCheck(): void {
    if (!client) return;
    client.checkForUpdates().catch((error: unknown) => deps.log.warn('Update check failed', error));
  }

  return {
    initializeAutoUpdates({ isTestMode }: { isTestMode: boolean }): void {
      deps.reportStarted?.();
      if (updatesEnabled || client) return;
      const isPackaged = deps.isPackaged();
      if (isTestMode || !isPackaged) {
        deps.log.info('Auto updates disabled', { isTestMode, isPackaged });
        return;
      }
      const updateUrl = env().HALVANE_UPDATE_URL?.trim() || null;
      if (!shouldEnableUpdates(updateUrl)) {
        deps.log.warn('Auto updates skipped (no update URL or config).');
        return;
      }
      updatesEnabled = true;
      client = deps.getClient();
      client.logger = deps.log;
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      const updateChannel = env().HALVANE_UPDATE_CHANNEL?.trim() || null;
      if (updateChannel) client.channel = updateChannel;
      if (updateUrl) client.setFeedURL({ provider: 'generic', url: updateUrl });
      attachEvents(client);
      const intervalMs = parseInterval(env().HALVANE_UPDATE_CHECK_INTERVAL_MS) ?? DEFAULT_CHECK_INTERVAL_MS;
      backgroundCheck();
      timer = setInterval(backgroundCheck, intervalMs);
      timer.unref();
      deps.log.info('Auto updates enabled', { intervalMs, updateUrl: shownAddress(updateUrl), updateChannel });
    },

    getUpdateStatus: (): UpdateStatus => status.get(),
    onUpdateStatus: (listener: UpdateStatusListener): (() => void) => status.listen(listener),
    updateStatus,

    async checkForUpdates(): Promise<UpdateStatus> {
      if (!updatesEnabled || !client) return status.get();
      try {
        await client.checkForUpdates();
      } catch (error) {
        deps.log.warn('Manual update check failed', error);
        updateStatus({ error: messageOf(error), downloading: false });
      }
      return status.get();
    },

    installUpdate(): UpdateStatus {
      if (!updatesEnabled || !client) return status.get();
      if (status.get().downloaded) client.quitAndInstall();
      else backgroundCheck();
      return status.get();
    },

    /** Stops the periodic checks (tests). */
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

export type Updater = ReturnType<typeof createUpdater>;
