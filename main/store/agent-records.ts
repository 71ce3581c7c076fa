import { logger } from '../base/logger';
import { readFolderRecords } from './folder-records';
import { updateStoredList, type StoreUpdateResult, type StoredListDraft } from './list-update';
import { jsonListOf, type JsonListRead } from './files';
import { createKeptReads, type MadeOfFile } from './kept-reads';
import { AGENTS_FILE, FOLDERS_FILE, getWorkspaceFilePath } from './paths';
import { copyParsedJson, isPlainObject } from './values';
import { namedInKeptAsideWorkspaceCopies, writeWorkspaceJson } from './workspace-files';
import {
  normalizeProviderId,
  normalizeReasoningEffort,
  normalizeSessionId,
  setOrRemove,
} from './unit-fields';
import type { AgentRecord } from '../../bridge/contract/records';
export type { AgentRecord, AgentStatus } from '../../bridge/contract/records';

// The agents of a workspace in `agents.json`: normalised on read, a damaged entry never cut away by a read.

const log = logger.scope('storage');

export type AgentInvalidReason = 'not object' | 'missing id' | 'invalid provider' | 'invalid color';

export interface AgentNormalization {
  agent: AgentRecord | null;
  changed: boolean;
  valid: boolean;
  reason?: AgentInvalidReason;
}

/**
 * An agent's colour as stored: the text given, or the empty text for a blank one, which means
 * the agent has no colour of its own and is shown in its provider's colour.
 */
export function normalizeAgentColor(color: string): string {
  return color.trim() === '' ? '' : color;
}

// Made once, not in each call: a world's agents are normalized one by one, thousands at a load.
function invalid(reason: AgentInvalidReason): AgentNormalization {
  return { agent: null, changed: false, valid: false, reason };
}

/** The provider's session id a stored agent names: its own, else the one an older file kept as `sessionId`. */
function storedProviderSessionId(record: Record<string, unknown>): string | null | undefined {
  if (typeof record.providerSessionId === 'string') return record.providerSessionId;
  if (typeof record.sessionId === 'string' || record.sessionId === null) return record.sessionId;
  return undefined;
}

/** Whether the record already holds the field as normalised: the value itself, or no such key when it is absent. */
function holds(record: Record<string, unknown>, key: string, value: unknown): boolean {
  const hadIt = Object.hasOwn(record, key);
  return value === undefined ? !hadIt : hadIt && Object.is(record[key], value);
}

/**
 * The agent a stored entry reads as. An entry that already holds every field as normalised
 * (as every entry this process wrote does) is the agent itself, not a copy: a world's agents
 * are read thousands at a time.
 */
export function normalizeAgentRecord(record: unknown): AgentNormalization {
  if (!isPlainObject(record)) return invalid('not object');
  if (typeof record.id !== 'string' || record.id === '') return invalid('missing id');
  if (normalizeProviderId(record.provider) === null) return invalid('invalid provider');
  if (typeof record.color !== 'string') return invalid('invalid color');

  const model = typeof record.model === 'string' ? record.model : '';
  const color = normalizeAgentColor(record.color);
  const reasoningEffort = normalizeReasoningEffort(record.reasoningEffort);
  const kestrixSessionId = normalizeSessionId(record.kestrixSessionId);
  const providerSessionId = storedProviderSessionId(record);
  const hasUnreadCompletion = typeof record.hasUnreadCompletion === 'boolean' ? record.hasUnreadCompletion : false;
  const unchanged = !Object.hasOwn(record, 'sessionId')
    && holds(record, 'model', model)
    && holds(record, 'color', color)
    && holds(record, 'reasoningEffort', reasoningEffort)
    && holds(record, 'kestrixSessionId', kestrixSessionId)
    && holds(record, 'providerSessionId', providerSessionId)
    && holds(record, 'hasUnreadCompletion', hasUnreadCompletion);
  if (unchanged) return { agent: record as unknown as AgentRecord, changed: false, valid: true };

  const agent: Record<string, unknown> = { ...record };
  delete agent.sessionId;
  agent.model = model;
  agent.color = color;
  setOrRemove(agent, 'reasoningEffort', reasoningEffort);
  setOrRemove(agent, 'kestrixSessionId', kestrixSessionId);
  setOrRemove(agent, 'providerSessionId', providerSessionId);
  agent.hasUnreadCompletion = hasUnreadCompletion;
  return { agent: agent as AgentRecord, changed: true, valid: true };
}

