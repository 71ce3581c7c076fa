import { readJsonFile } from './files';
import { getWorkspaceFilePath } from './paths';
import { isPlainObject } from './values';
import { writeWorkspaceJson } from './workspace-files';

// Changes to a stored list or record made on what the file really holds: entries this build
// cannot read are kept verbatim, in their place, and a file that cannot be read at all is
// never written over (the change is refused and the file left for the user to mend).

export type StoreUpdateFailure = { ok: false; reason: 'unreadable' | 'write-failed'; error: string };
export type StoreUpdateResult<T> = { ok: true; value: T; saved: boolean } | StoreUpdateFailure;

/** The readable records of a stored list, for one change; every other entry stays as stored. */
export interface StoredListDraft<R extends { id: string }> {
  /** The readable records in file order (of a repeated id, the first). */
  records(): R[];
  find(id: string): R | undefined;
  /** Puts `next` in the place of the readable record with that id; false when there is none. */
  replace(id: string, next: R): boolean;
  /** `change` laid over the readable record with that id; false when there is none. */
  patch(id: string, change: (record: R) => R): boolean;
  append(record: R): void;
  /** Takes out the readable record with that id, and any repeat of it; false when there is none. */
  remove(id: string): boolean;
}

/** A stored entry: one this build cannot read (or a later repeat of a readable id, `repeats`), or a readable record. */
type Slot<R> = { kind: 'raw'; value: unknown; repeats?: string } | { kind: 'record'; record: R; touched: boolean };

/** Names the file where the user can mend it. */
function unreadable(filePath: string): StoreUpdateFailure {
  return { ok: false, reason: 'unreadable', error: `${filePath} could not be read, so it was left as it is and nothing was saved` };
}

function writeFailed(fileName: string): StoreUpdateFailure {
  return { ok: false, reason: 'write-failed', error: `Failed to write ${fileName}` };
}

/**
 * Runs `change` over the readable records of a workspace list file and writes the file once
 * when the change altered anything. A missing file is an empty list; a file that is damaged,
 * unreadable or holds no list is refused. Untouched entries are written back exactly as read.
 */
export function updateStoredList<R extends { id: string }, T>(
  workspacePath: string,
  fileName: string,
  readEntry: (entry: unknown) => R | null,
  change: (draft: StoredListDraft<R>) => T,
): StoreUpdateResult<T> {
  const filePath = getWorkspaceFilePath(workspacePath, fileName);
  if (filePath === null) return unreadable(fileName);
  const read = readJsonFile(filePath);
  let stored: unknown[];
  if (read.status === 'missing') stored = [];
  else if (read.status === 'ok' && Array.isArray(read.value)) stored = read.value;
  else return unreadable(filePath);

  const slots: Array<Slot<R> | null> = [];
  const byId = new Map<string, Slot<R> & { kind: 'record' }>();
  for (const value of stored) {
    const record = readEntry(value);
    if (record === null || byId.has(record.id)) {
      slots.push(record === null ? { kind: 'raw', value } : { kind: 'raw', value, repeats: record.id });
      continue;
    }
    const slot = { kind: 'record' as const, record, touched: false };
    byId.set(record.id, slot);
    slots.push(slot);
  }

  let changed = false;
  const draft: StoredListDraft<R> = {
    records: () => slots.flatMap((slot) => (slot?.kind === 'record' ? [slot.record] : [])),
    find: (id) => byId.get(id)?.record,
    replace(id, next) {
      const slot = byId.get(id);
      if (!slot) return false;
      slot.record = next;
      slot.touched = true;
      changed = true;
      return true;
    },
    patch(id, apply) {
      const slot = byId.get(id);
      return slot ? draft.replace(id, apply(slot.record)) : false;
    },
    append(record) {
      const slot = { kind: 'record' as const, record, touched: true };
      if (!byId.has(record.id)) byId.set(record.id, slot);
      slots.push(slot);
      changed = true;
    },
    remove(id) {
      const slot = byId.get(id);
      if (!slot) return false;
      // Later repeats of the id go too, or the next read would bring the removed record back.
      slots.forEach((candidate, index) => {
        if (candidate === slot || (candidate?.kind === 'raw' && candidate.repeats === id)) slots[index] = null;
      });
      byId.delete(id);
      changed = true;
      return true;
    },
  };

  const value = change(draft);
  if (!changed) return { ok: true, value, saved: false };
  const entries = stored.flatMap((original, index) => {
    const slot = slots[index];
    if (slot === null) return [];
    // What was not touched goes back exactly as it was read.
    return [slot.kind === 'record' && slot.touched ? slot.record : original];
  });
  for (const slot of slots.slice(stored.length)) if (slot?.kind === 'record') entries.push(slot.record);
  if (!writeWorkspaceJson(workspacePath, fileName, entries)) return writeFailed(fileName);
  return { ok: true, value, saved: true };
}

/**
 * Runs `change` over the stored record of a workspace record file (`initial` when the file is
 * missing) and writes what it answers; null writes nothing. A damaged file, or one `readRecord`
 * cannot read, is refused.
 */
export function updateStoredRecord<R>(
  workspacePath: string,
  fileName: string,
  readRecord: (value: unknown) => R | null,
  initial: () => R,
  change: (record: R) => R | null,
): StoreUpdateResult<R> {
  const filePath = getWorkspaceFilePath(workspacePath, fileName);
  if (filePath === null) return unreadable(fileName);
  const read = readJsonFile(filePath);
  let current: R | null;
  if (read.status === 'missing') current = initial();
  else if (read.status === 'ok' && isPlainObject(read.value)) current = readRecord(read.value);
  else current = null;
  if (current === null) return unreadable(filePath);
  const next = change(current);
  if (next === null) return { ok: true, value: current, saved: false };
  if (!writeWorkspaceJson(workspacePath, fileName, next)) return writeFailed(fileName);
  return { ok: true, value: next, saved: true };
}
