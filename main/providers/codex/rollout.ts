// The usage of a thread's last model request, as the Codex program records it in the thread's
// session file. Its JSON-lines output gives usage only per turn, summed over every request of
// the turn; the context in use is what the last request sent, which only that file tells.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TokenUsage } from '../../programs';
import { isRecord, parseJsonRecord, toNumber } from '../shared/values';
import { setting } from './config';
import { readCodexUsageFields } from './records';

/** How much of the end of a session file is read for its last token count. */
const TAIL_BYTES = 1024 * 1024;

export interface LastRequestUsage {
  usage: TokenUsage;
  contextWindow?: number;
}

/** The folder the program keeps its sessions in: `CODEX_HOME`, else ".codex" in the home folder. */
function sessionsFolder(): string {
  return path.join(setting('CODEX_HOME') || path.join(os.homedir(), '.codex'), 'sessions');
}

function sortedEntries(folder: string): string[] {
  try {
    return fs.readdirSync(folder).sort().reverse();
  } catch {
    return [];
  }
}

/** The thread's session file, in the year/month/day folders, newest first; null when there is none. */
export function findSessionFile(threadId: string, root = sessionsFolder()): string | null {
  const suffix = `-${threadId}.jsonl`;
  for (const year of sortedEntries(root)) {
    for (const month of sortedEntries(path.join(root, year))) {
      for (const day of sortedEntries(path.join(root, year, month))) {
        const folder = path.join(root, year, month, day);
        const name = sortedEntries(folder).find((entry) => entry.endsWith(suffix));
        if (name) return path.join(folder, name);
      }
    }
  }
  return null;
}

function readTail(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The last token count record's usage of the last request and the model's window. */
export function readLastRequestUsage(file: string): LastRequestUsage | null {
  let lines: string[];
  try {
    lines = readTail(file).split('\n');
  } catch {
    return null;
  }
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const record = parseJsonRecord(lines[index]);
    const payload = record && isRecord(record.payload) ? record.payload : null;
    if (payload?.type !== 'token_count' || !isRecord(payload.info)) continue;
    const usage = readCodexUsageFields(payload.info.last_token_usage);
    if (!usage) continue;
    const contextWindow = toNumber(payload.info.model_context_window);
    return contextWindow === undefined ? { usage } : { usage, contextWindow };
  }
  return null;
}

/** The usage of the thread's last model request; null when the program left no record of it. */
export function lastRequestUsageOf(threadId: string | null): LastRequestUsage | null {
  if (!threadId) return null;
  const file = findSessionFile(threadId);
  return file === null ? null : readLastRequestUsage(file);
}
