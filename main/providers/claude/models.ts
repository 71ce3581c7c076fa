// Claude's model list and the models the user recently used, from the program's statistics file.
import fs from 'node:fs';
import path from 'node:path';
import type { ModelInfo } from '../../programs';
import { isRecord } from '../shared/values';
import { CLAUDE_MODELS_CACHE_TTL_MS, CLAUDE_RECENT_MODELS_CACHE_TTL_MS, getClaudeConfigDir } from './config';

export const DEFAULT_CLAUDE_MODELS: ReadonlyArray<{ id: string; displayName: string }> = [
  { id: 'default', displayName: 'Default · Opus 4.5' },
  { id: 'sonnet', displayName: 'Sonnet 4.5' },
  { id: 'haiku', displayName: 'Haiku 4.5' },
  { id: 'opus', displayName: 'Opus' },
];

interface Cached {
  at: number;
  models: ModelInfo[];
}

let modelCache: Cached | null = null;
let recentCache: Cached | null = null;

const fresh = (cache: Cached | null, ttl: number): cache is Cached => cache !== null && Date.now() - cache.at < ttl;
const copy = (models: ModelInfo[]) => models.map((model) => ({ ...model }));

export async function listClaudeModels(): Promise<ModelInfo[]> {
  if (!fresh(modelCache, CLAUDE_MODELS_CACHE_TTL_MS)) {
    modelCache = { at: Date.now(), models: DEFAULT_CLAUDE_MODELS.map((model) => ({ ...model, provider: 'claude' })) };
  }
  return copy(modelCache.models);
}

/** "claude-sonnet-4-5-20250929" gives "Claude Sonnet 4.5"; ids without the "claude-" prefix stay. */
export function formatClaudeDisplayName(modelId: string): string {
  const id = modelId.trim();
  if (!id.startsWith('claude-')) return id;
  const pieces = id.slice('claude-'.length).split('-').filter((piece) => piece !== '');
  const [family = '', ...rest] = pieces;
  // An eight-digit piece is the release date, not part of the version.
  const numbers = rest.filter((piece) => /^\d+$/.test(piece) && !/^\d{8}$/.test(piece));
  const version = numbers.length >= 2 ? `${numbers[0]}.${numbers[1]}` : (numbers[0] ?? '');
  const name = `Claude ${family.charAt(0).toUpperCase()}${family.slice(1)}`;
  return version ? `${name} ${version}` : name;
}

/** The model ids of `modelUsage` in `stats-cache.json`, in file order, trimmed, without repeats. */
export function readClaudeStatsModels(): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(getClaudeConfigDir(), 'stats-cache.json'), 'utf8'));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !isRecord(parsed.modelUsage)) return [];
  const ids: string[] = [];
  for (const key of Object.keys(parsed.modelUsage)) {
    const id = key.trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export async function listClaudeRecentModels(): Promise<ModelInfo[]> {
  if (!fresh(recentCache, CLAUDE_RECENT_MODELS_CACHE_TTL_MS)) {
    const models = readClaudeStatsModels().map((id) => ({ id, provider: 'claude', displayName: formatClaudeDisplayName(id) }));
    recentCache = { at: Date.now(), models };
  }
  return copy(recentCache.models);
}

export function clearClaudeModelCaches(): void {
  modelCache = null;
  recentCache = null;
}
