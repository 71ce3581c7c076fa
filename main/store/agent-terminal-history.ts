import fs from 'node:fs';
import {
  readJsonFile, readTextFile, rememberReadable, removeFile, writeJsonText, writeJsonTextInBackground, writeTextFile, type JsonRead,
} from './files';
import { readJsonFileInSteps } from './json-in-steps';
import { parseHistoryKeepingEntriesText } from '../base/json-text';
import { cleanupHistoryDir } from './history-cleanup';
import {
  AGENT_TERMINAL_DRAFT_EXTENSION,
  AGENT_TERMINAL_STATE_EXTENSION,
  AGENTS_FILE,
  getAgentTerminalHistoryDir,
  getHistoryFilePath,
} from './paths';
import { isPlainObject } from './values';
import { namedInKeptAsideWorkspaceCopies, readWorkspaceList } from './workspace-files';
import type { AgentTerminalEntry, AgentTerminalState, AgentTerminalViewState } from '../../bridge/contract/agent-terminal';
export type { AgentTerminalContextUsage, AgentTerminalEntry, AgentTerminalMessageEntry, AgentTerminalState, AgentTerminalToolEntry, AgentTerminalUsage, AgentTerminalViewState } from '../../bridge/contract/agent-terminal';

// Each agent's terminal history (entries and the page's view state) and its unsent prompt draft.

function stateFilePath(workspacePath: string, agentId: string): string | null {
  return getHistoryFilePath(getAgentTerminalHistoryDir(workspacePath), agentId, AGENT_TERMINAL_STATE_EXTENSION);
}

function draftFilePath(workspacePath: string, agentId: string): string | null {
  return getHistoryFilePath(getAgentTerminalHistoryDir(workspacePath), agentId, AGENT_TERMINAL_DRAFT_EXTENSION);
}

/** A stored history: the entry list, or the record holding it. */
function isReadableHistory(value: unknown): boolean {
  return Array.isArray(value) || (isPlainObject(value) && Array.isArray(value.entries));
}

function storedViewState(value: unknown): AgentTerminalViewState | null {
  return isPlainObject(value) ? (value as AgentTerminalViewState) : null;
}

/** What a history file read gives: none, an empty one when damaged, else its entries and view state. */
function stateFromRead(read: JsonRead): AgentTerminalState | null {
  if (read.status === 'missing') return null;
  if (read.status === 'damaged') return { entries: [], viewState: null };
  const stored = read.value;
  if (!isReadableHistory(stored)) return null;
  if (Array.isArray(stored)) return { entries: stored as AgentTerminalEntry[], viewState: null };
  const record = stored as { entries: AgentTerminalEntry[]; viewState?: unknown };
  return { entries: record.entries, viewState: storedViewState(record.viewState) };
}

/**
 * The stored history: null when there is none (or it holds something else); an unreadable
 * file gives empty entries; an older file holding the bare entry list is read as that list.
 */
export function getAgentTerminalState(workspacePath: string, agentId: string): AgentTerminalState | null {
  const filePath = stateFilePath(workspacePath, agentId);
  if (filePath === null) return null;
  const read = readJsonFile(filePath);
  if (read.status === 'ok' && isReadableHistory(read.value)) rememberReadable(filePath);
  return stateFromRead(read);
}

/**
 * `getAgentTerminalState` without holding the main thread for long: the file is read in the
 * background and parsed in a turn of its own (a history may take 10 MiB). The same answers.
 */
export async function readAgentTerminalState(workspacePath: string, agentId: string): Promise<AgentTerminalState | null> {
  const filePath = stateFilePath(workspacePath, agentId);
  if (filePath === null) return null;
  // The entries go to the page as the text they were read from, while they are unchanged.
  return stateFromRead(await readJsonFileInSteps(filePath, isReadableHistory, parseHistoryKeepingEntriesText));
}

/** The byte size of the stored history file, or null when there is none. */
export function getAgentTerminalStateSize(workspacePath: string, agentId: string): number | null {
  const filePath = stateFilePath(workspacePath, agentId);
  if (filePath === null) return null;
  try {
    const stat = fs.statSync(filePath);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

// The history file is compact JSON: {"entries":[…],"viewState":…}. Each entry's text is made
// once per entry object and kept (the log never changes an entry in place: a change puts a new
// object in its place), so a write of a long history makes only the text of what is new.
const entryTexts = new WeakMap<object, string>();

/** The compact JSON text of one entry, made once per entry object. */
export function agentTerminalEntryText(entry: AgentTerminalEntry): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry) ?? 'null';
    entryTexts.set(entry, text);
  }
  return text;
}

