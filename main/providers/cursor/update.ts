// Updating the Cursor agent program: a configured command, Homebrew, or the vendor's script.
import { commandExists, resolveCommandRealPath, resolveWindowsCommand, type ProviderCliStatus } from '../../programs';
import { runUpdateStep, type UpdateStep } from '../shared/update-run';
import { buildCursorEnv, cursorCommandLine, getCursorApiKey, getCursorCommand, getCursorInstallScript } from './config';
import { getCursorStatus } from './status';
import { clearCursorUpdateCheck, getCursorUpdateAction } from './update-check';

export const NO_UPDATE_COMMAND_MESSAGE = 'No update command available. Please update Cursor manually.';

/**
 * The update and its environment. A configured command may be the Cursor program's own updater:
 * it gets the Cursor environment with the API key; Homebrew and the vendor's script get the
 * process environment without a login's key.
 */
function updatePlan(program: string): { step: UpdateStep; env: NodeJS.ProcessEnv } | null {
  const configured = cursorCommandLine('KESTRIX_CURSOR_UPDATE', '');
  if (configured.command) return { step: { kind: 'command', ...configured }, env: buildCursorEnv() };
  const action = getCursorUpdateAction(resolveCommandRealPath(program));
  if (!action) return null;
  const step: UpdateStep = action.source === 'script'
    ? { kind: 'script', script: getCursorInstallScript(), label: action.commandLabel }
    : { kind: 'command', command: resolveWindowsCommand(action.command), args: action.args };
  return { step, env: { ...process.env } };
}

export async function updateCursor(): Promise<ProviderCliStatus> {
  const program = getCursorCommand();
  if (!commandExists(program)) return { installed: false, loggedIn: false };
  const plan = updatePlan(program);
  if (!plan) throw new Error(NO_UPDATE_COMMAND_MESSAGE);
  await runUpdateStep(plan.step, { scope: 'Cursor', env: plan.env, secrets: [getCursorApiKey()] });
  clearCursorUpdateCheck();
  return getCursorStatus();
}
