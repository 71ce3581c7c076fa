import { readJson, readJsonList, writeJson, type JsonListRead } from './files';
import { getWorkspaceFilePath } from './paths';

// The JSON files of a workspace storage folder. An unusable workspace path names no file:
// reads give their default (a list read counts as "unusable") and writes answer false.

export function readWorkspaceList(workspacePath: string, fileName: string): JsonListRead {
  const filePath = getWorkspaceFilePath(workspacePath, fileName);
  return filePath === null ? { status: 'unusable', list: [] } : readJsonList(filePath);
}

export function readWorkspaceJson(workspacePath: string, fileName: string, defaultValue: unknown): unknown {
  const filePath = getWorkspaceFilePath(workspacePath, fileName);
  return filePath === null ? defaultValue : readJson(filePath, defaultValue);
}

/** Writes the value as the whole file, without any check; the write result. */
export function writeWorkspaceJson(workspacePath: string, fileName: string, data: unknown): boolean {
  const filePath = getWorkspaceFilePath(workspacePath, fileName);
  return filePath !== null && writeJson(filePath, data);
}
