// The handlers of every agent, agent terminal, hero and provider channel, over the process's
// own instances unless a caller (a test) hands in others.
import type { HandlerMap } from './channel';
import { createAgentChannels } from './agent-channels';
import { defaultAgentChannelDeps, type AgentChannelOverrides } from './agent-deps';
import { createAgentRunChannels } from './agent-run-channels';
import { createAgentTerminalChannels } from './agent-terminal-channels';
import { createHeroChannels } from './hero-channels';
import { createProviderChannels, defaultProviderChannelDeps, type ProviderChannelDeps } from './provider-channels';

export function createAgentHandlers(
  agentDeps: AgentChannelOverrides = {},
  providerDeps: Partial<ProviderChannelDeps> = {},
): HandlerMap {
  const deps = defaultAgentChannelDeps(agentDeps);
  return {
    ...createProviderChannels(defaultProviderChannelDeps({ getRegistry: deps.getRegistry, ...providerDeps })),
    ...createAgentRunChannels(deps),
    ...createAgentChannels(deps),
    ...createAgentTerminalChannels(deps),
    ...createHeroChannels(deps),
  };
}
