// Which update command fits the installed Codex program (judged by its real path), and the
// background check against the latest published version, kept for 6 hours.
import { fetchBrewFormulaVersion, fetchLatestNpmVersion, normalizePath } from '../../programs';
import { createUpdateChecker, type UpdateAction, type UpdateSnapshot } from '../shared/update-check';
import { CODEX_BREW_FORMULA, CODEX_PACKAGE, CODEX_UPDATE_CACHE_TTL_MS } from './config';

export type { UpdateAction } from '../shared/update-check';

function packageAction(command: 'npm' | 'bun'): UpdateAction {
  const args = ['install', '-g', CODEX_PACKAGE];
  return { command, args, source: command, commandLabel: [command, ...args].join(' ') };
}

export function getCodexUpdateAction(
  programPath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): UpdateAction | null {
  if ((process.env.CODEX_MANAGED_BY_NPM ?? '') !== '') return packageAction('npm');
  if ((process.env.CODEX_MANAGED_BY_BUN ?? '') !== '') return packageAction('bun');
  if (!programPath) return null;
  const file = normalizePath(programPath, platform);
  if (file.includes('.bun/install/global')) return packageAction('bun');
  if (file.includes('/node_modules/.bin/') || file.includes('/lib/node_modules/')) return packageAction('npm');
  if (platform === 'darwin' && (programPath.startsWith('/opt/homebrew') || programPath.startsWith('/usr/local'))) {
    const args = ['upgrade', CODEX_BREW_FORMULA];
    return { command: 'brew', args, source: 'brew', commandLabel: `brew ${args.join(' ')}` };
  }
  return null;
}

const checker = createUpdateChecker({
  scope: 'Codex',
  ttlMs: CODEX_UPDATE_CACHE_TTL_MS,
  actionFor: (programPath) => getCodexUpdateAction(programPath),
  lookup: (action) => (action?.source === 'brew' ? fetchBrewFormulaVersion(CODEX_BREW_FORMULA) : fetchLatestNpmVersion(CODEX_PACKAGE)),
});

/** Starts the background check unless a fresh result or a running check exists. */
export function ensureCodexUpdateCheck(version: string, programPath: string | null): Promise<void> {
  return checker.ensure(version, programPath);
}

export function getCodexUpdateSnapshot(programPath: string | null): UpdateSnapshot {
  return checker.snapshot(programPath);
}

export function clearCodexUpdateCheck(): void {
  checker.clear();
}
