// The chat's orders: a message with agent mentions orders those agents, any other message goes
// to the hero. The message shows in the chat at once; a refusal shows there as a system line.
import type { PageContext } from '../bridge/client';
import { noteChatRun } from '../bridge/chat-feed';
import { orderAgents, orderHero } from '../commands/orders';
import { withoutMentions, type ChatUnit } from './mentions';

/** Sends the message to the hero or the mentioned agents; true when at least one run started. */
export async function giveChatOrder(context: PageContext, message: string, mentioned: readonly ChatUnit[]): Promise<boolean> {
  const state = context.store.getState();
  const agents = mentioned.filter((unit) => unit.kind === 'agent');
  const system = (text: string) => context.store.getState().pushChatMessage({ kind: 'system', unitName: null, text });
  if (agents.length === 0) {
    state.pushChatMessage({ kind: 'user', unitName: state.hero?.name ?? 'Hero', text: message });
    const outcome = await orderHero(context, withoutMentions(message, mentioned.filter((unit) => unit.kind === 'hero')) || message);
    if (!outcome.ok) system(outcome.error);
    return outcome.ok;
  }
  state.pushChatMessage({ kind: 'user', unitName: agents.map((unit) => unit.name).join(', '), text: message });
  const names = new Map(agents.map((unit) => [unit.id, unit.name]));
  const outcomes = await orderAgents(context, agents.map((unit) => unit.id), withoutMentions(message, agents) || message, ({ agentId, outcome }) => {
    if (outcome.ok) noteChatRun(outcome.runId);
    else system(outcome.notAttached ? outcome.error : `${names.get(agentId)}: ${outcome.error}`);
  });
  return outcomes.some(({ outcome }) => outcome.ok);
}
