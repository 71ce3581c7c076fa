// Workspace abilities: select an entity by id, clear the selection, centre the view on one.
import { entityKind, entityPosition, primarySelected } from '../world/entities';
import { requiredText } from './targets';
import type { CommandEntry } from './types';

/**
 * Entries that change only what is selected or where the view looks, through the store and
 * `focusMapPoint`. Both commands that take an `entityId` look it up in the current state, so an
 * unknown id fails with a text and leaves selection and view alone.
 */
export const WORKSPACE_COMMANDS: CommandEntry[] = [
  {
    id: 'select-entity',
    label: 'Select',
    perform(args, ctx) {
      const id = requiredText(args, 'entityId');
      if (!entityKind(ctx.store.getState(), id)) throw new Error(`Nothing on the map has the id ${id}`);
      ctx.store.getState().select([id]);
      return { detail: { entityId: id } };
    },
  },
  {
    id: 'clear-selection',
    label: 'Clear selection',
    hint: 'Deselect everything',
    keys: ['Escape'],
    perform(_args, ctx) {
      ctx.store.getState().clearSelection();
    },
  },
  {
    id: 'focus-entity',
    label: 'Centre view',
    groupable: true,
    hint: 'Centre the view on the selected entity',
    group: 'workspace',
    icon: 'focus',
    keys: ['Space'],
    showWhen: (ctx) => ctx.store.getState().selectedIds.length > 0,
    disabledReason: (ctx, args) =>
      args.entityId !== undefined || ctx.store.getState().selectedIds.length > 0 ? null : 'Select something to centre on',
    perform(args, ctx) {
      const state = ctx.store.getState();
      // A given id comes first, then the selected agent, then the first selected id: with a folder
      // and an agent selected, the view goes to the agent. An empty `entityId` counts as given and
      // fails as required.
      const id = args.entityId !== undefined ? requiredText(args, 'entityId') : (primarySelected(state, 'agent') ?? state.selectedIds[0]);
      const at = id ? entityPosition(state, id) : null;
      if (!id || !at) throw new Error(`Nothing on the map has the id ${id}`);
      ctx.focusMapPoint(at);
      return { detail: { entityId: id } };
    },
  },
];
