// The "local" entry of the host's provider table: a model server on the user's machine or
// network that speaks the OpenAI-compatible chat API. Nothing to install or log into: the
// server answering its model list is "installed" and "logged in". A prompt is one chat request.
import {
  logProviderSpawn,
  type HostProvider, type InstallResult, type ModelInfo, type ProviderCliStatus, type ProviderLoginOptions,
  type RunPromptOptions, type RunPromptResult, type SessionEvent,
} from '../programs';
import { logger } from '../base/logger';
import { redactUrl } from './shared/redact';
import { errorText, isRecord } from './shared/values';

const log = logger.scope('kestrix:providers');

/** Every request to the server, the body read included, is given up after this long. */
export const LOCAL_REQUEST_TIMEOUT_MS = 4000;
export const DEFAULT_LOCAL_BASE_URL = 'http://127.0.0.1:11434/v1';

export const LOCAL_MESSAGES = {
  notConfigured: 'Local provider model is not configured.',
  requestFailed: 'Local provider request failed.',
  noContent: 'Local provider returned no content.',
} as const;

// A key given at login stays with the adapter: it is sent on chat requests and never written
// into the process environment, which every child process of the application would inherit.
let loginApiKey: string | null = null;

export function getLocalBaseUrl(): string {
  const configured = (process.env.KESTRIX_LOCAL_BASE_URL ?? '').trim();
  return (configured || DEFAULT_LOCAL_BASE_URL).replace(/\/+$/, '');
}

export function getLocalApiKey(): string {
  return loginApiKey ?? process.env.KESTRIX_LOCAL_API_KEY ?? '';
}

/** No model, or "local", gives the fallback; a "local:" or "local/" prefix is dropped. */
export function resolveLocalModel(model: string | null | undefined, fallback: string): string {
  if (!model || model === 'local') return fallback;
  if (model.startsWith('local:') || model.startsWith('local/')) return model.slice('local:'.length);
  return model;
}

export interface LocalFetchAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface LocalFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * An error text with the user name and password of every URL in it hidden: the runtime's own
 * refusal of an address with credentials quotes the whole address.
 */
function withoutUrlCredentials(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi, '$1[redacted]@');
}

/** One request limited to 4000 ms in all; never rejects. */
export async function fetchJson(url: string, options: LocalFetchOptions = {}): Promise<LocalFetchAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOCAL_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body, signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, status: response.status, data: null };
    }
    const text = await response.text();
    try {
      return { ok: true, status: response.status, data: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, status: 0, data: null };
    }
  } catch (error) {
    log.debug('Local provider request failed', redactUrl(url), withoutUrlCredentials(errorText(error)));
    return { ok: false, status: 0, data: null };
  } finally {
    clearTimeout(timer);
  }
}

function fetchModelList(): Promise<LocalFetchAnswer> {
  return fetchJson(`${getLocalBaseUrl()}/models`);
}

export async function ensureLocalInstalled(): Promise<InstallResult> {
  return { installed: (await fetchModelList()).ok };
}

export async function getLocalStatus(): Promise<ProviderCliStatus> {
  const ok = (await fetchModelList()).ok;
  return { installed: ok, loggedIn: ok };
}

export function updateLocal(): Promise<ProviderCliStatus> {
  return getLocalStatus();
}

/** Takes the server settings given; they hold for every later request of the process. */
export async function loginLocal(options: ProviderLoginOptions = {}): Promise<{ loggedIn: boolean }> {
  if (typeof options.baseUrl === 'string') process.env.KESTRIX_LOCAL_BASE_URL = options.baseUrl;
  if (typeof options.apiKey === 'string') loginApiKey = options.apiKey;
  if (typeof options.model === 'string') process.env.KESTRIX_LOCAL_MODEL = options.model;
  if (Array.isArray(options.models)) {
    process.env.KESTRIX_LOCAL_MODELS = JSON.stringify(options.models.filter((model) => typeof model === 'string' && model !== ''));
  }
  return { loggedIn: (await getLocalStatus()).installed };
}

export async function listLocalModels(): Promise<ModelInfo[]> {
  const answer = await fetchModelList();
  if (!answer.ok || !isRecord(answer.data) || !Array.isArray(answer.data.data)) return [];
  return answer.data.data
    .filter((entry): entry is { id: string } => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({ id: entry.id, provider: 'local', displayName: entry.id }));
}

function answerText(data: unknown): unknown {
  if (!isRecord(data) || !Array.isArray(data.choices)) return undefined;
  const first = data.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  return first.message.content;
}

export async function runLocalPrompt(options: RunPromptOptions): Promise<RunPromptResult> {
  const emit = (event: SessionEvent) => {
    try {
      options.onEvent(event);
    } catch (error) {
      log.warn('Local run event handler failed', errorText(error));
    }
  };
  const model = resolveLocalModel(options.model, process.env.KESTRIX_LOCAL_MODEL ?? '');
  if (!model) {
    emit({ type: 'error', message: LOCAL_MESSAGES.notConfigured });
    return { sessionId: null };
  }
  const baseUrl = getLocalBaseUrl();
  logProviderSpawn({ command: 'local', args: ['--base-url', redactUrl(baseUrl), '--model', model, options.prompt], cwd: process.cwd() });

  const system = typeof options.system === 'string' ? options.system.trim() : '';
  const messages = [...(system ? [{ role: 'system', content: system }] : []), { role: 'user', content: options.prompt }];
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = getLocalApiKey();
  if (key) headers.Authorization = `Bearer ${key}`;
  const answer = await fetchJson(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model, messages, stream: false }),
  });
  if (!answer.ok) {
    emit({ type: 'error', message: LOCAL_MESSAGES.requestFailed });
    return { sessionId: null };
  }
  const text = answerText(answer.data);
  if (typeof text === 'string' && text !== '') {
    emit({ type: 'delta', text });
    emit({ type: 'final', text });
  } else {
    emit({ type: 'error', message: LOCAL_MESSAGES.noContent });
  }
  return { sessionId: null };
}

/** Forgets a key given at login (the environment's key applies again). */
export function clearLocalLogin(): void {
  loginApiKey = null;
}

export const localProvider: HostProvider = {
  id: 'local',
  name: 'Local',
  ensureInstalled: ensureLocalInstalled,
  status: getLocalStatus,
  update: updateLocal,
  login: loginLocal,
  logout: async () => {},
  runPrompt: runLocalPrompt,
  listModels: listLocalModels,
};
