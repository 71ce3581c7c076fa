// What a finished drag does: stores the new positions of the dragged units, and attaches
// dragged agents that were dropped onto a folder (they take their places around it).
import type { Point } from '../camera/camera-math';
import type { CommandContext } from '../commands/types';
import { errorText, isWorldLeft } from '../commands/page-api';
import { workspaceOf } from '../commands/targets';
import { placeFolder } from '../commands/folder-commands';
import { entityKind, findFolder } from '../world/entities';
import { attachAgentToFolder } from '../commands/movement';
import { attachSpots } from '../world/placement';
import { saveHero } from '../commands/hero-save';

/**
 * Saves first and patches the store after, so a refused save throws before the unit's record
 * changes. Coordinates are rounded to whole map pixels: 10.6 and 20.4 are stored as 11 and 20. An
 * id that is no folder, hero or agent falls through and nothing is saved.
 */
async function placeUnit(ctx: CommandContext, id: string, at: Point): Promise<void> {
  const x = Math.round(at.x);
  const y = Math.round(at.y);
  const kind = entityKind(ctx.store.getState(), id);
  if (kind === 'folder') return placeFolder(ctx, id, { x, y });
  if (kind === 'hero') {
    await saveHero(ctx.api, 'update-hero-position', workspaceOf(ctx), x, y);
    ctx.store.getState().patchHero({ x, y, movementIntent: undefined });
    return;
  }
  if (kind === 'agent') {
    await ctx.api.call('update-agent-position', workspaceOf(ctx), id, x, y);
    ctx.store.getState().patchEntity('agents', id, { x, y, movementIntent: undefined });
  }
}

export async function commitDrag(ctx: CommandContext, positions: Record<string, Point>, dropFolderId: string | null): Promise<void> {
  const ids = Object.keys(positions);
  const state = ctx.store.getState();
  const folder = dropFolderId ? findFolder(state, dropFolderId) : undefined;
  // The order matters: `spots[slot]` below pairs each agent with its place by its index in this
  // list. Folders and the hero stay out of it and keep the position they were dropped at.
  const attaching = folder ? ids.filter((id) => entityKind(state, id) === 'agent') : [];
  const spots = folder ? attachSpots(state, folder, attaching) : [];
  const failures: string[] = [];
  await Promise.all(
    ids.map(async (id) => {
      const slot = attaching.indexOf(id);
      const at = folder && slot !== -1 ? spots[slot] : positions[id];
      try {
        await placeUnit(ctx, id, at);
        // Runs after the placing has succeeded, so an agent whose position was refused is not
        // attached either.
        if (folder && slot !== -1) await attachAgentToFolder(ctx, id, folder.id);
      } catch (error) {
        if (!isWorldLeft(error)) failures.push(errorText(error));
      }
    }),
  );
  // Waits until every save has settled, failed ones included, so a refused unit falls back to its
  // stored place.
  ctx.store.getState().clearLivePositions(ids);
  ctx.store.getState().setDropFolder(null);
  if (failures.length) ctx.ui.notify(failures[0], 'error');
}
