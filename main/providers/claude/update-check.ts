// Which update command fits the installed program (judged by its real path), and the
// background check against the latest published version, kept for 6 hours.
import {
  compareSemver, debugLog, fetchBrewCaskVersion, fetchLatestNpmVersion, normalizePath, parseSemver,
} from '../../host/command-utils';
import type { VendorScript } from '../shared/vendor-script';
import { CLAUDE_BREW_CASK, CLAUDE_PACKAGE, CLAUDE_UPDATE_CACHE_TTL_MS, CLAUDE_WINGET_PACKAGE, getClaudeInstallScript, homeDir } from './config';

export type UpdateSource = 'npm' | 'bun' | 'brew' | 'winget' | 'script';

export interface UpdateAction {
  command: string;
  args: string[];
  source: UpdateSource;
  /** The command line as shown to the user. */
  commandLabel: string;
  /** For the "script" source: the vendor script that is downloaded and run. */
  script?: VendorScript;
}

export interface UpdateCheckResult {
  checkedAt: number;
  updateAvailable?: boolean;
  latestVersion?: string;
  updateMessage?: string;
}

export interface UpdateSnapshot {
  updateAvailable?: boolean;
  latestVersion?: string;
  updateCheckedAt: number;
  updateSource: string;
  updateCommand?: string;
  updateMessage?: string;
}

function packageAction(command: 'bun' | 'npm', source: UpdateSource): UpdateAction {
  const args = ['install', '-g', CLAUDE_PACKAGE];
  return { command, args, source, commandLabel: [command, ...args].join(' ') };
}

// The package's own folder: a global npm install links its command to a file in there, so the
// real path of an npm-installed copy never contains "node_modules/.bin".
const PACKAGE_FOLDER = `/node_modules/${CLAUDE_PACKAGE}/`;

export function getClaudeUpdateAction(
  programPath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
  home: string = homeDir(),
): UpdateAction | null {
  if (!programPath) return null;
  const file = normalizePath(programPath, platform);
  const homePath = normalizePath(home, platform).replace(/\/+$/, '');
  if (file.startsWith(`${homePath}/.bun/bin/`) || file.startsWith(`${homePath}/.bun/install/global/node_modules/`)) {
    return packageAction('bun', 'bun');
  }
  if (file.includes('/node_modules/.bin/') || (file.includes(PACKAGE_FOLDER) && !file.includes('/.pnpm/'))) {
    return packageAction('npm', 'npm');
  }
  if (['/cellar/', '/caskroom/', '/homebrew/'].some((part) => file.includes(part))) {
    const args = ['upgrade', '--cask', CLAUDE_BREW_CASK];
    return { command: 'brew', args, source: 'brew', commandLabel: `brew ${args.join(' ')}` };
  }
  if (platform === 'win32' && ['/program files/claudecode', '/programdata/claudecode'].some((part) => file.includes(part))) {
    const args = ['upgrade', CLAUDE_WINGET_PACKAGE];
    return { command: 'winget', args, source: 'winget', commandLabel: `winget ${args.join(' ')}` };
  }
  if (['/.local/bin/', '/.local/share/claude/versions/', '/.local/share/claude-code/versions/'].some((part) => file.includes(part))) {
    const script = platform === 'win32' ? getClaudeInstallScript('ps1', 'powershell') : getClaudeInstallScript('sh');
    return { command: script.kind === 'ps1' ? 'powershell' : 'bash', args: [], source: 'script', commandLabel: script.manualCommand, script };
  }
  return null;
}

let stored: UpdateCheckResult | null = null;
let inFlight = false;

function isFresh(result: UpdateCheckResult | null): result is UpdateCheckResult {
  return result !== null && Date.now() - result.checkedAt < CLAUDE_UPDATE_CACHE_TTL_MS;
}

async function lookupLatest(action: UpdateAction | null): Promise<string | null> {
  if (!action) return null;
  if (action.source === 'npm' || action.source === 'bun') return fetchLatestNpmVersion(CLAUDE_PACKAGE);
  if (action.source === 'brew') return fetchBrewCaskVersion(CLAUDE_BREW_CASK);
  return null;
}

function needsLookup(action: UpdateAction | null): boolean {
  return action !== null && (action.source === 'npm' || action.source === 'bun' || action.source === 'brew');
}

/**
 * Starts the check unless a fresh result or a running check exists. A check that needs no
 * lookup stores its result before this returns, so the same status can carry it.
 */
export function ensureClaudeUpdateCheck(currentVersion: string, programPath: string | null): Promise<void> {
  if (isFresh(stored) || inFlight) return Promise.resolve();
  inFlight = true;
  const action = getClaudeUpdateAction(programPath);
  const finish = (latest: string | null) => {
    const result: UpdateCheckResult = { checkedAt: Date.now() };
    const current = parseSemver(currentVersion);
    const newest = parseSemver(latest);
    if (latest && currentVersion && current && newest) {
      result.updateAvailable = compareSemver(current, newest) < 0;
      result.updateMessage = result.updateAvailable
        ? `Update available: ${currentVersion} -> ${latest}`
        : `Up to date (${currentVersion})`;
    } else if (!action) {
      result.updateMessage = 'Update check unavailable';
    }
    if (latest) result.latestVersion = latest;
    debugLog('Claude', 'update-check', { updateAvailable: result.updateAvailable, message: result.updateMessage });
    stored = result;
    inFlight = false;
  };
  if (!needsLookup(action)) {
    finish(null);
    return Promise.resolve();
  }
  return lookupLatest(action).then(finish, () => finish(null));
}

export function getClaudeUpdateSnapshot(programPath: string | null): UpdateSnapshot | null {
  if (!isFresh(stored)) return null;
  const action = getClaudeUpdateAction(programPath);
  const snapshot: UpdateSnapshot = { updateCheckedAt: stored.checkedAt, updateSource: action?.source ?? 'unknown' };
  if (stored.updateAvailable !== undefined) snapshot.updateAvailable = stored.updateAvailable;
  if (stored.latestVersion !== undefined) snapshot.latestVersion = stored.latestVersion;
  if (action) snapshot.updateCommand = action.commandLabel;
  if (stored.updateMessage !== undefined) snapshot.updateMessage = stored.updateMessage;
  return snapshot;
}

export function clearClaudeUpdateCheck(): void {
  stored = null;
  inFlight = false;
}
