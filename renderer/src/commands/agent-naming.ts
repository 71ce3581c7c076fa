// Names and colours of new agents. The main process numbers nothing itself: the page keeps a
// counter per workspace and provider in the settings and names each new agent from it.
import type { AgentProvider } from '../state/types';
import type { PageApi } from './page-api';

const NAMES = ['Wren', 'Ash', 'Briar', 'Cinder', 'Dusk', 'Ember', 'Fable', 'Gale', 'Hollow', 'Ivy', 'Juniper', 'Kestrel', 'Lark', 'Moss', 'Nettle', 'Onyx', 'Pike', 'Quill', 'Rook', 'Sable', 'Thistle', 'Vale', 'Yarrow', 'Zephyr'];
const PROVIDER_OFFSET: Record<AgentProvider, number> = { claude: 0, codex: 8, cursor: 16 };
export const AGENT_COLORS = ['#e0a45a', '#6fb3e0', '#8fd48a', '#d27fd6', '#e07a6f', '#e6d36a', '#7fd6c8', '#a99cf0'];

export const PROVIDER_LABEL: Record<AgentProvider, string> = { claude: 'Claude Code', codex: 'Codex', cursor: 'Cursor' };

/** The display name of the n-th agent (from 1) of a provider in a workspace. */
export function agentNameFor(provider: AgentProvider, sequence: number): string {
  const index = (PROVIDER_OFFSET[provider] + sequence - 1) % NAMES.length;
  const round = Math.floor((PROVIDER_OFFSET[provider] + sequence - 1) / NAMES.length);
  return round > 0 ? `${NAMES[index]} ${round + 1}` : NAMES[index];
}

type Sequences = Record<string, Partial<Record<AgentProvider, number>>>;

/** Takes the next number for this provider in this workspace and stores the counter. */
export async function nextAgentIdentity(api: PageApi, workspacePath: string, provider: AgentProvider, existingCount: number) {
  let sequences: Sequences = {};
  try {
    const settings = await api.call('load-settings');
    sequences = settings?.agentNameSequencesByWorkspace ?? {};
  } catch {
    // Without the settings the name still comes out; only the counter is not remembered.
  }
  const sequence = (sequences[workspacePath]?.[provider] ?? 0) + 1;
  const next: Sequences = { ...sequences, [workspacePath]: { ...sequences[workspacePath], [provider]: sequence } };
  await api.call('save-settings', { agentNameSequencesByWorkspace: next }).catch(() => undefined);
  return {
    name: `${provider}-${sequence}`,
    displayName: agentNameFor(provider, sequence),
    color: AGENT_COLORS[(existingCount + PROVIDER_OFFSET[provider]) % AGENT_COLORS.length],
  };
}
