// The models Codex offers, with their reasoning efforts, from one short conversation with
// `codex app-server` over standard input and output; a non-empty list is kept for 60 s.
import type { ChildProcess } from 'node:child_process';
import crossSpawn from 'cross-spawn';
import { createLineParser, debugLog, type ModelInfo, type ReasoningEffortOption } from '../../programs';
import { isRecord, parseJsonRecord, type JsonRecord } from '../shared/values';
import { CODEX_MODELS_CACHE_TTL_MS, checkCodexVersion, getCodexCommand } from './config';

/** How long the app-server gets to answer the model list. */
export const APP_SERVER_TIMEOUT_MS = 8000;

const MODEL_LIST_ID = 2;

/** The three lines written at once, compact, without waiting for any answer. */
export const APP_SERVER_REQUESTS: readonly string[] = [
  { method: 'initialize', id: 1, params: { clientInfo: { name: 'kestrix', title: 'Kestrix', version: '0.1.0' } } },
  { method: 'initialized' },
  { method: 'model/list', id: MODEL_LIST_ID, params: { cursor: null, limit: null } },
].map((request) => JSON.stringify(request));

const EFFORT_LABELS: Readonly<Record<string, string>> = {
  xhigh: 'X-High',
  none: 'None',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
};

export function formatEffortLabel(id: string): string {
  const key = id.trim().toLowerCase();
  if (!key) return '';
  return EFFORT_LABELS[key] ?? key.toUpperCase();
}

/** The first value that is neither absent nor null: a null `id` or name falls through to the next spelling. */
function firstOf(record: JsonRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (record[key] !== undefined && record[key] !== null) return record[key];
  }
  return undefined;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function normalizeEffortOptions(list: unknown): ReasoningEffortOption[] {
  if (!Array.isArray(list)) return [];
  const options: ReasoningEffortOption[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = asText(firstOf(entry, ['reasoning_effort', 'reasoningEffort', 'effort', 'level'])).trim().toLowerCase();
    if (!id || options.some((option) => option.id === id)) continue;
    options.push({ id, label: formatEffortLabel(id) });
  }
  return options;
}

export function normalizeCodexModels(result: unknown): ModelInfo[] {
  const record = isRecord(result) ? result : {};
  const entries = Array.isArray(record.data) ? record.data : Array.isArray(record.items) ? record.items : [];
  const models: ModelInfo[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const idValue = firstOf(entry, ['id', 'model']);
    const id = asText(idValue);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const displayName = asText(firstOf(entry, ['displayName', 'display_name', 'name', 'title'])) || id;
    const efforts = normalizeEffortOptions(firstOf(entry, [
      'supportedReasoningEfforts', 'supported_reasoning_efforts', 'supportedReasoningLevels', 'supported_reasoning_levels',
    ]));
    const defaultEffort = asText(firstOf(entry, ['defaultReasoningEffort', 'default_reasoning_effort'])).trim().toLowerCase();
    const model: ModelInfo = { id, provider: 'codex', displayName };
    if (efforts.length > 0) model.reasoningEfforts = efforts;
    if (defaultEffort) model.defaultReasoningEffort = defaultEffort;
    models.push(model);
  }
  return models;
}

/**
 * Asks `codex app-server` for its first page of models. Null on an error answer, silence for
 * 8000 ms, a failed start, an early close or input that cannot be written; the program gets
 * SIGTERM however the conversation ends.
 */
export function fetchCodexModels(command: string): Promise<ModelInfo[] | null> {
  return new Promise<ModelInfo[] | null>((resolve) => {
    let child: ChildProcess | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const end = (models: ModelInfo[] | null, reason: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      debugLog('Codex', 'models', { reason, count: models?.length ?? null });
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      resolve(models);
    };
    timer = setTimeout(() => end(null, 'timeout'), APP_SERVER_TIMEOUT_MS);
    try {
      child = crossSpawn(command, ['app-server'], { env: { ...process.env }, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      end(null, 'spawn-error');
      return;
    }
    child.on('error', () => end(null, 'spawn-error'));
    child.on('close', () => end(null, 'closed'));
    child.stderr?.resume();
    const lines = createLineParser((line) => {
      const message = parseJsonRecord(line);
      if (!message || message.id !== MODEL_LIST_ID) return;
      if (message.result !== undefined) end(normalizeCodexModels(message.result), 'answered');
      else if (message.error !== undefined) end(null, 'error-answer');
    });
    child.stdout?.on('data', lines);
    // An answer on the last line, without its line feed, still counts: the output ends before the close.
    child.stdout?.on('end', () => lines.end());
    child.stdin?.on('error', () => end(null, 'stdin-error'));
    child.stdin?.write(APP_SERVER_REQUESTS.map((line) => `${line}\n`).join(''), (error) => {
      if (error) end(null, 'stdin-error');
    });
  });
}

let modelCache: { at: number; models: ModelInfo[] } | null = null;

const copy = (models: ModelInfo[]) => models.map((model) => ({
  ...model,
  ...(model.reasoningEfforts ? { reasoningEfforts: model.reasoningEfforts.map((effort) => ({ ...effort })) } : {}),
}));

/** The models, possibly none; never fails. */
export async function listCodexModels(): Promise<ModelInfo[]> {
  if (modelCache && Date.now() - modelCache.at < CODEX_MODELS_CACHE_TTL_MS) return copy(modelCache.models);
  const command = getCodexCommand();
  const probe = await checkCodexVersion(command);
  if (!probe.ok) return [];
  const models = await fetchCodexModels(command);
  if (!models || models.length === 0) return [];
  modelCache = { at: Date.now(), models };
  return copy(models);
}

export function clearCodexModelCache(): void {
  modelCache = null;
}
