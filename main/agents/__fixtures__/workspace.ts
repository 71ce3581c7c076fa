// Temporary user-data and workspace folders for the tests of the agent subsystem, with helpers
// to read and write the workspace's stored records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserDataPath } from '../../platform';
import type { AgentRecord } from '../../store';

const created: string[] = [];

export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  created.push(dir);
  return dir;
}

/** Points the user-data folder (and so the log file) at a temporary folder. */
export function useTempUserData(): string {
  const dir = makeTempDir('halvane-agents-userdata-');
  setUserDataPath(dir);
  return dir;
}

export function removeTempDirs(): void {
  while (created.length > 0) fs.rmSync(created.pop()!, { recursive: true, force: true });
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
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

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

export function writeAgents(workspacePath: string, agents: AgentRecord[]): void {
  writeJson(path.join(storageDir(workspacePath), 'agents.json'), agents);
}

export function readAgents(workspacePath: string): AgentRecord[] {
  return readJson<AgentRecord[]>(path.join(storageDir(workspacePath), 'agents.json'));
}

export function readHero(workspacePath: string): Record<string, unknown> {
  return readJson(path.join(storageDir(workspacePath), 'hero.json'));
}
