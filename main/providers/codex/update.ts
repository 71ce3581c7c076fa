// Updating the Codex program with the command that fits how it was installed.
import {
  commandExists, resolveCommandRealPath, resolveWindowsCommand, type CommandSpec, type ProviderCliStatus,
} from '../../programs';
import { runUpdateStep } from '../shared/update-run';
import { codexCommandLine, codexEnv, getCodexCommand } from './config';
import { getCodexStatus } from './status';
import { clearCodexUpdateCheck, getCodexUpdateAction } from './update-check';

export const NO_UPDATE_COMMAND_MESSAGE = 'No update command available. Please update Codex manually.';

/** `KESTRIX_CODEX_UPDATE`, else the action that fits the program's real path, else none. */
function updateCommand(program: string): CommandSpec | null {
  const configured = codexCommandLine('KESTRIX_CODEX_UPDATE', '');
  if (configured.command) return configured;
  const action = getCodexUpdateAction(resolveCommandRealPath(program));
  return action ? { command: resolveWindowsCommand(action.command), args: action.args } : null;
}

export async function updateCodex(): Promise<ProviderCliStatus> {
  const program = getCodexCommand();
  if (!commandExists(program)) return { installed: false, loggedIn: false };
  const command = updateCommand(program);
  if (!command) throw new Error(NO_UPDATE_COMMAND_MESSAGE);
  await runUpdateStep({ kind: 'command', ...command }, { scope: 'Codex', env: codexEnv({ CI: '1' }) });
  clearCodexUpdateCheck();
  return getCodexStatus();
}
