// Whether Codex holds a login: its own login state file `auth.json`, read and never written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord, parseJsonRecord, type JsonRecord } from '../shared/values';
import { getCodexConfigDir, setting } from './config';

const TOP_LEVEL_KEYS = ['OPENAI_API_KEY', 'access_token', 'token'];
const TOKEN_KEYS = ['access_token', 'refresh_token', 'id_token'];

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';

export function authFileHoldsLogin(record: JsonRecord): boolean {
  if (TOP_LEVEL_KEYS.some((key) => nonBlank(record[key]))) return true;
  const tokens = record.tokens;
  return isRecord(tokens) && TOKEN_KEYS.some((key) => nonBlank(tokens[key]));
}

/**
 * The login state files, in the order they are read: the configuration folder, the folder
 * Codex itself reads (`CODEX_HOME`) when that is set, and `.config/codex` in the home folder.
 */
export function codexAuthFiles(): string[] {
  const folders = [getCodexConfigDir(), setting('CODEX_HOME'), path.join(os.homedir(), '.config', 'codex')];
  const files = folders.filter((folder) => folder !== '').map((folder) => path.join(folder, 'auth.json'));
  return [...new Set(files)];
}

/** True when the first readable, parsable login state file holds a login value; others are passed over. */
export async function hasCodexAuth(): Promise<boolean> {
  for (const file of codexAuthFiles()) {
    let record: JsonRecord | null;
    try {
      record = parseJsonRecord(await fs.promises.readFile(file, 'utf8'));
    } catch {
      continue;
    }
    if (record && authFileHoldsLogin(record)) return true;
  }
  return false;
}
