/*
 * Feeds effortChoices a table of model lists, an agent's model and its current effort, and checks
 * the ids that come back and their order, including fallbacks for missing models, unknown efforts
 * and duplicates.
 */
import { describe, expect, it } from 'vitest';
import { effortChoices } from './AgentHeader';

const CODEX_EFFORTS = [{ id: 'low', label: 'Low' }, { id: 'medium', label: 'Medium' }, { id: 'high', label: 'High' }];

describe('the reasoning efforts an agent is offered', () => {
  // Columns are case name, models, the agent's model, its current effort and the expected ids. A
  // current effort outside the list goes in front: 'xhigh' gives xhigh, low, medium, high.
  it.each([
    ['the models are not read yet', null, 'gpt-5', null, []],
    ['the provider defines none', [{ id: 'sonnet', displayName: 'Sonnet' }], 'sonnet', null, []],
    ['its model defines them', [{ id: 'gpt-5', displayName: 'GPT-5', reasoningEfforts: CODEX_EFFORTS }], 'gpt-5', 'medium', ['low', 'medium', 'high']],
    ['its model is not listed: the first model with efforts', [{ id: 'a', displayName: 'A' }, { id: 'b', displayName: 'B', reasoningEfforts: CODEX_EFFORTS }], 'gpt-x', null, ['low', 'medium', 'high']],
    ['its own effort is not among them', [{ id: 'gpt-5', displayName: 'GPT-5', reasoningEfforts: CODEX_EFFORTS }], 'gpt-5', 'xhigh', ['xhigh', 'low', 'medium', 'high']],
    ['an effort is listed twice', [{ id: 'm', displayName: 'M', reasoningEfforts: [...CODEX_EFFORTS, { id: 'low', label: 'Again' }] }], 'm', null, ['low', 'medium', 'high']],
  ] as const)('when %s', (_case, models, model, current, expected) => {
    expect(effortChoices(models as never, model, current).map((effort) => effort.id)).toEqual(expected);
  });
});
