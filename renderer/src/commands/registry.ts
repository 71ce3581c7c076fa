// The one command registry and its `run`. Entries come from the per-group files; the ids are
// exactly the command catalogue's, so the action bar, the hotkeys and the command bridge all
// offer the same abilities.
import type { CommandArgs, CommandContext, CommandEntry, CommandResult, CommandSource } from './types';
import { AGENT_COMMANDS } from './agent-commands';
import { HERO_COMMANDS } from './hero-commands';
import { FOLDER_COMMANDS } from './folder-commands';
import { WORKTREE_COMMANDS } from './worktree-commands';
import { PANEL_COMMANDS } from './panel-commands';
import { WORKSPACE_COMMANDS } from './workspace-commands';
import { DeclinedByUser, errorText } from './page-api';

export interface CommandRegistry {
  readonly entries: readonly CommandEntry[];
  get(id: string): CommandEntry | undefined;
}

export function createCommandRegistry(entries: readonly CommandEntry[]): CommandRegistry {
  const byId = new Map<string, CommandEntry>();
  for (const entry of entries) {
    if (byId.has(entry.id)) throw new Error(`Command "${entry.id}" is registered twice`);
    byId.set(entry.id, entry);
  }
  return { entries, get: (id) => byId.get(id) };
}

export const commandRegistry: CommandRegistry = createCommandRegistry([
  ...AGENT_COMMANDS,
  ...HERO_COMMANDS,
  ...FOLDER_COMMANDS,
  ...WORKTREE_COMMANDS,
  ...PANEL_COMMANDS,
  ...WORKSPACE_COMMANDS,
]);

/**
 * Why the entry cannot run now, or null. A check that throws disables the entry with its
 * message instead of breaking whoever asked.
 */
export function disabledReasonOf(entry: CommandEntry, ctx: CommandContext, args: CommandArgs = {}): string | null {
  if (!entry.disabledReason) return null;
  try {
    return entry.disabledReason(ctx, args);
  } catch (error) {
    return errorText(error);
  }
}

export type ContextFactory = (source: CommandSource) => CommandContext;

/** Runs one command as the user would: checks it is available, performs it, never throws. */
export async function runCommand(
  registry: CommandRegistry,
  makeContext: ContextFactory,
  id: string,
  args: unknown,
  source: CommandSource,
): Promise<CommandResult> {
  const entry = registry.get(id);
  if (!entry) return { id, ok: false, error: `Unknown command: ${String(id)}` };
  if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
    return { id, ok: false, error: 'args must be an object' };
  }
  const commandArgs = (args ?? {}) as CommandArgs;
  const ctx = makeContext(source);
  const reason = disabledReasonOf(entry, ctx, commandArgs);
  if (reason) return { id, ok: false, error: reason };
  try {
    const outcome = await entry.perform(commandArgs, ctx);
    return { id, ok: true, ...(outcome?.detail ? { detail: outcome.detail } : {}) };
  } catch (error) {
    return { id, ok: false, error: errorText(error), ...(error instanceof DeclinedByUser ? { declined: true as const } : {}) };
  }
}
