// Finds the Cursor agent program and installs it when it is missing: a configured install
// command, else the vendor's install script (downloaded, checked and run from a file).
import { buildInstallCommand, commandExists, debugLog, runCommand, type InstallResult } from '../../programs';
import { installCommandLimit } from '../shared/command-limits';
import { redactArgs } from '../shared/redact';
import { versionField } from '../shared/values';
import { runVendorScript } from '../shared/vendor-script';
import { checkCursorVersion, getCursorCommand, getCursorInstallScript } from './config';

export async function ensureCursorInstalled(platform: NodeJS.Platform = process.platform): Promise<InstallResult> {
  const command = getCursorCommand();
  const first = await checkCursorVersion(command);
  debugLog('Cursor', 'install-check', { command, ok: first.ok, version: first.version });
  if (first.ok) return { installed: true, ...versionField(first.version) };
  if (commandExists(command)) return { installed: true };

  const configured = buildInstallCommand('KESTRIX_CURSOR_INSTALL', '');
  let packageManager: string;
  if (configured.command) {
    packageManager = 'unknown';
    debugLog('Cursor', 'install', { command: configured.command, args: redactArgs(configured.args) });
    await runCommand(configured.command, configured.args, { timeoutMs: installCommandLimit.timeoutMs });
  } else if (platform !== 'win32' && commandExists('bash') && commandExists('curl')) {
    // The vendor's script itself downloads with curl.
    packageManager = 'script';
    const script = getCursorInstallScript();
    debugLog('Cursor', 'install', { script: script.url });
    await runVendorScript(script, { timeoutMs: installCommandLimit.timeoutMs });
  } else {
    return { installed: false, packageManager: 'unknown' };
  }
  // The install's own exit code is not looked at: the second probe decides.
  const second = await checkCursorVersion();
  return { installed: second.ok, ...versionField(second.version), packageManager };
}
