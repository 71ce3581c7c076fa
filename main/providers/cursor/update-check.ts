// Which update command fits the installed Cursor agent program (judged by its real path), and
// the background check for a newer version, kept for 6 hours: only a Homebrew install has a
// version to look up.
import { fetchBrewCaskVersion, normalizePath } from '../../programs';
import { createUpdateChecker, type UpdateAction, type UpdateSnapshot } from '../shared/update-check';
import { CURSOR_BREW_CASK, CURSOR_UPDATE_CACHE_TTL_MS, installCommandLabel } from './config';

export type { UpdateAction } from '../shared/update-check';

export const UPDATE_CHECK_UNAVAILABLE = 'Update check unavailable';

export function getCursorUpdateAction(
  programPath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): UpdateAction | null {
  if (!programPath) return null;
  const file = normalizePath(programPath, platform);
  // Homebrew names its folders "Cellar" and "Caskroom": they are matched in any case.
  const folded = file.toLowerCase();
  if (['/cellar/', '/caskroom/', '/homebrew/'].some((part) => folded.includes(part))) {
    const args = ['upgrade', '--cask', CURSOR_BREW_CASK];
    return { command: 'brew', args, source: 'brew', commandLabel: `brew ${args.join(' ')}` };
  }
  if (['/.local/bin/', '/.local/share/cursor-agent/versions/'].some((part) => file.includes(part))) {
    // Run as the vendor's install script (fetched and checked first), never piped into a shell.
    return { command: 'bash', args: [], source: 'script', commandLabel: installCommandLabel() };
  }
  return null;
}

const checker = createUpdateChecker({
  scope: 'Cursor',
  ttlMs: CURSOR_UPDATE_CACHE_TTL_MS,
  actionFor: (programPath) => getCursorUpdateAction(programPath),
  lookup: (action) => (action?.source === 'brew' ? fetchBrewCaskVersion(CURSOR_BREW_CASK) : null),
  noActionMessage: UPDATE_CHECK_UNAVAILABLE,
});

export function ensureCursorUpdateCheck(version: string, programPath: string | null): Promise<void> {
  return checker.ensure(version, programPath);
}

export function getCursorUpdateSnapshot(programPath: string | null): UpdateSnapshot {
  return checker.snapshot(programPath);
}

export function clearCursorUpdateCheck(): void {
  checker.clear();
}
