// What the agent channels share: their dependencies with the real instances as defaults, the
// one way they change an agents file, and the failure texts of a save.
import {
  AGENT_NOT_FOUND_MESSAGE,
  emitAgentsUpdated,
  kestrixService,
  heldAgents,
  resolveAgentStatus,
  type KestrixService,
  type HeldAgents,
} from '../../agents';
import { getProviderRegistry, type ProviderRegistry } from '../../host';
import {
  reconcileAgentAttachments,
  storage,
  type AgentRecord,
  type AgentStatus,
  type Storage,
  type StoreUpdateFailure,
  type StoredListDraft,
} from '../../store';
import { tutorialReplays, type TutorialReplays } from '../../tutorial';
import { isTestMode } from '../../base/test-mode';
import { createModelChoices, type ModelChoices } from './model-choices';

export interface AgentChannelDeps {
  heldAgents: HeldAgents;
  service: Pick<KestrixService, 'runAgentPrompt' | 'runHeroPrompt' | 'cancelAgentRun' | 'cancelHeroRun' | 'isAgentRunning' | 'waitForAgentRunEnd' | 'getHeroRunState' | 'flushPendingRecords'>;
  storage: Storage;
  reconcileAgentAttachments(workspacePath: string): AgentRecord[];
  emitAgentsUpdated(workspacePath: string): void;
  resolveAgentStatus(agent: AgentRecord): AgentStatus;
  getRegistry(): ProviderRegistry;
  models: ModelChoices;
  /** Prompts of the tutorial replay a recorded run. */
  tutorial: Pick<TutorialReplays, 'shouldStubTutorialRun' | 'runTutorialAgentPrompt' | 'runTutorialHeroPrompt'>;
}

/** The process's own instances: one agent service, one `HeldAgents`, one registry. */
export type AgentChannelOverrides = Partial<AgentChannelDeps> & { recentModelsWaitMs?: number };

export function defaultAgentChannelDeps(overrides: AgentChannelOverrides = {}): AgentChannelDeps {
  const { recentModelsWaitMs, ...given } = overrides;
  const base = {
    heldAgents,
    service: kestrixService,
    storage,
    reconcileAgentAttachments,
    emitAgentsUpdated,
    resolveAgentStatus,
    getRegistry: getProviderRegistry,
    tutorial: tutorialReplays,
    ...given,
  };
  const models = given.models ?? createModelChoices({ storage: base.storage, getRegistry: base.getRegistry, isTestMode: () => isTestMode(), recentModelsWaitMs });
  return { ...base, models };
}

export const AGENT_NOT_FOUND = AGENT_NOT_FOUND_MESSAGE;
export const INVALID_FOLDER_PATH = 'Invalid folder path';
export const SAVE_AGENT_FAILED = 'Failed to save agent';
export const SAVE_SETTINGS_FAILED = 'Failed to save settings';

/** The longest a handler waits for a run to stop or for a cancel to reach the host. */
export const RUN_STOP_WAIT_MS = 15000;

/**
 * Changes one workspace's agents file through the store's single list operation and answers
 * what `change` answers; a refusal or a failed write throws, `saveFailure` naming the write.
 */
export function changeStoredAgents<T>(
  deps: Pick<AgentChannelDeps, 'storage'>,
  workspacePath: string,
  saveFailure: string,
  change: (agents: StoredListDraft<AgentRecord>) => T,
): T {
  const result = deps.storage.updateStoredAgents(workspacePath, change);
  if (result.ok) return result.value;
  throw new Error(storeFailureText(result, saveFailure));
}

/** What a refused store change is answered with: why the file could not be read, else `saveFailure` naming the write. */
export function storeFailureText(failure: StoreUpdateFailure, saveFailure: string): string {
  return failure.reason === 'unreadable' ? failure.error : saveFailure;
}

/** The agent without its attachment, "offline". */
export function detachedAgent(agent: AgentRecord): AgentRecord {
  const copy = { ...agent, status: 'offline' as const };
  delete copy.attachedFolderId;
  return copy;
}
