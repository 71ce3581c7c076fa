// The open world and its entity records, as read through the load channels and replaced by
// "agents-updated". Every setter names the workspace it belongs to: an answer or event for
// another workspace (one left meanwhile) changes nothing.
import type { SliceCreator } from './slice';
import { keepUnchangedRecords } from './kept-records';
import type {
  AgentRecord, AgentTerminalState, BrowserPanelRecord, FolderRecord, HeroRecord, TerminalPanelRecord,
} from './types';

export type WorkspaceStatus = 'closed' | 'loading' | 'ready' | 'error';

export interface WorkspaceEntities {
  folders: FolderRecord[];
  agents: AgentRecord[];
  hero: HeroRecord | null;
  browserPanels: BrowserPanelRecord[];
  terminals: TerminalPanelRecord[];
  /** Agent terminal histories and view states by agent id, as last read. */
  agentTerminalStates: Record<string, AgentTerminalState>;
}

/** The entity lists that hold records with an `id`. */
export type EntityListKey = 'folders' | 'agents' | 'browserPanels' | 'terminals';
type EntityOf<K extends EntityListKey> = WorkspaceEntities[K][number];

export interface WorkspaceSlice extends WorkspaceEntities {
  /** The open world's path, or null on the home and world screens. */
  workspacePath: string | null;
  workspaceName: string | null;
  workspaceStatus: WorkspaceStatus;
  /** Why the world could not be read, while `workspaceStatus` is "error". */
  workspaceError: string | null;
  /** The MCP endpoint serving the open world, once "mcp-start" answered. */
  mcpServer: { host: string; port: number } | null;

  beginWorkspace(path: string, name: string): void;
  setWorkspaceStatus(path: string, status: Exclude<WorkspaceStatus, 'closed'>, error?: string | null): void;
  closeWorkspace(): void;
  setMcpServer(path: string, server: { host: string; port: number } | null): void;
  setEntityList<K extends EntityListKey>(path: string, key: K, records: WorkspaceEntities[K]): void;
  setHero(path: string, hero: HeroRecord): void;
  setAgentTerminalState(path: string, agentId: string, state: AgentTerminalState): void;
  /** Several agents' terminal states in one change of the store. */
  setAgentTerminalStates(path: string, states: Record<string, AgentTerminalState>): void;
  /** "agents-updated": the agents of that workspace, replaced whole. */
  applyAgentsUpdated(path: string, agents: AgentRecord[]): void;
  upsertEntity<K extends EntityListKey>(key: K, record: EntityOf<K>): void;
  patchEntity<K extends EntityListKey>(key: K, id: string, patch: Partial<EntityOf<K>>): void;
  removeEntity(key: EntityListKey, id: string): void;
  patchHero(patch: Partial<HeroRecord>): void;
}

export const EMPTY_ENTITIES: WorkspaceEntities = {
  folders: [], agents: [], hero: null, browserPanels: [], terminals: [], agentTerminalStates: {},
};

export const createWorkspaceSlice: SliceCreator<WorkspaceSlice> = (set, get) => {
  /** Applies `change` only while `path` is the open workspace. */
  const forWorkspace = (path: string, change: () => Partial<WorkspaceSlice>) => {
    if (get().workspacePath === path) set(change());
  };
  return {
    ...EMPTY_ENTITIES,
    workspacePath: null,
    workspaceName: null,
    workspaceStatus: 'closed',
    workspaceError: null,
    mcpServer: null,

    beginWorkspace: (path, name) =>
      set({ ...EMPTY_ENTITIES, workspacePath: path, workspaceName: name, workspaceStatus: 'loading', workspaceError: null, mcpServer: null }),
    setWorkspaceStatus: (path, status, error = null) => forWorkspace(path, () => ({ workspaceStatus: status, workspaceError: error })),
    closeWorkspace: () =>
      set({ ...EMPTY_ENTITIES, workspacePath: null, workspaceName: null, workspaceStatus: 'closed', workspaceError: null, mcpServer: null }),
    setMcpServer: (path, mcpServer) => forWorkspace(path, () => ({ mcpServer })),
    setEntityList: (path, key, records) => forWorkspace(path, () => ({ [key]: keepUnchangedRecords(get()[key] as { id: string }[], records as { id: string }[]) })),
    setHero: (path, hero) => forWorkspace(path, () => ({ hero })),
    setAgentTerminalState: (path, agentId, state) =>
      forWorkspace(path, () => ({ agentTerminalStates: { ...get().agentTerminalStates, [agentId]: state } })),
    setAgentTerminalStates: (path, states) =>
      forWorkspace(path, () => ({ agentTerminalStates: { ...get().agentTerminalStates, ...states } })),
    applyAgentsUpdated: (path, agents) => forWorkspace(path, () => ({ agents: keepUnchangedRecords(get().agents, agents) })),
    upsertEntity: (key, record) =>
      set((state) => {
        const list = state[key] as EntityOf<typeof key>[];
        const index = list.findIndex((item) => item.id === record.id);
        const next = index < 0 ? [...list, record] : list.map((item, i) => (i === index ? record : item));
        return { [key]: next };
      }),
    patchEntity: (key, id, patch) =>
      set((state) => {
        const list = state[key] as EntityOf<typeof key>[];
        if (!list.some((item) => item.id === id)) return {};
        return { [key]: list.map((item) => (item.id === id ? { ...item, ...patch } : item)) };
      }),
    removeEntity: (key, id) =>
      set((state) => {
        const list = state[key] as { id: string }[];
        return list.some((item) => item.id === id) ? { [key]: list.filter((item) => item.id !== id) } : {};
      }),
    patchHero: (patch) => set((state) => (state.hero ? { hero: { ...state.hero, ...patch } } : {})),
  };
};
