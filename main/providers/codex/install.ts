// Finds the Codex program and installs it through a package manager when it is missing.
import {
  buildInstallCommandAuto, commandExists, debugLog, resolveWindowsCommand, runCommand, trimOutput, type InstallResult,
} from '../../programs';
import { installCommandLimit } from '../shared/command-limits';
import { redactDetails } from '../shared/redact';
import { versionField } from '../shared/values';
import { CODEX_BREW_FORMULA, CODEX_PACKAGE, checkCodexVersion, getCodexCommand } from './config';
import { clearCodexModelCache } from './models';

export async function ensureCodexInstalled(): Promise<InstallResult> {
  const first = await checkCodexVersion();
  if (first.ok) return { installed: true, ...versionField(first.version) };
  if (commandExists(getCodexCommand())) return { installed: true };

  const auto = await buildInstallCommandAuto(CODEX_PACKAGE);
  if (!auto.command) return { installed: false, packageManager: 'unknown' };
  // Homebrew's formula has its own name.
  const args = auto.packageManager === 'brew' ? ['install', CODEX_BREW_FORMULA] : auto.args;
  debugLog('Codex', 'install', { command: auto.command, args });
  // A failed install is not an error here: the second probe decides.
  const result = await runCommand(resolveWindowsCommand(auto.command), args, { timeoutMs: installCommandLimit.timeoutMs });
  debugLog('Codex', 'install-result', redactDetails({ code: result.code, stderr: trimOutput(result.stderr, 400) }));

  const second = await checkCodexVersion();
  clearCodexModelCache();
  return { installed: second.ok, ...versionField(second.version), packageManager: auto.packageManager };
}
