// The local runtime's update client for a generic feed. A check reads the channel's metadata
// file, and when it names a newer version downloads this platform's artifact, verifies its
// SHA-512 and size, and stages the build it holds whole beside the installed one. Installing
// (on request, or when the application quits) verifies again and hands over to a detached
// helper that swaps the folders once this process has ended and starts the new build.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { APP_ROOT, PACKAGED_MARKER_FILE, getAppVersion, getResourcesPath, getUserDataPath } from '../app-info';
import type { GenericFeed, UpdateClient, UpdateClientLogger, UpdateInfo } from '../update-client';
import { extractArchive } from './updates/archive';
import { downloadArtifact, verifyFile } from './updates/download';
import {
  DEFAULT_CHANNEL, METADATA_SUFFIX, describeAddress, feedBase, isNewer, parseMetadata, pickArtifact,
  safeFileName, type FeedArtifact,
} from './updates/feed';
import { DEFAULT_FEED_LIMITS, readFeedText, type FeedLimits } from './updates/feed-request';
import { DEFAULT_START_TIMEOUT_MS, DEFAULT_WAIT_FOR_EXIT_MS, HELPER_LOG_FILE, launchInstallHelper } from './updates/install-helper';

/** The packaged application's own feed settings, read when no feed address is set. */
export const PACKAGED_CONFIG_FILE = 'app-update.yml';
export const UPDATES_FOLDER = 'updates';

export interface QuitTaskRegistration {
  id: string;
  run(): Promise<void> | void;
  timeoutMs?: number;
}

export interface LocalUpdateClientOptions {
  /** The installed build's folder (default: the running application's root). */
  installDir?: string;
  currentVersion?: string;
  /** Where downloads and the helper live (default: "updates" in the user-data folder). */
  workDir?: () => string;
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The process the helper waits for (default: this one). */
  processId?: number;
  /** How the helper starts the application (default: this process's own command line). */
  startCommand?: { command: string; args: string[] };
  startTimeoutMs?: number;
  waitForExitMs?: number;
  /** Limits on every feed request (default: `DEFAULT_FEED_LIMITS`). */
  feedLimits?: Partial<FeedLimits>;
  /** Quits the application (install on request). */
  quit(): void;
  /** Runs a step while the application quits, awaited before it exits. */
  addQuitTask(task: QuitTaskRegistration): () => void;
}

interface StagedBuild {
  info: UpdateInfo;
  artifact: FeedArtifact;
  file: string;
  dir: string;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function readStagedVersion(dir: string): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}

