// The "claude" entry of the host's provider table.
import type { HostProvider } from '../../programs';
import { clearClaudeProbeCache } from './auth';
import { ensureClaudeInstalled } from './install';
import { loginClaude } from './login';
import { clearClaudeModelCaches, listClaudeModels, listClaudeRecentModels } from './models';
import { runClaudePrompt } from './run';
import { getClaudeFastStatus, getClaudeStatus } from './status';
import { updateClaude } from './update';
import { clearClaudeUpdateCheck } from './update-check';

export const claudeProvider: HostProvider = {
  id: 'claude',
  name: 'Claude',
  ensureInstalled: ensureClaudeInstalled,
  fastStatus: getClaudeFastStatus,
  status: getClaudeStatus,
  update: updateClaude,
  login: loginClaude,
  logout: async () => {},
  runPrompt: runClaudePrompt,
  listModels: listClaudeModels,
  listRecentModels: listClaudeRecentModels,
};

/** Forgets every process-wide answer the adapter keeps (probe, update check, model lists). */
export function clearClaudeCaches(): void {
  clearClaudeProbeCache();
  clearClaudeUpdateCheck();
  clearClaudeModelCaches();
}

export { getClaudeCommand, getClaudeConfigDir, CLAUDE_PACKAGE } from './config';
export { ensureClaudeInstalled } from './install';
export { hasClaudeAuth, checkClaudeCliStatus, isClaudeAuthErrorText, type ClaudeCliStatus } from './auth';
export { getClaudeFastStatus, getClaudeStatus } from './status';
export { updateClaude } from './update';
export { getClaudeUpdateAction, type UpdateAction } from './update-check';
export { loginClaude, runClaudeLoginFlow, maybeAdvanceClaudeOnboarding } from './login';
export { listClaudeModels, listClaudeRecentModels, formatClaudeDisplayName } from './models';
export { runClaudePrompt, mapClaudeModel } from './run';
