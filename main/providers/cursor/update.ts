// Updating the Cursor agent program: a configured command, Homebrew, or the vendor's script.
import {
  commandExists, debugLog, resolveCommandRealPath, resolveWindowsCommand, runCommand, trimOutput,
  type CommandResult, type ProviderCliStatus,
} from '../../host/command-utils';
import { redactArgs, redactDetails } from '../shared/redact';
import { runVendorScript } from '../shared/vendor-script';
import { buildCursorEnv, cursorCommandLine, getCursorApiKey, getCursorCommand, getCursorInstallScript } from './config';
import { getCursorStatus } from './status';
import { clearCursorUpdateCheck, getCursorUpdateAction } from './update-check';

export const NO_UPDATE_COMMAND_MESSAGE = 'No update command available. Please update Cursor manually.';

export async function updateCursor(): Promise<ProviderCliStatus> {
  const program = getCursorCommand();
  if (!commandExists(program)) return { installed: false, loggedIn: false };

  const configured = cursorCommandLine('KESTRIX_CURSOR_UPDATE', '');
  const action = configured.command ? null : getCursorUpdateAction(resolveCommandRealPath(program));
  if (!configured.command && !action) throw new Error(NO_UPDATE_COMMAND_MESSAGE);

  let result: CommandResult;
  if (action?.source === 'script') {
    const script = getCursorInstallScript();
    debugLog('Cursor', 'update-run', { command: action.commandLabel, args: [] });
    // Package tools and the vendor's script get the process environment, without a login's API key.
    const run = await runVendorScript(script, { env: { ...process.env } });
    // A script that could not be fetched or checked was not run: say so, with the manual command.
    if (run.refused) throw new Error(run.refused);
    result = run;
  } else {
    const spec = configured.command ? configured : { command: resolveWindowsCommand(action!.command), args: action!.args };
    debugLog('Cursor', 'update-run', { command: spec.command, args: redactArgs(spec.args) });
    // A configured command may be the Cursor program's own updater: it gets the Cursor environment.
    result = await runCommand(spec.command, spec.args, { env: configured.command ? buildCursorEnv() : { ...process.env } });
  }
  debugLog('Cursor', 'update-result', redactDetails({
    code: result.code, stdout: trimOutput(result.stdout, 400), stderr: trimOutput(result.stderr, 400),
  }, [getCursorApiKey()]));
  if (result.code !== 0) throw new Error(trimOutput(`${result.stdout}\n${result.stderr}`, 800) || 'Update failed');
  clearCursorUpdateCheck();
  return getCursorStatus();
}
