// The "codex" entry of the host's provider table.
import type { HostProvider } from '../../programs';
import { ensureCodexInstalled } from './install';
import { loginCodex } from './login';
import { clearCodexModelCache, listCodexModels } from './models';
import { clearRefusedSettings, runCodexPrompt } from './run';
import { getCodexFastStatus, getCodexStatus } from './status';
import { updateCodex } from './update';
import { clearCodexUpdateCheck } from './update-check';

/**
 * The host drives Codex through this record, and the entries that take arguments are passed
 * straight through, so their signatures must keep matching what HostProvider asks for. The
 * functions behind it share process-wide caches, kept in their own modules and not here.
 */
export const codexProvider: HostProvider = {
  id: 'codex',
  name: 'Codex',
  ensureInstalled: ensureCodexInstalled,
  fastStatus: getCodexFastStatus,
  status: getCodexStatus,
  update: updateCodex,
  // The wrapper passes nothing on: loginCodex takes no input and settles with the login state from
  // a fresh full status, not with the exit code of the login command.
  login: () => loginCodex(),
  logout: async () => {},
  runPrompt: runCodexPrompt,
  listModels: listCodexModels,
};

/** Forgets every process-wide answer the adapter keeps (model list, update check, refused settings). */
export function clearCodexCaches(): void {
  // Login and install drop just the model list by themselves. Clearing all three answers together
  // matters when the environment changes within one process, as in tests that point the adapter at
  // another program.
  clearCodexModelCache();
  clearCodexUpdateCheck();
  clearRefusedSettings();
}

export { CODEX_PACKAGE, getCodexCommand, getCodexConfigDir } from './config';
export { hasCodexAuth, codexAuthFiles } from './auth';
export { ensureCodexInstalled } from './install';
export { getCodexFastStatus, getCodexStatus, readCodexStatusOutput } from './status';
export { updateCodex } from './update';
export { getCodexUpdateAction, getCodexUpdateSnapshot, ensureCodexUpdateCheck, type UpdateAction } from './update-check';
export { loginCodex } from './login';
export { listCodexModels, fetchCodexModels, normalizeCodexModels, normalizeEffortOptions, formatEffortLabel } from './models';
export { runCodexPrompt } from './run';
export { buildCodexExecArgs, shouldFallbackToLegacy } from './args';
export { extractUsage, extractContextUsage, normalizeEvent, normalizeItem, extractSessionId, isTerminalEvent } from './records';
