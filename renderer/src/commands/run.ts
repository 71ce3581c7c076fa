// The one way to run a command, for the action bar ("ui"), the hotkeys ("shortcut") and the
// command bridge ("mcp"). The map view provides the environment when it opens: the store,
// the bridge calls, the dialogs and the camera moves.
import type { Point } from '../camera/camera-math';
import type { MapStoreApi } from '../state/map-store-types';
import type { PageApi } from './page-api';
import { commandRegistry, runCommand } from './registry';
import type { CommandArgs, CommandContext, CommandResult, CommandSource } from './types';
import type { CommandUi } from './ui-port';

export interface CommandEnvironment {
  store: MapStoreApi;
  api: PageApi;
  ui: CommandUi;
  viewCenter(): Point;
  focusMapPoint(point: Point): void;
}

let environment: CommandEnvironment | null = null;

export function setCommandEnvironment(next: CommandEnvironment | null): void {
  environment = next;
}

export function commandContext(source: CommandSource): CommandContext {
  if (!environment) throw new Error('The map is not open');
  return { source, ...environment };
}

export function hasCommandEnvironment(): boolean {
  return environment !== null;
}

/** Runs a command; a failure comes back as its text, and a user's own action shows it at once. */
export async function run(id: string, args: CommandArgs | undefined, source: CommandSource): Promise<CommandResult> {
  if (!environment) return { id, ok: false, error: 'No workspace map is open' };
  const result = await runCommand(commandRegistry, commandContext, id, args, source);
  if (!result.ok && source !== 'mcp' && result.error) environment?.ui.notify(result.error, 'error', commandRegistry.get(id)?.label ?? id);
  return result;
}
