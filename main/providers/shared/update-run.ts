// Running an agent program's update to its end: a command with an argument list, or the vendor's
// install script fetched and checked first. Output goes to debug lines with secrets hidden.
import { debugLog, runCommand, trimOutput, type CommandResult } from '../../programs';
import { installCommandLimit } from './command-limits';
import { redactArgs, redactDetails } from './redact';
import { runVendorScript, type VendorScript } from './vendor-script';

export type UpdateStep =
  | { kind: 'command'; command: string; args: string[] }
  | { kind: 'script'; script: VendorScript; label: string };

export interface UpdateRunOptions {
  /** Scope of the debug lines ("Claude", "Codex", "Cursor"). */
  scope: string;
  env: NodeJS.ProcessEnv;
  /** Values to hide in the debug lines beyond the environment's own secrets (a login's key). */
  secrets?: readonly string[];
}

/**
 * Runs the update step within the install limit. Fails with the reason a script was not run (with the
 * manual command), or, on a non-zero exit, with the output cut to 800 characters, else
 * "Update failed".
 */
export async function runUpdateStep(step: UpdateStep, options: UpdateRunOptions): Promise<void> {
  let result: CommandResult;
  if (step.kind === 'script') {
    debugLog(options.scope, 'update-run', redactDetails({ command: step.label, args: [] as string[] }, options.secrets));
    const run = await runVendorScript(step.script, { env: options.env, timeoutMs: installCommandLimit.timeoutMs });
    if (run.refused) throw new Error(run.refused);
    result = run;
  } else {
    debugLog(options.scope, 'update-run', redactDetails({ command: step.command, args: redactArgs(step.args) }, options.secrets));
    result = await runCommand(step.command, step.args, { env: options.env, timeoutMs: installCommandLimit.timeoutMs });
  }
  debugLog(options.scope, 'update-result', redactDetails({
    code: result.code,
    stdout: trimOutput(result.stdout, 400),
    stderr: trimOutput(result.stderr, 400),
  }, options.secrets));
  if (result.code !== 0) throw new Error(trimOutput(`${result.stdout}\n${result.stderr}`, 800) || 'Update failed');
}
