import { namedInKeptAsideCopies, readJson, readJsonList, writeJson, type JsonListRead, type StoredShapeCheck } from './files';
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

/** Writes the value as the whole file (a damaged file there is kept aside first); the write result. */
export function writeWorkspaceJson(workspacePath: string, fileName: string, data: unknown, readable?: StoredShapeCheck): boolean {
  const filePath = getWorkspaceFilePath(workspacePath, fileName);
  return filePath !== null && writeJson(filePath, data, readable);
}

/** What a store operation answers when the file it changes could not be written. */
export interface StoreWriteFailure {
  error: string;
}

export function isWriteFailure(value: unknown): value is StoreWriteFailure {
  return typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string'
    && !('success' in value);
}

/** The answer for a workspace file that could not be written, naming the file where the user can find it. */
export function workspaceWriteError(workspacePath: string, fileName: string): string {
  return `Failed to write ${getWorkspaceFilePath(workspacePath, fileName) ?? fileName}`;
}

/** Ids named in damaged copies of the file kept aside; nothing for an unusable workspace path. */
export function namedInKeptAsideWorkspaceCopies(workspacePath: string, fileName: string): (id: string) => boolean {
  const filePath = getWorkspaceFilePath(workspacePath, fileName);
  return filePath === null ? () => false : namedInKeptAsideCopies(filePath);
}
