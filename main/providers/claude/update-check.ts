// Which update command fits the installed program (judged by its real path), and the
// background check against the latest published version, kept for 6 hours.
import { fetchBrewCaskVersion, fetchLatestNpmVersion, normalizePath } from '../../programs';
import { createUpdateChecker, type UpdateAction as SharedUpdateAction, type UpdateSnapshot } from '../shared/update-check';
import type { VendorScript } from '../shared/vendor-script';
import { CLAUDE_BREW_CASK, CLAUDE_PACKAGE, CLAUDE_UPDATE_CACHE_TTL_MS, CLAUDE_WINGET_PACKAGE, getClaudeInstallScript, homeDir } from './config';

export type UpdateSource = 'npm' | 'bun' | 'brew' | 'winget' | 'script';

export interface UpdateAction extends SharedUpdateAction {
  source: UpdateSource;
  /** For the "script" source: the vendor script that is downloaded and run. */
  script?: VendorScript;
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

const checker = createUpdateChecker({
  scope: 'Claude',
  ttlMs: CLAUDE_UPDATE_CACHE_TTL_MS,
  actionFor: (programPath) => getClaudeUpdateAction(programPath),
  // The package registry for copies installed by npm or bun, Homebrew for the cask; the winget
  // and script installs have no lookup.
  lookup: (action) => {
    if (action?.source === 'npm' || action?.source === 'bun') return fetchLatestNpmVersion(CLAUDE_PACKAGE);
    if (action?.source === 'brew') return fetchBrewCaskVersion(CLAUDE_BREW_CASK);
    return null;
  },
  noActionMessage: 'Update check unavailable',
});

/**
 * Starts the check unless a fresh result or a running check exists. A check that needs no
 * lookup stores its result before this returns, so the same status can carry it.
 */
export function ensureClaudeUpdateCheck(currentVersion: string, programPath: string | null): Promise<void> {
  return checker.ensure(currentVersion, programPath);
}

/** The update fields of a status while the stored result is fresh; an empty record otherwise. */
export function getClaudeUpdateSnapshot(programPath: string | null): UpdateSnapshot {
  return checker.snapshot(programPath);
}

export function clearClaudeUpdateCheck(): void {
  checker.clear();
}
