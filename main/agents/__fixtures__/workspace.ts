// Temporary workspace folders for the tests of the agent subsystem, with helpers to read and
// write the workspace's stored records.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentRecord } from '../../store';
import { makeTempDir as makeTestDir, type TempDir } from '../../../test/env';

const created: TempDir[] = [];

export function makeTempDir(prefix: string): string {
  const dir = makeTestDir(prefix);
  created.push(dir);
  return dir.path;
}

/**
 * Each folder is popped as it is removed, so a second call finds an empty list and does nothing.
 * Only folders made through `makeTempDir` above are covered.
 */
export function removeTempDirs(): void {
  while (created.length > 0) created.pop()!.remove();
}

export function storageDir(workspacePath: string): string {
  return path.join(workspacePath, '.halvane');
}

export function historyPath(workspacePath: string, agentId: string): string {
  return path.join(storageDir(workspacePath), 'agent-terminal-history', `${agentId}.json`);
}

export function readJson<T = unknown>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

export function writeJson(file: string, value: unknown): void {
  // The parent folders are created first, so a test can store a record in a workspace that has no
  // `.halvane` folder yet.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

/**
 * The overrides are spread last and win over the defaults. Agents made without an
 * `attachedFolderId` of their own all share `folder-1`.
 */
export function makeAgent(workspacePath: string, overrides: Partial<AgentRecord> = {}): AgentRecord {
  return {
    id: 'agent-1',
    provider: 'claude',
    model: 'sonnet',
    name: 'agent-1',
    displayName: 'Scout',
    color: '#ff0000',
    workspacePath,
    x: 10,
    y: 20,
    status: 'online',
    contextLeft: 100,
    hasUnreadCompletion: false,
    attachedFolderId: 'folder-1',
    ...overrides,
  };
}

/** Stores the agents, and the folders they are attached to, so that reconciling keeps the attachments. */
export function writeAgents(workspacePath: string, agents: AgentRecord[]): void {
  writeJson(path.join(storageDir(workspacePath), 'agents.json'), agents);
  // Empty ids are dropped and repeated ones collapse: two agents on `folder-1` and one with no
  // folder give the single id `folder-1`, hence one folder record.
  const folderIds = [...new Set(agents.map((agent) => agent.attachedFolderId).filter((id): id is string => Boolean(id)))];
  // The id doubles as name and relative path; no such directory is created on disk.
  const folders = folderIds.map((id) => ({ kind: 'folder', id, name: id, relativePath: id, x: 0, y: 0, createdAt: 0, isWorktree: false }));
  writeJson(path.join(storageDir(workspacePath), 'folders.json'), folders);
}

export function readAgents(workspacePath: string): AgentRecord[] {
  return readJson<AgentRecord[]>(path.join(storageDir(workspacePath), 'agents.json'));
}

export function readHero(workspacePath: string): Record<string, unknown> {
  return readJson(path.join(storageDir(workspacePath), 'hero.json'));
}
