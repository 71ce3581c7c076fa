// Updating the Claude Code program with the command that fits how it was installed.
import {
  commandExists, resolveCommandRealPath, resolveWindowsCommand, type ProviderCliStatus,
} from '../../programs';
import { runUpdateStep, type UpdateStep } from '../shared/update-run';
import { childEnv, claudeCommandLine, getClaudeCommand } from './config';
import { getClaudeStatus } from './status';
import { clearClaudeUpdateCheck, getClaudeUpdateAction } from './update-check';

export const NO_UPDATE_COMMAND_MESSAGE = 'No update command available. Please update Claude manually.';

/** `KESTRIX_CLAUDE_UPDATE`, else the action for the program's real path; null without either. */
function chooseUpdateStep(command: string): UpdateStep | null {
  // Read first, so a configured command also works for an install path that no rule covers.
  const configured = claudeCommandLine('KESTRIX_CLAUDE_UPDATE');
  if (configured.command) return { kind: 'command', ...configured };
  // The real path is needed because a linked command's own path may not tell how it was installed.
  const action = getClaudeUpdateAction(resolveCommandRealPath(command));
  if (!action) return null;
  if (action.script) return { kind: 'script', script: action.script, label: action.commandLabel };
  return { kind: 'command', command: resolveWindowsCommand(action.command), args: action.args };
}

export async function updateClaude(): Promise<ProviderCliStatus> {
  const command = getClaudeCommand();
  if (!commandExists(command)) return { installed: false, loggedIn: false };
  const step = chooseUpdateStep(command);
  if (!step) throw new Error(NO_UPDATE_COMMAND_MESSAGE);
  // A failed step rejects here, so the lines below run only after a successful update.
  await runUpdateStep(step, { scope: 'Claude', env: childEnv({ CI: '1' }) });
  // The stored result describes the replaced version and could stay fresh for hours; without this
  // the returned status might still offer the update just made.
  clearClaudeUpdateCheck();
  return getClaudeStatus();
}
