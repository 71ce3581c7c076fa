import { logger } from '../shell/logger';
import { readJsonList, writeJson } from './files';
import { readFolderRecords } from './folder-records';
import { AGENTS_FILE, getWorkspaceFilePath } from './paths';
import { isSupportedAgentProvider, type AgentProvider } from './agent-providers';
import { isPlainObject } from './values';
import {
  fieldDiffers,
  normalizeReasoningEffort,
  normalizeSessionId,
  setOrRemove,
  type MovementIntent,
} from './unit-fields';

// The agents of a workspace in `agents.json`: normalised on read, a damaged entry never cut away by a read.

const log = logger.scope('storage');

export type AgentStatus = 'offline' | 'online' | 'working' | 'error';

export interface AgentRecord {
  id: string;
  provider: AgentProvider;
  model: string;
  reasoningEffort?: string | null;
  name: string;
  displayName: string;
  color: string;
  workspacePath: string;
  x: number;
  y: number;
  status: AgentStatus;
  contextLeft: number;
  kestrixSessionId?: string | null;
  providerSessionId?: string | null;
  hasUnreadCompletion: boolean;
  attachedFolderId?: string;
  movementIntent?: MovementIntent;
  totalTokensUsed?: number;
  contextWindow?: number;
  summary?: string;
  summarySource?: string | null;
  summaryModel?: string | null;
  summaryCreatedAt?: string;
  [key: string]: unknown;
}

export type AgentInvalidReason = 'not object' | 'missing id' | 'invalid provider' | 'invalid color';

export interface AgentNormalization {
  agent: AgentRecord | null;
  changed: boolean;
  valid: boolean;
  reason?: AgentInvalidReason;
}

// The fields whose normalisation can change a stored entry.
const NORMALIZED_AGENT_FIELDS = ['model', 'color', 'reasoningEffort', 'kestrixSessionId', 'providerSessionId', 'hasUnreadCompletion'];

export function normalizeAgentRecord(record: unknown): AgentNormalization {
  const invalid = (reason: AgentInvalidReason): AgentNormalization => ({ agent: null, changed: false, valid: false, reason });
  if (!isPlainObject(record)) return invalid('not object');
  if (typeof record.id !== 'string' || record.id === '') return invalid('missing id');
  if (!isSupportedAgentProvider(record.provider)) return invalid('invalid provider');
  if (typeof record.color !== 'string' || record.color.trim() === '') return invalid('invalid color');

  const agent: Record<string, unknown> = { ...record };
  delete agent.sessionId;
  agent.model = typeof record.model === 'string' ? record.model : '';
  setOrRemove(agent, 'reasoningEffort', normalizeReasoningEffort(record.reasoningEffort));
  setOrRemove(agent, 'kestrixSessionId', normalizeSessionId(record.kestrixSessionId));
  let providerSessionId: string | null | undefined;
  if (typeof record.providerSessionId === 'string') providerSessionId = record.providerSessionId;
  else if (typeof record.sessionId === 'string' || record.sessionId === null) providerSessionId = record.sessionId;
  setOrRemove(agent, 'providerSessionId', providerSessionId);
  agent.hasUnreadCompletion = typeof record.hasUnreadCompletion === 'boolean' ? record.hasUnreadCompletion : false;

  const changed = Object.hasOwn(record, 'sessionId') || NORMALIZED_AGENT_FIELDS.some((key) => fieldDiffers(record, agent, key));
  return { agent: agent as AgentRecord, changed, valid: true };
}

function agentsFilePath(workspacePath: string): string | null {
  return getWorkspaceFilePath(workspacePath, AGENTS_FILE);
}

/** The kept agents, and whether the file was read as a trustworthy list. */
function readAgents(workspacePath: string): { agents: AgentRecord[]; trusted: boolean } {
  const filePath = agentsFilePath(workspacePath);
  if (filePath === null) return { agents: [], trusted: false };
  const read = readJsonList(filePath);
  const agents: AgentRecord[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  let changed = false;
  for (const entry of read.list) {
    if (!isPlainObject(entry)) {
      log.warn('Invalid agent record skipped', { workspacePath, reason: 'not object' });
      skipped += 1;
      continue;
    }
    const result = normalizeAgentRecord(entry);
    if (!result.valid || result.agent === null) {
      const idField = typeof entry.id === 'string' ? { agentId: entry.id } : {};
      log.warn('Invalid agent record skipped', { workspacePath, ...idField, reason: result.reason });
      skipped += 1;
      continue;
    }
    if (seen.has(result.agent.id)) {
      log.warn('Duplicate agent record skipped', { workspacePath, agentId: result.agent.id });
      skipped += 1;
      continue;
    }
    seen.add(result.agent.id);
    if (result.changed) changed = true;
    agents.push(result.agent);
  }
  // A read never rewrites the file when it had to skip an entry, so nothing is cut away.
  if (changed && skipped === 0) writeJson(filePath, agents);
  return { agents, trusted: read.trusted };
}

export function loadAgents(workspacePath: string): AgentRecord[] {
  return readAgents(workspacePath).agents;
}

export function saveAgents(workspacePath: string, agents: AgentRecord[]): boolean {
  const filePath = agentsFilePath(workspacePath);
  return filePath !== null && writeJson(filePath, agents);
}

function detached(agent: AgentRecord): AgentRecord {
  const copy = { ...agent };
  delete copy.attachedFolderId;
  copy.status = 'offline';
  return copy;
}

function isAttached(agent: AgentRecord): agent is AgentRecord & { attachedFolderId: string } {
  return typeof agent.attachedFolderId === 'string' && agent.attachedFolderId !== '';
}

/**
 * Detaches (and sets "offline") every agent whose attached folder no longer has a record.
 * Nothing is detached while `folders.json` cannot be read as a list: a damaged folder file
 * must not cost the agents their attachments.
 */
export function reconcileAgentAttachments(workspacePath: string): AgentRecord[] {
  const agents = loadAgents(workspacePath);
  const folders = readFolderRecords(workspacePath);
  if (!folders.trusted) return agents;
  const folderIds = new Set(folders.folders.map((folder) => folder.id));
  let changed = false;
  const reconciled = agents.map((agent) => {
    if (!isAttached(agent) || folderIds.has(agent.attachedFolderId)) return agent;
    changed = true;
    return detached(agent);
  });
  if (changed) saveAgents(workspacePath, reconciled);
  return reconciled;
}

/** Detaches the agents attached to one folder; answers their ids in list order. */
export function detachAgentsForFolder(workspacePath: string, folderId: string): string[] {
  const { agents, trusted } = readAgents(workspacePath);
  if (!trusted) return [];
  const detachedIds: string[] = [];
  const updated = agents.map((agent) => {
    if (agent.attachedFolderId !== folderId || typeof folderId !== 'string' || folderId === '') return agent;
    detachedIds.push(agent.id);
    return detached(agent);
  });
  if (detachedIds.length > 0) saveAgents(workspacePath, updated);
  return detachedIds;
}
