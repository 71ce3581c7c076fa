// Logging in to Codex: its own login command runs to its end, then the full status tells.
import { debugLog, runCommand, trimOutput } from '../../programs';
import { loginCommandLimit } from '../shared/command-limits';
import { redactArgs, redactDetails } from '../shared/redact';
import { DEFAULT_LOGIN, codexCommandLine, codexEnv } from './config';
import { clearCodexModelCache } from './models';
import { getCodexStatus } from './status';

export async function loginCodex(): Promise<{ loggedIn: boolean }> {
  const command = codexCommandLine('KESTRIX_CODEX_LOGIN', DEFAULT_LOGIN);
  if (!command.command) return { loggedIn: false };
  debugLog('Codex', 'login', { command: command.command, args: redactArgs(command.args) });
  // Standard input is closed at once; the call lasts as long as the program's own login, within its limit.
  const result = await runCommand(command.command, command.args, { env: codexEnv({ CI: '1' }), timeoutMs: loginCommandLimit.timeoutMs });
  debugLog('Codex', 'login-result', redactDetails({ code: result.code, stderr: trimOutput(result.stderr, 400) }));
  const status = await getCodexStatus();
  clearCodexModelCache();
  return { loggedIn: status.loggedIn };
}
