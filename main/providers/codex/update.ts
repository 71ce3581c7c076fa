// Updating the Codex program with the command that fits how it was installed.
import {
  commandExists, debugLog, resolveCommandRealPath, resolveWindowsCommand, runCommand, trimOutput, type ProviderCliStatus,
} from '../../host/command-utils';
import { redactArgs, redactDetails } from '../shared/redact';
import { codexCommandLine, codexEnv, getCodexCommand } from './config';
import { getCodexStatus } from './status';
import { clearCodexUpdateCheck, getCodexUpdateAction } from './update-check';

export const NO_UPDATE_COMMAND_MESSAGE = 'No update command available. Please update Codex manually.';

export async function updateCodex(): Promise<ProviderCliStatus> {
  const program = getCodexCommand();
  if (!commandExists(program)) return { installed: false, loggedIn: false };

  const configured = codexCommandLine('KESTRIX_CODEX_UPDATE', '');
  const action = configured.command ? null : getCodexUpdateAction(resolveCommandRealPath(program));
  const spec = configured.command ? configured : action ? { command: resolveWindowsCommand(action.command), args: action.args } : null;
  if (!spec) throw new Error(NO_UPDATE_COMMAND_MESSAGE);

  debugLog('Codex', 'update-run', { command: spec.command, args: redactArgs(spec.args) });
  const result = await runCommand(spec.command, spec.args, { env: codexEnv({ CI: '1' }) });
  debugLog('Codex', 'update-result', redactDetails({
    code: result.code, stdout: trimOutput(result.stdout, 400), stderr: trimOutput(result.stderr, 400),
  }));
  if (result.code !== 0) throw new Error(trimOutput(`${result.stdout}\n${result.stderr}`, 800) || 'Update failed');
  clearCodexUpdateCheck();
  return getCodexStatus();
}
