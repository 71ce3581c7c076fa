// The colour an agent is shown in: its own, else its provider's (an agent stored without a
// colour of its own, or with a blank one).

export const PROVIDER_COLORS: Readonly<Record<string, string>> = { claude: '#e0a45a', codex: '#7fd6c8', cursor: '#a99cf0' };
/** For a provider this page does not know. */
const FALLBACK_COLOR = '#8aa0c8';

export function agentColor(agent: { color?: string | null; provider: string }): string {
  const own = typeof agent.color === 'string' ? agent.color.trim() : '';
  return own || PROVIDER_COLORS[agent.provider] || FALLBACK_COLOR;
}
