// Opens a web or mail address in the user's own browser or mail program, with the platform's
// opener started directly (never through a command interpreter). Only http, https and mailto
// addresses are opened: the page asks for this, and a file or custom-scheme address from it
// could start a program.
import { isOwnPageAddress } from '../../../bridge/panel-addresses';
import { runProgram, type ProgramResult } from './run-program';

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const OPENER_TIMEOUT_MS = 10000;

export type RunOpener = (command: string, args: string[]) => Promise<ProgramResult>;

/** The address in normal form when it may be opened, else null. */
export function openableAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 8192) return null;
  try {
    const url = new URL(address);
    return OPENABLE_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Where a window that the page or a site in it opened (and that was closed) goes instead: its
 * web or mail address, opened outside, unless it is the window's own page; null for nothing.
 */
export function openedWindowAddress(address: string | null, pageOrigin: string | null): string | null {
  if (!address || (pageOrigin !== null && isOwnPageAddress(address, pageOrigin))) return null;
  return openableAddress(address);
}

export function openerCommand(platform: NodeJS.Platform, address: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [address] };
  // The protocol handler takes the address as one argument; `start` would need cmd and its quoting.
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', address] };
  return { command: 'xdg-open', args: [address] };
}

/** Answers an error text, or null once the opener accepted the address. */
export async function openExternalAddress(
  address: unknown,
  platform: NodeJS.Platform = process.platform,
  run: RunOpener = (command, args) => runProgram(command, args, { timeoutMs: OPENER_TIMEOUT_MS }),
): Promise<string | null> {
  const openable = openableAddress(address);
  if (!openable) return 'Only web and mail addresses can be opened';
  const { command, args } = openerCommand(platform, openable);
  const result = await run(command, args);
  if (result.code === 0) return null;
  if (result.code === null) return `No program to open addresses was found (${command})`;
  return result.stderr.trim() || `${command} could not open the address`;
}
