// The model choice of an agent: the provider's recent models as a list, the current one marked.
import type { AgentRecord } from '../state/types';
import type { CommandContext } from './types';

/**
 * The list is fetched before the dialog opens, so a failed call rejects here and no dialog
 * appears. An answer that is no array becomes an empty list, which has its own text. The current
 * model is tagged and disabled, and apply receives the submitted choice.
 */
export async function chooseModel(ctx: CommandContext, agent: AgentRecord, apply: (model: string) => Promise<void>): Promise<void> {
  const models = await ctx.api.call('kestrix-models-recent', agent.provider, {});
  await ctx.ui.choose({
    title: `Model of ${agent.displayName}`,
    message: 'The model its next prompts use.',
    confirmLabel: 'Use model',
    emptyText: 'The provider offers no models right now. Check that its program is installed and logged in.',
    items: (Array.isArray(models) ? models : []).map((model) => ({
      id: model.id,
      label: model.displayName || model.id,
      detail: model.id,
      tag: model.id === agent.model ? 'current' : undefined,
      disabled: model.id === agent.model,
    })),
    submit: apply,
  });
}
