// A change to an agent's terminal log as the page receives it with a run event, and how it is
// applied to the list the page holds. Pure, so the main process and the page share it.
import type { AgentTerminalEntry } from './agent-terminal';

/**
 * One entry of the changed end of the list: the entry whole; or, with `extends`, the entry
 * whose content is the previous content of the same entry (this many characters long)
 * followed by `entry.content`; or, most often while text streams, only the text added to the
 * end of the same entry, which is otherwise unchanged.
 */
export type LogEntryChange =
  | { entry: AgentTerminalEntry; extends?: number }
  | { id: string; at: number; append: string };

/**
 * The list after the change (revision `revision`) is the list at the revision before it
 * without its first `dropped` entries, its next `keep` entries as they were, then the entries
 * of `changes`.
 */
export interface TerminalLogPatch {
  revision: number;
  dropped: number;
  keep: number;
  changes: LogEntryChange[];
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isChange(value: unknown): value is LogEntryChange {
  if (typeof value !== 'object' || value === null) return false;
  const change = value as Record<string, unknown>;
  if ('append' in change) return typeof change.id === 'string' && isCount(change.at) && typeof change.append === 'string';
  const entry = change.entry as Partial<AgentTerminalEntry> | null | undefined;
  if (typeof entry !== 'object' || entry === null || typeof entry.id !== 'string') return false;
  return change.extends === undefined || (isCount(change.extends) && entry.type === 'message' && typeof entry.content === 'string');
}

/** A patch as it arrived, checked; null for anything else. */
export function asLogPatch(value: unknown): TerminalLogPatch | null {
  const patch = value as Partial<TerminalLogPatch> | null;
  if (typeof patch !== 'object' || patch === null) return null;
  if (!isCount(patch.revision) || !isCount(patch.dropped) || !isCount(patch.keep) || !Array.isArray(patch.changes)) return null;
  return patch.changes.every(isChange) ? (patch as TerminalLogPatch) : null;
}

/**
 * Applies the patch to `entries` in place. False, with `entries` left unusable, when the list
 * is not the one the patch was made for (the caller then reads the whole log again).
 */
export function applyLogPatch(entries: AgentTerminalEntry[], patch: TerminalLogPatch): boolean {
  if (patch.dropped + patch.keep > entries.length) return false;
  const replaced = entries.slice(patch.dropped + patch.keep);
  if (patch.dropped > 0) entries.splice(0, patch.dropped);
  entries.length = patch.keep;
  for (let index = 0; index < patch.changes.length; index += 1) {
    const change = patch.changes[index];
    if ('entry' in change && change.extends === undefined) {
      entries.push(change.entry);
      continue;
    }
    const id = 'entry' in change ? change.entry.id : change.id;
    const at = 'entry' in change ? change.extends : change.at;
    const previous = replaced[index];
    if (!previous || previous.id !== id || previous.type !== 'message' || previous.content.length !== at) return false;
    if ('entry' in change) {
      if (change.entry.type !== 'message') return false;
      entries.push({ ...change.entry, content: previous.content + change.entry.content });
    } else {
      entries.push({ ...previous, content: previous.content + change.append });
    }
  }
  return true;
}
