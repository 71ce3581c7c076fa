// Updating the Claude Code program with the command that fits how it was installed.
import {
  buildStatusCommand, commandExists, debugLog, resolveCommandRealPath, resolveWindowsCommand, runCommand, trimOutput,
  type CommandResult, type ProviderCliStatus,
} from '../../host/command-utils';
import { redactArgs, redactDetails } from '../shared/redact';
import { runVendorScript } from '../shared/vendor-script';
import { childEnv, getClaudeCommand } from './config';
import { getClaudeStatus } from './status';
import { clearClaudeUpdateCheck, getClaudeUpdateAction } from './update-check';

export const NO_UPDATE_COMMAND_MESSAGE = 'No update command available. Please update Claude manually.';

export async function updateClaude(): Promise<ProviderCliStatus> {
  const command = getClaudeCommand();
  if (!commandExists(command)) return { installed: false, loggedIn: false };

  const configured = buildStatusCommand('KESTRIX_CLAUDE_UPDATE', '');
  const action = configured.command ? null : getClaudeUpdateAction(resolveCommandRealPath(command));
  if (!configured.command && !action) throw new Error(NO_UPDATE_COMMAND_MESSAGE);

  const env = childEnv({ CI: '1' });
  let result: CommandResult;
  if (action?.script) {
    debugLog('Claude', 'update-run', redactDetails({ command: action.commandLabel, args: [] as string[] }));
    const scriptResult = await runVendorScript(action.script, { env });
    // A script that could not be fetched or checked was not run: say so, with the manual command.
    if (scriptResult.refused) throw new Error(scriptResult.refused);
    result = scriptResult;
  } else {
    const spec = configured.command ? configured : { command: action!.command, args: action!.args };
    debugLog('Claude', 'update-run', redactDetails({ command: spec.command, args: redactArgs(spec.args) }));
    result = await runCommand(resolveWindowsCommand(spec.command), spec.args, { env });
  }
  debugLog('Claude', 'update-result', redactDetails({
    code: result.code,
    stdout: trimOutput(result.stdout, 400),
    stderr: trimOutput(result.stderr, 400),
  }));
  if (result.code !== 0) {
    throw new Error(trimOutput(`${result.stdout}\n${result.stderr}`, 800) || 'Update failed');
  }
  clearClaudeUpdateCheck();
  return getClaudeStatus();
}
