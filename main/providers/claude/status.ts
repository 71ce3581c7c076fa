// The cheap and the full status of the Claude Code program.
import {
  commandExists, resolveCommandRealPath, runCommand,
  type FastStatus, type ProviderCliStatus,
} from '../../programs';
import { versionField } from '../shared/values';
import { checkClaudeCliStatus, hasClaudeAuth } from './auth';
import { claudeCommandLine, getClaudeCommand } from './config';
import { checkClaudeVersion } from './install';
import { ensureClaudeUpdateCheck, getClaudeUpdateSnapshot } from './update-check';

/** No program is run: the program's presence and the credential files. */
export async function getClaudeFastStatus(): Promise<FastStatus> {
  const installed = commandExists(getClaudeCommand());
  return { installed, loggedIn: installed ? hasClaudeAuth() : false };
}

/**
 * Asks its sources in order and stops at the first that decides: the configured command's exit
 * code, the probe, a key source of "none", then the credential files. A probe without output
 * yields null and so ends at the files.
 */
async function isLoggedIn(): Promise<boolean> {
  const statusCommand = claudeCommandLine('KESTRIX_CLAUDE_STATUS');
  if (statusCommand.command) {
    const result = await runCommand(statusCommand.command, statusCommand.args);
    return result.code === 0;
  }
  const probe = await checkClaudeCliStatus();
  if (probe.loggedIn !== null) return probe.loggedIn;
  if (probe.apiKeySource !== undefined && probe.apiKeySource.toLowerCase() === 'none') return false;
  return hasClaudeAuth();
}

export async function getClaudeStatus(): Promise<ProviderCliStatus> {
  const command = getClaudeCommand();
  const version = await checkClaudeVersion(command);
  // A program whose version run fails still counts as installed if it can be found.
  const installed = version.ok || commandExists(command);
  const loggedIn = installed ? await isLoggedIn() : false;
  const status: ProviderCliStatus = { installed, loggedIn, ...versionField(version.version) };
  if (installed) {
    const realPath = resolveCommandRealPath(command);
    // Not awaited, so a slow registry cannot hold up the status. It must stay before the snapshot:
    // a check without a lookup stores its result at once, and the next line then picks it up.
    void ensureClaudeUpdateCheck(version.version, realPath);
    Object.assign(status, getClaudeUpdateSnapshot(realPath));
  }
  return status;
}
