// The cheap and the full status of the Cursor agent program; a configured API key counts as a
// login.
import {
  commandExists, resolveCommandRealPath, runCommand, type FastStatus, type ProviderCliStatus,
} from '../../programs';
import {
  DEFAULT_STATUS, buildCursorEnv, checkCursorVersion, cursorCommandLine, getCursorApiKey, getCursorCommand, withCursorEndpoint,
} from './config';
import { ensureCursorUpdateCheck, getCursorUpdateSnapshot } from './update-check';

const LOGGED_OUT_PHRASES = ['not authenticated', 'not logged in', 'login required', 'please login', 'please log in', 'unauthorized'];
const LOGGED_IN_PHRASES = ['authenticated', 'logged in', 'signed in', 'account'];

/** What the status output says: true, false, or null when it says neither. */
export function normalizeCursorStatusOutput(text: string): boolean | null {
  const lower = text.toLowerCase();
  if (LOGGED_OUT_PHRASES.some((phrase) => lower.includes(phrase))) return false;
  if (LOGGED_IN_PHRASES.some((phrase) => lower.includes(phrase))) return true;
  return null;
}

/** No child process and no key test: the program's presence alone. */
export async function getCursorFastStatus(): Promise<FastStatus> {
  const installed = commandExists(getCursorCommand());
  return { installed, loggedIn: installed };
}

async function isLoggedIn(): Promise<boolean> {
  const command = cursorCommandLine('KESTRIX_CURSOR_STATUS', DEFAULT_STATUS);
  let loggedIn = false;
  if (command.command) {
    const result = await runCommand(command.command, withCursorEndpoint(command.args), { env: buildCursorEnv() });
    loggedIn = normalizeCursorStatusOutput(`${result.stdout}\n${result.stderr}`) ?? result.code === 0;
  }
  return loggedIn || getCursorApiKey().trim() !== '';
}

export async function getCursorStatus(): Promise<ProviderCliStatus> {
  const command = getCursorCommand();
  const version = await checkCursorVersion(command);
  const installed = version.ok || commandExists(command);
  const status: ProviderCliStatus = { installed, loggedIn: installed ? await isLoggedIn() : false };
  if (version.version) status.version = version.version;
  if (installed) {
    const realPath = resolveCommandRealPath(command);
    void ensureCursorUpdateCheck(version.version, realPath);
    Object.assign(status, getCursorUpdateSnapshot(realPath));
  }
  return status;
}
