// Hero abilities: move, rename, cancel its task.
import { HERO_ID } from '../world/entities';
import { moveUnits } from './movement';
import { fromUser, optionalText, requiredText, targetPointArg, workspaceOf } from './targets';
import type { CommandContext, CommandEntry } from './types';
import { saveHero } from './hero-save';

/**
 * Gives the reason a command is unavailable, or null when the hero is in the store and nothing
 * stands in the way.
 */
const needsHero = (ctx: CommandContext) => (ctx.store.getState().hero ? null : 'The hero is not on the map yet');
const heroSelected = (ctx: CommandContext) => ctx.store.getState().selectedIds.includes(HERO_ID);

export const HERO_COMMANDS: CommandEntry[] = [
  {
    id: 'move-hero',
    label: 'Move hero',
    hint: 'Send the hero walking: then click the ground (or right-click it at any time)',
    group: 'hero',
    icon: 'move',
    keys: ['Alt+M'],
    showWhen: heroSelected,
    disabledReason: needsHero,
    async perform(args, ctx) {
      // Targeting opens only for a user who gave neither coordinate. A call with just x, or one
      // from another source, goes on to targetPointArg instead of waiting for a click.
      if (args.x === undefined && args.y === undefined && fromUser(ctx)) {
        // Targeting is started without a unit id, so the hero is selected first.
        ctx.store.getState().select([HERO_ID]);
        ctx.store.getState().startTargeting('move');
        return;
      }
      // With one unit the formation is the target itself, so the hero walks to that exact point.
      // The command settles only after the walk has ended and the position is saved, or with the
      // refusal.
      await moveUnits(ctx, { unitIds: [HERO_ID], target: targetPointArg(args) });
    },
  },
  {
    id: 'rename-hero',
    label: 'Rename hero',
    hint: 'Give the hero a new name',
    group: 'hero',
    icon: 'rename',
    keys: ['Alt+R'],
    showWhen: heroSelected,
    disabledReason: needsHero,
    async perform(args, ctx) {
      if (optionalText(args, 'name') === undefined && fromUser(ctx)) {
        ctx.store.getState().startRename(HERO_ID);
        return;
      }
      const name = requiredText(args, 'name');
      // The save comes first because saveHero throws on a false answer; the store is then never
      // patched and the old name stays.
      await saveHero(ctx.api, 'update-hero-name', workspaceOf(ctx), name);
      ctx.store.getState().patchHero({ name });
    },
  },
  {
    id: 'cancel-hero',
    label: 'Cancel hero task',
    hint: "Stop the hero's running task",
    group: 'hero',
    icon: 'cancel',
    keys: ['Alt+K'],
    showWhen: heroSelected,
    disabledReason: needsHero,
    async perform(_args, ctx) {
      await ctx.api.call('kestrix-cancel-hero', workspaceOf(ctx));
    },
  },
];
