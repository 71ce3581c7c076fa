// The cheap and the full status of the Codex program.
import {
  commandExists, resolveCommandRealPath, runCommand,
  type FastStatus, type ProviderCliStatus,
} from '../../programs';
import { statusCommandLimit } from '../shared/command-limits';
import { hasCodexAuth } from './auth';
import { DEFAULT_STATUS, checkCodexVersion, codexCommandLine, codexEnv, getCodexCommand } from './config';
import { ensureCodexUpdateCheck, getCodexUpdateSnapshot } from './update-check';

const LOGGED_OUT_PHRASES = ['not logged in', 'not logged', 'login required', 'please login', 'run codex login'];
const LOGGED_IN_PHRASES = ['logged in', 'signed in', 'authenticated'];

/** What the status command's output says: logged out (final), logged in, or nothing. */
export function readCodexStatusOutput(text: string): 'logged-out' | 'logged-in' | null {
  const lower = text.toLowerCase();
  if (LOGGED_OUT_PHRASES.some((phrase) => lower.includes(phrase))) return 'logged-out';
  if (LOGGED_IN_PHRASES.some((phrase) => lower.includes(phrase))) return 'logged-in';
  return null;
}

/** No child process: the login state file, and a search of the command path. */
export async function getCodexFastStatus(): Promise<FastStatus> {
  const loggedIn = await hasCodexAuth();
  return { installed: commandExists(getCodexCommand()) || loggedIn, loggedIn };
}

async function isLoggedIn(): Promise<boolean> {
  const command = codexCommandLine('KESTRIX_CODEX_STATUS', DEFAULT_STATUS);
  if (!command.command) return hasCodexAuth();
  const result = await runCommand(command.command, command.args, { env: codexEnv({ CI: '1' }), timeoutMs: statusCommandLimit.timeoutMs });
  const said = readCodexStatusOutput(`${result.stdout}\n${result.stderr}`);
  if (said === 'logged-out') return false;
  if (said === 'logged-in' || result.code === 0) return true;
  return hasCodexAuth();
}

export async function getCodexStatus(): Promise<ProviderCliStatus> {
  const command = getCodexCommand();
  const version = await checkCodexVersion(command);
  const installed = version.ok || commandExists(command);
  const status: ProviderCliStatus = { installed, loggedIn: installed ? await isLoggedIn() : false };
  if (version.version) status.version = version.version;
  if (installed) {
    const realPath = resolveCommandRealPath(command);
    void ensureCodexUpdateCheck(version.version, realPath);
    Object.assign(status, getCodexUpdateSnapshot(realPath));
  }
  return status;
}
