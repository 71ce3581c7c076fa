// Vendor install scripts, run without piping a download into a shell: the script is fetched
// over HTTPS into a private temporary folder, checked to have arrived whole (and against a
// pinned SHA-256 when a setting gives one), then run from that file with an argument list.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandResult, type RunCommandOptions } from '../../programs';
import { logger } from '../../base/logger';
import { errorText } from './values';

const log = logger.scope('kestrix:providers');

/** A script download that stalls longer than this is given up. */
export const SCRIPT_DOWNLOAD_TIMEOUT_MS = 60000;

export type VendorScriptKind = 'sh' | 'ps1' | 'cmd';

export interface VendorScript {
  kind: VendorScriptKind;
  /** Where the script is fetched from: HTTPS, or plain HTTP to a loopback mirror. */
  url: string;
  /** A pinned SHA-256 (hex) the download must match; empty means none. */
  sha256?: string;
  /** The command a user would type to run the script by hand, shown on failures. */
  manualCommand: string;
  /** For a PowerShell script: the PowerShell program to run it with. */
  shell?: string;
}

export interface VendorScriptResult extends CommandResult {
  /** Set when the script was not run (download failed, incomplete, or not the pinned one). */
  refused?: string;
}

const SCRIPT_FILE: Record<VendorScriptKind, string> = { sh: 'install.sh', ps1: 'install.ps1', cmd: 'install.cmd' };
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isAllowedUrl(value: string): boolean {
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith('127.'));
  } catch {
    return false;
  }
}

function refusal(message: string): VendorScriptResult {
  return { code: -1, stdout: '', stderr: message, refused: message };
}

/** Downloads the script; the answer is its bytes, or the reason it cannot be used. */
export async function downloadVendorScript(script: VendorScript): Promise<{ body: Buffer } | { error: string }> {
  const manual = `Run it manually: ${script.manualCommand}`;
  if (!isAllowedUrl(script.url)) return { error: `The install script address must use HTTPS. ${manual}` };
  let response: Response;
  let body: Buffer;
  try {
    response = await fetch(script.url, { redirect: 'follow', signal: AbortSignal.timeout(SCRIPT_DOWNLOAD_TIMEOUT_MS) });
    body = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    return { error: `The install script could not be downloaded (${errorText(error) || 'network error'}). ${manual}` };
  }
  if (!isAllowedUrl(response.url || script.url)) return { error: `The install script was redirected away from HTTPS. ${manual}` };
  if (response.status !== 200) return { error: `The install script could not be downloaded (HTTP ${response.status}). ${manual}` };
  const declared = response.headers.get('content-length');
  const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  if (body.length === 0 || (declared !== null && !encoded && Number(declared) !== body.length)) {
    return { error: `The install script download was incomplete. ${manual}` };
  }
  const pinned = (script.sha256 ?? '').trim().toLowerCase();
  if (pinned) {
    const actual = createHash('sha256').update(body).digest('hex');
    if (actual !== pinned) {
      return { error: `The downloaded install script does not match its pinned SHA-256 and was not run. ${manual}` };
    }
  }
  return { body };
}

/** How a downloaded script file is run: an argument list, PowerShell with "-File", never a text to evaluate. */
export function vendorScriptCommand(script: VendorScript, file: string): { command: string; args: string[] } {
  if (script.kind === 'ps1') {
    return { command: script.shell || 'powershell', args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file] };
  }
  if (script.kind === 'cmd') return { command: 'cmd', args: ['/d', '/c', file] };
  return { command: 'bash', args: [file] };
}

/**
 * Downloads and runs the script from a fresh folder (mode 0700) that is removed afterwards.
 * The script runs inside that folder, never from the process's current folder.
 */
export async function runVendorScript(script: VendorScript, options: RunCommandOptions = {}): Promise<VendorScriptResult> {
  const downloaded = await downloadVendorScript(script);
  if ('error' in downloaded) {
    log.warn('Install script not run', downloaded.error);
    return refusal(downloaded.error);
  }
  let folder = '';
  try {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-script-'));
    fs.chmodSync(folder, 0o700);
    const file = path.join(folder, SCRIPT_FILE[script.kind]);
    fs.writeFileSync(file, downloaded.body, { mode: 0o600 });
    const { command, args } = vendorScriptCommand(script, file);
    return await runCommand(command, args, { ...options, cwd: folder });
  } catch (error) {
    return refusal(`The install script could not be prepared (${errorText(error)}). Run it manually: ${script.manualCommand}`);
  } finally {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
}
