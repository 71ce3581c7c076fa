// Finds the Claude Code program and installs it when it is missing.
import {
  buildInstallCommandAuto, checkCommandVersion, commandExists, resolveWindowsCommand, runCommand,
  type InstallResult,
} from '../../programs';
import { installCommandLimit } from '../shared/command-limits';
import { versionField } from '../shared/values';
import { runVendorScript, type VendorScript } from '../shared/vendor-script';
import { CLAUDE_PACKAGE, claudeCommandLine, getClaudeCommand, getClaudeInstallScript } from './config';

export const VERSION_ARGS = [['--version'], ['-V']];

/** The version probe: `ok` and the first output line. */
export function checkClaudeVersion(command = getClaudeCommand()) {
  return checkCommandVersion(command, VERSION_ARGS);
}

type InstallPlan =
  | { kind: 'command'; command: string; args: string[]; packageManager: string }
  | { kind: 'script'; script: VendorScript; packageManager: string }
  | { kind: 'none'; packageManager: string };

/**
 * How the program would be installed here: a configured command, the vendor script (whose own
 * downloads need `curl`, except the PowerShell one), or a package manager.
 */
export async function chooseClaudeInstall(
  platform: NodeJS.Platform = process.platform,
  exists: (name: string) => boolean = commandExists,
): Promise<InstallPlan> {
  const configured = claudeCommandLine('KESTRIX_CLAUDE_INSTALL');
  if (configured.command) return { kind: 'command', ...configured, packageManager: 'unknown' };
  if (platform === 'win32') {
    const shell = ['powershell', 'pwsh'].find(exists);
    if (shell) return { kind: 'script', script: getClaudeInstallScript('ps1', shell), packageManager: 'script' };
    if (exists('cmd') && exists('curl')) return { kind: 'script', script: getClaudeInstallScript('cmd'), packageManager: 'script' };
    return { kind: 'none', packageManager: 'unknown' };
  }
  if (exists('bash') && exists('curl')) return { kind: 'script', script: getClaudeInstallScript('sh'), packageManager: 'script' };
  const auto = await buildInstallCommandAuto(CLAUDE_PACKAGE);
  if (!auto.command) return { kind: 'none', packageManager: auto.packageManager };
  return { kind: 'command', command: auto.command, args: auto.args, packageManager: auto.packageManager };
}

export async function ensureClaudeInstalled(): Promise<InstallResult> {
  const first = await checkClaudeVersion();
  if (first.ok) return { installed: true, ...versionField(first.version) };
  if (commandExists(getClaudeCommand())) return { installed: true };

  const plan = await chooseClaudeInstall();
  if (plan.kind === 'none') return { installed: false, packageManager: plan.packageManager };
  // The install runs to its end; its own result is not looked at, the second probe decides.
  const limit = { timeoutMs: installCommandLimit.timeoutMs };
  if (plan.kind === 'script') await runVendorScript(plan.script, limit);
  else await runCommand(resolveWindowsCommand(plan.command), plan.args, limit);

  const second = await checkClaudeVersion();
  return { installed: second.ok, ...versionField(second.version), packageManager: plan.packageManager };
}