export function createLocalUpdateClient(options: LocalUpdateClientOptions): UpdateClient {
  const events = new EventEmitter();
  const installDir = path.resolve(options.installDir ?? APP_ROOT);
  const currentVersion = options.currentVersion ?? getAppVersion();
  const workDir = options.workDir ?? (() => path.join(getUserDataPath(), UPDATES_FOLDER));
  const resourcesDir = options.resourcesDir ?? getResourcesPath();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const installParent = path.dirname(installDir);
  const installName = path.basename(installDir);
  const feedLimits: FeedLimits = { ...DEFAULT_FEED_LIMITS, ...options.feedLimits };
  let feedUrl: string | null = null;
  let flight: Promise<UpdateInfo | null> | null = null;
  let staged: StagedBuild | null = null;
  let installLaunched = false;

  const client = Object.assign(events, {
    logger: null as UpdateClientLogger | null,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    channel: null as string | null,
    setFeedURL(feed: GenericFeed) {
      feedUrl = feed.url;
    },
    hasPackagedConfig: () => packagedConfig() !== null,
    checkForUpdates() {
      // One check or download at a time: a check asked for while one runs shares it.
      if (!flight) flight = runCheck().finally(() => { flight = null; });
      return flight;
    },
    quitAndInstall() {
      void installStaged('request').then((launched) => {
        if (launched) options.quit();
      });
    },
  }) as unknown as UpdateClient;

  const emit = (event: string, ...args: unknown[]) => events.emit(event, ...args);

  function packagedConfig(): { url: string; channel?: string } | null {
    try {
      const document = parseYaml(fs.readFileSync(path.join(resourcesDir, PACKAGED_CONFIG_FILE), 'utf8')) as Record<string, unknown> | null;
      const url = typeof document?.url === 'string' ? document.url.trim() : '';
      if (!url) return null;
      const channel = typeof document?.channel === 'string' && document.channel.trim() ? document.channel.trim() : undefined;
      return { url, ...(channel ? { channel } : {}) };
    } catch {
      return null;
    }
  }

  function stagedDirFor(version: string): string {
    return path.join(installParent, `.${installName}-update-${safeFileName(version)}`);
  }

  function discardStaged(): void {
    if (!staged) return;
    const { dir, file } = staged;
    staged = null;
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(file, { force: true });
    client.logger?.info('Staged update discarded', { dir });
  }

  async function stagedStillVerifies(build: StagedBuild): Promise<boolean> {
    if (readStagedVersion(build.dir) !== build.info.version) return false;
    return (await verifyFile(build.file, build.artifact)).ok;
  }

  async function stage(info: UpdateInfo, artifact: FeedArtifact): Promise<StagedBuild> {
    const folder = workDir();
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, artifact.fileName);
    client.logger?.info('Downloading update', { version: info.version, url: describeAddress(artifact.address) });
    await downloadArtifact(artifact, file, (progress) => emit('download-progress', progress), feedLimits);
    const dir = stagedDirFor(info.version);
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      await extractArchive(file, dir);
      const version = readStagedVersion(dir);
      if (version !== info.version) throw new Error(`The update archive holds version ${version ?? 'none'}, not ${info.version}`);
      if (!fs.existsSync(path.join(dir, PACKAGED_MARKER_FILE))) throw new Error('The update archive holds no built distribution');
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(file, { force: true });
      throw error;
    }
    return { info, artifact, file, dir };
  }

  async function runCheck(): Promise<UpdateInfo | null> {
    try {
      const packaged = feedUrl ? null : packagedConfig();
      const url = feedUrl ?? packaged?.url;
      if (!url) throw new Error('No update feed is configured');
      const base = feedBase(url);
      const channel = client.channel ?? packaged?.channel ?? DEFAULT_CHANNEL;
      emit('checking-for-update');
      const metadata = parseMetadata(await readFeedText(new URL(`${encodeURIComponent(channel)}${METADATA_SUFFIX}`, base), feedLimits));
      const info: UpdateInfo = { version: metadata.version, ...(metadata.releaseDate ? { releaseDate: metadata.releaseDate } : {}) };
      if (!isNewer(metadata.version, currentVersion)) {
        discardStaged();
        emit('update-not-available', info);
        return info;
      }
      const artifact = pickArtifact(metadata, base, platform, arch);
      if (!artifact) throw new Error(`The update feed has no build for ${platform}-${arch}`);
      if (staged && staged.info.version === info.version && staged.artifact.sha512 === artifact.sha512
        && await stagedStillVerifies(staged)) {
        emit('update-downloaded', staged.info);
        return staged.info;
      }
      discardStaged();
      emit('update-available', info);
      if (!client.autoDownload) return info;
      staged = await stage(info, artifact);
      emit('update-downloaded', info);
      return info;
    } catch (error) {
      emit('error', asError(error));
      throw error;
    }
  }

  /** Verifies the staged build again and starts the helper; false when there is nothing sound to install. */
  async function installStaged(reason: 'request' | 'quit'): Promise<boolean> {
    if (installLaunched) return true;
    const build = staged;
    if (!build) return false;
    try {
      if (!(await stagedStillVerifies(build))) {
        staged = null;
        fs.rmSync(build.dir, { recursive: true, force: true });
        throw new Error('The downloaded update no longer verifies; it will be downloaded again');
      }
      const folder = workDir();
      const startCommand = options.startCommand ?? { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
      launchInstallHelper(folder, {
        waitPid: options.processId ?? process.pid,
        installDir,
        stagedDir: build.dir,
        previousDir: path.join(installParent, `.${installName}-previous`),
        failedDir: path.join(installParent, `.${installName}-failed`),
        command: startCommand.command,
        args: startCommand.args,
        startedFile: path.join(folder, 'started'),
        startTimeoutMs: options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS,
        waitForExitMs: options.waitForExitMs ?? DEFAULT_WAIT_FOR_EXIT_MS,
        logFile: path.join(folder, HELPER_LOG_FILE),
      });
      installLaunched = true;
      client.logger?.info('Update will be installed once the application has ended', { version: build.info.version, reason });
      return true;
    } catch (error) {
      emit('error', asError(error));
      return false;
    }
  }

  options.addQuitTask({
    id: 'update-install',
    run: async () => {
      if (client.autoInstallOnAppQuit) await installStaged('quit');
    },
  });

  return client;
}
