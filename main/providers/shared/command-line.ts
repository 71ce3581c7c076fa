// A command line an agent program's command runs, read from a setting.
import { resolveWindowsCommand, splitCommand, type CommandSpec } from '../../programs';

/**
 * The setting's command line when it holds one, else the default line. The default names the
 * program by its plain name, so it runs the located program (`locate`) with the default's
 * arguments; an empty default gives an empty command.
 */
export function settingCommandLine(value: string | undefined, fallback: string, locate: () => string): CommandSpec {
  if (value !== undefined && value.trim() !== '') {
    const spec = splitCommand(value);
    return { command: resolveWindowsCommand(spec.command), args: spec.args };
  }
  const spec = splitCommand(fallback);
  return spec.command ? { command: locate(), args: spec.args } : spec;
}
