// The agent providers that an agent, the hero and the settings may name.

export const SUPPORTED_AGENT_PROVIDERS = ['claude', 'codex', 'cursor'] as const;
export type AgentProvider = (typeof SUPPORTED_AGENT_PROVIDERS)[number];

export function isSupportedAgentProvider(value: unknown): value is AgentProvider {
  return typeof value === 'string' && (SUPPORTED_AGENT_PROVIDERS as readonly string[]).includes(value);
}
