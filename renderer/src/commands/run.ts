// The one way to run a command, for the action bar ("ui"), the hotkeys ("shortcut") and the
// command bridge ("mcp"). The map view provides the environment when it opens: the store,
// the bridge calls, the dialogs and the camera moves.
import type { Point } from '../camera/camera-math';
import type { AppStore } from '../state/store';
import { WORLD_LEFT, type PageApi } from './page-api';
import { commandRegistry, runCommand } from './registry';
import type { CommandArgs, CommandContext, CommandResult, CommandSource } from './types';
import type { CommandUi } from './ui-port';
import { playSound } from '../assets/sound-player';

export interface CommandEnvironment {
  store: AppStore;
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

export const ALREADY_UNDER_WAY = 'That is already under way';

/** Orders that put a unit on the map; moves and attachments sound where the walk starts. */
const ORDER_SOUNDS: ReadonlySet<string> = new Set([
  'create-agent-claude', 'create-agent-codex', 'create-agent-cursor', 'create-folder', 'import-folder', 'create-worktree',
  'create-browser', 'create-terminal', 'move-folder', 'move-browser', 'move-terminal',
]);

// The exclusive commands the user has under way, and who wants to hear when that changes.
const underWay = new Set<string>();
const underWayListeners = new Set<() => void>();

function setUnderWay(id: string, running: boolean): void {
  if (running) underWay.add(id);
  else underWay.delete(id);
  for (const listener of underWayListeners) listener();
}

export function isUnderWay(id: string): boolean {
  return underWay.has(id);
}

export function onUnderWayChange(listener: () => void): () => void {
  underWayListeners.add(listener);
  return () => void underWayListeners.delete(listener);
}

/** Runs a command; a failure comes back as its text, and a user's own action shows it at once. */
export async function run(id: string, args: CommandArgs | undefined, source: CommandSource): Promise<CommandResult> {
  if (!environment) return { id, ok: false, error: 'No workspace map is open' };
  const exclusive = source !== 'mcp' && commandRegistry.get(id)?.exclusive === true;
  if (exclusive && underWay.has(id)) {
    environment.ui.notify(ALREADY_UNDER_WAY, 'info', commandRegistry.get(id)?.label ?? id);
    return { id, ok: false, error: ALREADY_UNDER_WAY };
  }
  if (exclusive) setUnderWay(id, true);
  try {
    const { declined, ...result } = await runCommand(commandRegistry, commandContext, id, args, source);
    if (result.ok && source !== 'mcp' && ORDER_SOUNDS.has(id)) playSound('order');
    const shown = !result.ok && source !== 'mcp' && result.error && result.error !== WORLD_LEFT && !declined;
    if (shown) environment?.ui.notify(result.error!, 'error', commandRegistry.get(id)?.label ?? id);
    return result;
  } finally {
    if (exclusive) setUnderWay(id, false);
  }
}