/** Stored agent lists as last read, so that a load finding the same file skips parsing and reading it again. */
const agentListReads = createKeptReads<AgentRecord[]>(copyParsedJson);

/** The agents of a read list; kept for later loads unless an entry was skipped or the list was written back. */
function readAgentList(workspacePath: string, read: JsonListRead): MadeOfFile<AgentRecord[]> {
  const agents: AgentRecord[] = [];
  const seen = new Set<string>();
  let skipped = false;
  let changed = false;
  for (const entry of read.list) {
    const result = normalizeAgentRecord(entry);
    if (result.agent === null) {
      const agentId = isPlainObject(entry) && typeof entry.id === 'string' ? { agentId: entry.id } : {};
      log.warn('Invalid agent record skipped', { workspacePath, ...agentId, reason: result.reason });
      skipped = true;
    } else if (seen.has(result.agent.id)) {
      log.warn('Duplicate agent record skipped', { workspacePath, agentId: result.agent.id });
      skipped = true;
    } else {
      seen.add(result.agent.id);
      changed ||= result.changed;
      agents.push(result.agent);
    }
  }
  // A read never rewrites the file when it had to skip an entry, so nothing is cut away.
  if (changed && !skipped) saveAgents(workspacePath, agents);
  return { value: agents, keep: read.status === 'ok' && !changed && !skipped };
}

export function loadAgents(workspacePath: string): AgentRecord[] {
  const filePath = getWorkspaceFilePath(workspacePath, AGENTS_FILE);
  if (filePath === null) return [];
  return agentListReads.read(filePath, (read) => readAgentList(workspacePath, jsonListOf(read)));
}

export function saveAgents(workspacePath: string, agents: AgentRecord[]): boolean {
  return writeWorkspaceJson(workspacePath, AGENTS_FILE, agents);
}

/**
 * Changes the agents file on what it really holds: entries this build cannot read (an unknown
 * provider, a repeated id, no record) stay verbatim, and a damaged file is refused unwritten.
 */
export function updateStoredAgents<T>(workspacePath: string, change: (agents: StoredListDraft<AgentRecord>) => T): StoreUpdateResult<T> {
  return updateStoredList(workspacePath, AGENTS_FILE, (entry) => normalizeAgentRecord(entry).agent, change);
}

function detached(agent: AgentRecord): AgentRecord {
  const copy = { ...agent };
  delete copy.attachedFolderId;
  copy.status = 'offline';
  return copy;
}

/** Detaches the agents `shouldDetach` picks and saves once when any was; the whole list and the detached ids. */
function detachAgents(workspacePath: string, agents: AgentRecord[], shouldDetach: (agent: AgentRecord) => boolean) {
  const detachedIds: string[] = [];
  const updated = agents.map((agent) => {
    if (!shouldDetach(agent)) return agent;
    detachedIds.push(agent.id);
    return detached(agent);
  });
  if (detachedIds.length > 0) {
    updateStoredAgents(workspacePath, (draft) => {
      for (const id of detachedIds) draft.patch(id, detached);
    });
  }
  return { agents: updated, detachedIds };
}

/**
 * Detaches (and sets "offline") every agent whose attached folder no longer has a record.
 * Nothing is detached while `folders.json` cannot be read as a list, nor from a folder that a
 * damaged `folders.json` kept aside names: a damaged folder file must not cost the agents
 * their attachments.
 */
export function reconcileAgentAttachments(workspacePath: string): AgentRecord[] {
  const agents = loadAgents(workspacePath);
  const folders = readFolderRecords(workspacePath);
  if (folders.status === 'unusable') return agents;
  const folderIds = new Set(folders.folders.map((folder) => folder.id));
  const namedAside = namedInKeptAsideWorkspaceCopies(workspacePath, FOLDERS_FILE);
  const isOrphaned = (agent: AgentRecord) =>
    typeof agent.attachedFolderId === 'string' &&
    agent.attachedFolderId !== '' &&
    !folderIds.has(agent.attachedFolderId) &&
    !namedAside(agent.attachedFolderId);
  return detachAgents(workspacePath, agents, isOrphaned).agents;
}

/** Detaches the agents attached to one folder; answers their ids in list order. */
export function detachAgentsForFolder(workspacePath: string, folderId: string): string[] {
  if (typeof folderId !== 'string' || folderId === '') return [];
  return detachAgents(workspacePath, loadAgents(workspacePath), (agent) => agent.attachedFolderId === folderId).detachedIds;
}
