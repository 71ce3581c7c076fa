// The runtime's auto-update client as the update module sees it: a generic feed, a check that
// downloads a newer build by itself, and an installation when the application quits or on
// request. The local runtime's client is in ./local/update-client.ts.

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

export interface UpdateClientEvents {
  error: (error: Error) => void;
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
}

export interface UpdateClientLogger {
  info(message: string, ...data: unknown[]): void;
  warn(message: string, ...data: unknown[]): void;
  error(message: string, ...data: unknown[]): void;
}

export interface GenericFeed {
  provider: 'generic';
  url: string;
}

export interface UpdateClient {
  /** Where the client writes its own log lines; none until set. */
  logger: UpdateClientLogger | null;
  /** Download a newer version found by a check without being asked. */
  autoDownload: boolean;
  /** Install a downloaded version when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** The feed's channel; null uses the default channel. */
  channel: string | null;
  setFeedURL(feed: GenericFeed): void;
  /** Whether the packaged application carries its own feed configuration. */
  hasPackagedConfig(): boolean;
  /** Checks now (a check already under way is shared); rejects with the check's failure. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Installs the downloaded version and quits; the new version starts once this process has ended. */
  quitAndInstall(): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): this;
  off<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): this;
}
