// Keeps a damaged agent terminal history file aside before a new history is written in its
// place: the store reads such a file as an empty history, and the next write would replace it.
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_TERMINAL_HISTORY_DIR, getWorkspaceStoragePath, isSafeFileId } from '../store';
import { logger } from '../shell/logger';

const log = logger.scope('kestrix:agent');

function historyFilePath(workspacePath: string, agentId: string): string | null {
  if (typeof workspacePath !== 'string' || workspacePath === '' || !isSafeFileId(agentId)) return null;
  return path.join(getWorkspaceStoragePath(workspacePath), AGENT_TERMINAL_HISTORY_DIR, `${agentId}.json`);
}

function isReadableHistory(value: unknown): boolean {
  if (Array.isArray(value)) return true;
  return typeof value === 'object' && value !== null && Array.isArray((value as { entries?: unknown }).entries);
}

/**
 * When the agent's history file exists but holds no readable history (not JSON, or JSON of
 * another shape), renames it to "<agentId>.json.damaged-<milliseconds>" beside itself, a name
 * the history clean-up leaves alone. Answers the new path, or null when nothing was moved.
 */
export function setAsideDamagedHistory(workspacePath: string, agentId: string): string | null {
  const filePath = historyFilePath(workspacePath, agentId);
  if (filePath === null) return null;
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    // Unreadable for another reason: it is moved aside like a damaged one.
    text = '';
  }
  if (text !== '') {
    try {
      if (isReadableHistory(JSON.parse(text))) return null;
    } catch {
      // not JSON: damaged
    }
  }
  const asidePath = `${filePath}.damaged-${Date.now()}`;
  try {
    fs.renameSync(filePath, asidePath);
    log.warn('Damaged agent terminal history kept aside', { agentId, file: asidePath });
    return asidePath;
  } catch (error) {
    log.warn('Damaged agent terminal history could not be kept aside', { agentId, error: (error as Error).message });
    return null;
  }
}
