// Building an agent's log entries from the events of its runs: streamed assistant text, whole
// messages that replace it, and tool entries that a later event completes. Each function
// changes the agent's list of entries and the state of its current run; the caller keeps both
// and schedules the history write.
import type { AgentTerminalEntry, AgentTerminalMessageEntry, AgentTerminalToolEntry, AgentTerminalUsage } from '../store';
import { continuesText, createId, normalizeText, shouldMergeText } from './terminal-entries';

/** The streaming state of an agent's current run; memory only. */
export interface AgentTerminalRunState {
  /** The id of the assistant entry that receives streamed text. */
  currentAssistantId: string | null;
  /** The provider's tool call id → the id of the tool entry made for it. */
  toolEntryByItemId: Map<string, string>;
  /**
   * A CR that ended the last streamed text: it may be the first half of a CR LF pair whose LF
   * starts the next text, so it waits for that text before it becomes a line break.
   */
  carriageReturnPending: boolean;
}

/** The fields of a tool entry as its maker gives them (id, type and `expanded` are added). */
export type ToolEntryInit = Omit<AgentTerminalToolEntry, 'id' | 'type' | 'expanded'>;

/** Streamed text added to the end of an assistant entry that already held `at` characters. */
export interface AppendedText {
  entryId: string;
  at: number;
  text: string;
}

export function newRunState(): AgentTerminalRunState {
  return { currentAssistantId: null, toolEntryByItemId: new Map(), carriageReturnPending: false };
}

function findIndexById(entries: AgentTerminalEntry[], id: string): number {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    if (entries[index].id === id) return index;
  }
  return -1;
}

function appendAssistantEntry(entries: AgentTerminalEntry[], content: string): string {
  const id = createId();
  entries.push({ id, type: 'message', role: 'assistant', content });
  return id;
}

export function addMessage(entries: AgentTerminalEntry[], role: 'user' | 'system', content: string): void {
  entries.push({ id: createId(), type: 'message', role, content: normalizeText(content) });
}

/**
 * Adds streamed assistant text: to the run's current assistant entry, else to an earlier
 * assistant text it repeats or carries on, else as a new entry. Whether the list changed, and
 * the text added to the end of an entry when that is the change. `entriesOf` gives the list.
 */
export function appendAssistantText(
  entriesOf: () => AgentTerminalEntry[],
  runState: AgentTerminalRunState,
  text: string,
): { changed: boolean; appended: AppendedText | null } {
  const unchanged = { changed: false, appended: null };
  const changed = { changed: true, appended: null };
  const carried = runState.carriageReturnPending ? `\r${text}` : text;
  runState.carriageReturnPending = carried.endsWith('\r');
  const body = runState.carriageReturnPending ? carried.slice(0, -1) : carried;
  if (!body) return unchanged;
  const normalized = normalizeText(body);
  // The list is made only for text that adds something.
  const entries = entriesOf();

  if (runState.currentAssistantId === null) {
    // A text that starts an entry starts without the line breaks that set it apart from
    // the text before it (that text is an entry of its own).
    const opening = normalized.replace(/^\n+/, '');
    if (!opening) return unchanged;
    // Look back for the assistant text this delta repeats or carries on (a provider may send
    // a finalised text again); tool entries and other non-messages are passed over.
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const entry = entries[index];
      if (entry.type !== 'message') continue;
      if (entry.role !== 'assistant' || !continuesText(opening, entry.content)) break;
      if (opening.length > entry.content.length) entries[index] = { ...entry, content: opening };
      runState.currentAssistantId = entry.id;
      return changed;
    }
    runState.currentAssistantId = appendAssistantEntry(entries, opening);
    return changed;
  }

  const index = findIndexById(entries, runState.currentAssistantId);
  const current = index === -1 ? null : entries[index];
  if (current && current.type === 'message') {
    entries[index] = { ...current, content: current.content + normalized };
    return { changed: true, appended: { entryId: current.id, at: current.content.length, text: normalized } };
  }
  runState.currentAssistantId = appendAssistantEntry(entries, normalized);
  return changed;
}

/** The whole assistant message: it replaces the streamed text it matches, or is added. */
export function finishAssistantMessage(
  entries: AgentTerminalEntry[],
  runState: AgentTerminalRunState,
  content: string,
  usage?: AgentTerminalUsage,
): void {
  const normalized = normalizeText(content);
  const index = runState.currentAssistantId === null ? -1 : findIndexById(entries, runState.currentAssistantId);
  const current = index === -1 ? null : entries[index];
  if (current && current.type === 'message' && shouldMergeText(normalized, current.content)) {
    const merged: AgentTerminalMessageEntry = { ...current, role: 'assistant', content: normalized };
    if (usage) merged.usage = usage;
    entries[index] = merged;
  } else {
    const entry: AgentTerminalMessageEntry = { id: createId(), type: 'message', role: 'assistant', content: normalized };
    if (usage) entry.usage = usage;
    entries.push(entry);
  }
  runState.currentAssistantId = null;
  // The whole message replaces the streamed text, its line breaks included.
  runState.carriageReturnPending = false;
}

/** Adds a tool entry, found later by the provider's `itemId` when one is given; its id. */
export function startToolEntry(
  entries: AgentTerminalEntry[],
  runState: AgentTerminalRunState,
  entry: ToolEntryInit,
  itemId?: string | null,
): string {
  const id = createId();
  entries.push({ id, type: 'tool', expanded: false, ...entry } as AgentTerminalToolEntry);
  if (itemId) runState.toolEntryByItemId.set(itemId, id);
  return id;
}

/**
 * Replaces the tool entry `entryId` by what `updater` makes of it; false when the list no
 * longer holds it.
 */
export function completeToolEntry(
  entries: AgentTerminalEntry[],
  entryId: string,
  updater: (entry: AgentTerminalToolEntry) => AgentTerminalToolEntry,
): boolean {
  const index = findIndexById(entries, entryId);
  if (index === -1) return false;
  const entry = entries[index];
  if (entry.type === 'tool') {
    // Entries are never changed in place (their measured sizes are kept by object).
    const next = updater(entry);
    entries[index] = next === entry ? { ...next } : next;
  }
  return true;
}

/** Forgets the run's references to entries a cut of the list dropped. */
export function forgetDroppedEntries(runState: AgentTerminalRunState, kept: AgentTerminalEntry[]): void {
  const ids = new Set(kept.map((entry) => entry.id));
  if (runState.currentAssistantId !== null && !ids.has(runState.currentAssistantId)) runState.currentAssistantId = null;
  for (const [itemId, entryId] of runState.toolEntryByItemId) {
    if (!ids.has(entryId)) runState.toolEntryByItemId.delete(itemId);
  }
}
