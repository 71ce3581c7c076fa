// The agent providers that an agent, the hero and the settings may name.
import { SUPPORTED_AGENT_PROVIDERS, type AgentProvider } from '../../bridge/contract/records';
export { SUPPORTED_AGENT_PROVIDERS } from '../../bridge/contract/records';
export type { AgentProvider } from '../../bridge/contract/records';

export function isSupportedAgentProvider(value: unknown): value is AgentProvider {
  return typeof value === 'string' && (SUPPORTED_AGENT_PROVIDERS as readonly string[]).includes(value);
}
