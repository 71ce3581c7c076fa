// The Cursor models: the default entry first, then the configured ids, then what
// `cursor-agent models` prints (a JSON list, or one model per line); kept for 60 s.
import { commandExists, runCommand, type ModelInfo } from '../../programs';
import { isRecord } from '../shared/values';
import {
  CURSOR_DEFAULT_MODEL_ID, CURSOR_MODELS_CACHE_TTL_MS, CURSOR_MODELS_COMMAND, buildCursorEnv, cursorCommandLine, cursorSetting,
  formatCursorDefaultLabel, getCursorCommand, getCursorDefaultModel, normalizeCursorModelDisplay, normalizeCursorModelId,
  withCursorEndpoint,
} from './config';

const entry = (value: string, displayName = normalizeCursorModelDisplay(value)): ModelInfo => ({
  id: normalizeCursorModelId(value), provider: 'cursor', displayName,
});

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The ids of `KESTRIX_CURSOR_MODELS`, a JSON list; anything else adds nothing. */
export function readConfiguredCursorModels(): ModelInfo[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursorSetting('KESTRIX_CURSOR_MODELS'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(trimmedText).filter((value) => value !== '').map((value) => entry(value));
}

const RULE_LINE = /^[-=]{2,}$/;

/** A model listing that has not answered by then counts as failed (the program is ended). */
export const CURSOR_MODELS_TIMEOUT_MS = 20000;

/** The models of the command's output: a whole JSON list, else one model per line. */
export function parseCursorModelsOutput(text: string): ModelInfo[] {
  const output = text.trim();
  if (!output) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) {
    const models: ModelInfo[] = [];
    for (const item of parsed) {
      if (typeof item === 'string') {
        const value = item.trim();
        if (value) models.push(entry(value));
      } else if (isRecord(item)) {
        const id = trimmedText(item.id);
        const name = trimmedText(item.name);
        const display = trimmedText(item.displayName);
        const value = id || name || display;
        if (value) models.push(entry(value, normalizeCursorModelDisplay(display || name || value)));
      }
    }
    return models;
  }
  const models: ModelInfo[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /^model/i.test(line) || RULE_LINE.test(line)) continue;
    const value = line.replace(/^[-*•]\s*/, '').split(/\s/)[0];
    if (value) models.push(entry(value));
  }
  return models;
}

export async function listCursorModelsFromCli(): Promise<ModelInfo[]> {
  if (!commandExists(getCursorCommand())) return [];
  const command = cursorCommandLine('KESTRIX_CURSOR_MODELS_COMMAND', CURSOR_MODELS_COMMAND);
  if (!command.command) return [];
  const result = await runCommand(command.command, withCursorEndpoint(command.args), { env: buildCursorEnv(), timeoutMs: CURSOR_MODELS_TIMEOUT_MS });
  // A listing that failed printed an error ("Error: Authentication required"), not models.
  if (result.code !== 0) return [];
  return parseCursorModelsOutput(`${result.stdout}\n${result.stderr}`);
}

let modelCache: { at: number; models: ModelInfo[] } | null = null;

const copy = (models: ModelInfo[]) => models.map((model) => ({ ...model }));

/** The list, led by the default entry; cached whatever it holds. Never fails. */
export async function listCursorModels(): Promise<ModelInfo[]> {
  if (modelCache && Date.now() - modelCache.at < CURSOR_MODELS_CACHE_TTL_MS) return copy(modelCache.models);
  const all = [
    { id: CURSOR_DEFAULT_MODEL_ID, provider: 'cursor', displayName: formatCursorDefaultLabel(getCursorDefaultModel()) },
    ...readConfiguredCursorModels(),
    ...await listCursorModelsFromCli(),
  ];
  const seen = new Set<string>();
  const models = all.filter((model) => {
    const key = `${model.provider}:${model.id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  modelCache = { at: Date.now(), models };
  return copy(models);
}

export function clearCursorModelCache(): void {
  modelCache = null;
}
