import { readTextFile, removeFile, writeTextFile } from './files';
import { cleanupHistoryDir } from './history-cleanup';
import { getHistoryFilePath, getTerminalHistoryDir, TERMINAL_HISTORY_EXTENSION, TERMINALS_FILE } from './paths';
import { namedInKeptAsideWorkspaceCopies, readWorkspaceList } from './workspace-files';

// Each terminal panel's raw output, one UTF-8 text file per terminal id.

function historyFilePath(workspacePath: string, terminalId: string): string | null {
  return getHistoryFilePath(getTerminalHistoryDir(workspacePath), terminalId, TERMINAL_HISTORY_EXTENSION);
}

/** The stored scrollback; "" when there is none or it cannot be read. */
export function getTerminalHistory(workspacePath: string, terminalId: string): string {
  const filePath = historyFilePath(workspacePath, terminalId);
  if (filePath === null) return '';
  const read = readTextFile(filePath);
  return read.status === 'ok' ? read.text : '';
}

export function setTerminalHistory(workspacePath: string, terminalId: string, text: string): boolean {
  const filePath = historyFilePath(workspacePath, terminalId);
  return filePath !== null && writeTextFile(filePath, text);
}

export function clearTerminalHistory(workspacePath: string, terminalId: string): boolean {
  const filePath = historyFilePath(workspacePath, terminalId);
  return filePath !== null && removeFile(filePath);
}

/**
 * Deletes the scrollback of every terminal not in `keepIds`; the caller vouches for the ids.
 * Panels named in a damaged `terminals.json` kept aside keep theirs.
 */
export function removeStaleTerminalHistory(workspacePath: string, keepIds: Iterable<string>): void {
  const folder = getTerminalHistoryDir(workspacePath);
  if (folder === null) return;
  cleanupHistoryDir(folder, keepIds, [TERMINAL_HISTORY_EXTENSION], namedInKeptAsideWorkspaceCopies(workspacePath, TERMINALS_FILE));
}

/**
 * Deletes the scrollback of every terminal not in `keepIds`, only when `terminals.json`
 * exists and reads as a list: without a panel file, or with a damaged one, nothing is removed.
 */
export function cleanupTerminalHistory(workspacePath: string, keepIds: Iterable<string>): void {
  if (readWorkspaceList(workspacePath, TERMINALS_FILE).status === 'ok') removeStaleTerminalHistory(workspacePath, keepIds);
}