const STATE_TEXT_START = '{"entries":';
const STATE_TEXT_MIDDLE = ',"viewState":';
const STATE_TEXT_END = '}';

function viewStateText(viewState: AgentTerminalViewState | null): string {
  return JSON.stringify(viewState ?? null) ?? 'null';
}

/** The bytes a history file takes beside its entry list (the record around it and the view state). */
export function agentTerminalStateFrameBytes(viewState: AgentTerminalViewState | null): number {
  return Buffer.byteLength(`${STATE_TEXT_START}${STATE_TEXT_MIDDLE}${STATE_TEXT_END}${viewStateText(viewState)}`, 'utf8');
}

/** The text of a history file: exactly the compact JSON of {entries, viewState}. */
export function agentTerminalStateText(entries: AgentTerminalEntry[], viewState: AgentTerminalViewState | null): string {
  const list = `[${entries.map(agentTerminalEntryText).join(',')}]`;
  return `${STATE_TEXT_START}${list}${STATE_TEXT_MIDDLE}${viewStateText(viewState)}${STATE_TEXT_END}`;
}

/**
 * Writes the whole history; without a view state the stored one stays. A damaged history
 * file is kept aside first. The caller limits its size.
 */
export function setAgentTerminalState(
  workspacePath: string,
  agentId: string,
  entries: AgentTerminalEntry[],
  viewState?: AgentTerminalViewState | null,
): boolean {
  const filePath = stateFilePath(workspacePath, agentId);
  if (filePath === null || !Array.isArray(entries)) return false;
  const keptViewState = viewState === undefined ? (getAgentTerminalState(workspacePath, agentId)?.viewState ?? null) : viewState;
  return writeJsonText(filePath, agentTerminalStateText(entries, keptViewState), isReadableHistory);
}

/**
 * `setAgentTerminalState` with the file written off the main thread: the history replaces the
 * file only while `stillWanted()` holds once it is on disk (see `writeJsonTextInBackground`).
 */
export function setAgentTerminalStateInBackground(
  workspacePath: string,
  agentId: string,
  entries: AgentTerminalEntry[],
  viewState: AgentTerminalViewState | null,
  stillWanted: () => boolean,
): Promise<boolean> {
  const filePath = stateFilePath(workspacePath, agentId);
  if (filePath === null || !Array.isArray(entries)) return Promise.resolve(false);
  return writeJsonTextInBackground(filePath, () => agentTerminalStateText(entries, viewState), isReadableHistory, stillWanted);
}

/** Deletes the history file (the draft stays); true also when there was none. */
export function clearAgentTerminalState(workspacePath: string, agentId: string): boolean {
  const filePath = stateFilePath(workspacePath, agentId);
  return filePath !== null && removeFile(filePath);
}

export function getAgentTerminalDraft(workspacePath: string, agentId: string): string | null {
  const filePath = draftFilePath(workspacePath, agentId);
  if (filePath === null) return null;
  const read = readTextFile(filePath);
  return read.status === 'ok' ? read.text : null;
}

/** Stores the draft; the empty text removes the draft file. */
export function setAgentTerminalDraft(workspacePath: string, agentId: string, draft: string): boolean {
  const filePath = draftFilePath(workspacePath, agentId);
  if (filePath === null || typeof draft !== 'string') return false;
  return draft === '' ? removeFile(filePath) : writeTextFile(filePath, draft);
}

/**
 * Deletes the history of every agent not in `keepIds` (drafts stay), only when `agents.json`
 * exists and reads as a list; agents named in a damaged `agents.json` kept aside keep theirs.
 */
export function cleanupAgentTerminalHistory(workspacePath: string, keepIds: Iterable<string>): void {
  const folder = getAgentTerminalHistoryDir(workspacePath);
  if (folder !== null && readWorkspaceList(workspacePath, AGENTS_FILE).status === 'ok') {
    cleanupHistoryDir(folder, keepIds, [AGENT_TERMINAL_STATE_EXTENSION], namedInKeptAsideWorkspaceCopies(workspacePath, AGENTS_FILE));
  }
}
