// The in-process agent host: answers "kxp." requests handed to `handleRpc` with a responder.
import fs from 'node:fs';
import path from 'node:path';
import {
  debugLog, setSpawnLogging,
  type FastStatus, type HostProvider, type InstallResult, type ProviderCliStatus, type ProviderLoginOptions,
} from '../programs';
import { createBackendMethods } from './backend';
import { getDefaultProviders } from './default-providers';
import { createObservedTracker, createStorage } from './host-files';
import { createModelCatalog } from './models';
import { buildProviderTable } from './provider-table';
import {
  HOST_ERROR_TEXT, KX_ERR_INTERNAL, KX_ERR_INVALID_ARGS,
  errorMessageOf, hostError, isHostError, isRecord, unknownProvider,
  type HostMethodTable, type HostRpcParams, type HostRpcRequest, type HostRpcResponder,
} from './protocol';
import { createSandboxMethods } from './sandbox';
import { createSessionManager } from './sessions';
import { createStatusCache } from './status-cache';
import { createSessionSummaries } from './summaries';

export const PROTOCOL_VERSION = '0.1';
export const MANIFEST_FILE = 'kestrix.app.json';
export const HOST_MODE_VARIABLE = 'KESTRIX_HOST_MODE';

export type LoginExperience = 'terminal' | 'embedded';

export interface HostAppManifest {
  id?: unknown;
  capabilities?: unknown;
  backend?: unknown;
  [field: string]: unknown;
}

/** `ProviderInfo`: one entry of the provider replies, the optional fields copied from the status. */
export interface ProviderInfo extends ProviderCliStatus {
  id: string;
  name: string;
}

export interface HostRuntimeOptions {
  mode?: string;
  modeDefault?: string;
  basePath?: string;
  appManifest?: HostAppManifest | null;
  host?: string;
  port?: number;
  providerConfig?: Record<string, ProviderLoginOptions>;
  hostId?: string;
  hostName?: string;
  hostVersion?: string;
  logSpawn?: boolean;
  /** The adapters of the provider table; the application's own adapters by default. */
  providers?: readonly HostProvider[];
  /** Upper bound of one full status check. */
  statusTimeoutMs?: number;
}

export interface HostRuntime {
  handleRpc(request: unknown, responder: HostRpcResponder): Promise<void>;
  flush(): void;
}

/** "terminal" or "embedded", from the login-experience variables, else from the mode. */
export function resolveLoginExperience(mode: string | undefined, env: NodeJS.ProcessEnv = process.env): LoginExperience {
  const value = env.KESTRIX_LOGIN_EXPERIENCE || env.KESTRIX_CLAUDE_LOGIN_EXPERIENCE;
  if (value) {
    const choice = value.trim().toLowerCase();
    if (choice === 'terminal' || choice === 'manual') return 'terminal';
    if (choice === 'embedded' || choice === 'pty') return 'embedded';
  }
  return mode === 'dev' ? 'terminal' : 'embedded';
}

/** The manifest beside the host files; an absent, unreadable or malformed file is none. */
export function readAppManifest(basePath: string): HostAppManifest | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(basePath, MANIFEST_FILE), 'utf8')) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function resolveAppId(manifest: HostAppManifest | null, mode: string | undefined): string {
  if (manifest && typeof manifest.id === 'string' && manifest.id) return manifest.id;
  return mode === 'dev' ? 'kestrix-dev-app' : 'kestrix-app';
}

/** One `ProviderInfo` per adapter, in table order, from each one's status. */
export function buildProviderList(
  adapters: readonly HostProvider[],
  statuses: ReadonlyArray<ProviderCliStatus | FastStatus>,
): ProviderInfo[] {
  return adapters.map((adapter, index) => toProviderInfo(adapter, statuses[index]));
}

const OPTIONAL_INFO_FIELDS = [
  'version', 'updateAvailable', 'latestVersion', 'updateCheckedAt', 'updateSource',
  'updateCommand', 'updateMessage', 'updateInProgress',
] as const satisfies ReadonlyArray<keyof ProviderCliStatus>;

function toProviderInfo(adapter: HostProvider, status: ProviderCliStatus | FastStatus | undefined): ProviderInfo {
  const source: Partial<ProviderCliStatus> = status ?? {};
  const optional = Object.fromEntries(OPTIONAL_INFO_FIELDS.flatMap((field) => (source[field] === undefined ? [] : [[field, source[field]]])));
  return { ...optional, id: adapter.id, name: adapter.name, installed: Boolean(source.installed), loggedIn: Boolean(source.loggedIn) };
}

export function createHostRuntime(options: HostRuntimeOptions = {}): HostRuntime {
  const mode = options.mode ?? options.modeDefault;
  const basePath = path.resolve(options.basePath ?? process.cwd());
  const resolvePath = (value: string) => (path.isAbsolute(value) ? value : path.resolve(basePath, value));
  const isDev = mode === 'dev';
  const identity = {
    hostId: options.hostId ?? (isDev ? 'kestrix-dev' : 'kestrix-host'),
    hostName: options.hostName ?? (isDev ? 'Kestrix Dev Host' : 'Kestrix Host'),
    hostVersion: options.hostVersion ?? '0.1.0',
  };
  if (mode && !process.env[HOST_MODE_VARIABLE]) process.env[HOST_MODE_VARIABLE] = mode;
  const manifest = options.appManifest !== undefined ? options.appManifest : readAppManifest(basePath);
  setSpawnLogging(Boolean(options.logSpawn));

  const table = buildProviderTable(options.providers ?? getDefaultProviders());
  const models = createModelCatalog(table);
  const statusCache = createStatusCache({ timeoutMs: options.statusTimeoutMs });
  const updates = new Map<string, Promise<ProviderCliStatus>>();
  const installs = new Map<string, Promise<InstallResult>>();
  const providerConfig = options.providerConfig ?? {};

  const appId = resolveAppId(manifest, mode);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 9630;
  // Both load their files now; their writes follow changes by a short delay.
  const tracker = createObservedTracker({ basePath, appId, requested: manifest?.capabilities });
  const storage = createStorage({ basePath, appId });

  /**
   * The one running `work` of a provider in `running` (an update, an install), shared by every
   * caller while it runs; when it settles the provider's cached status goes.
   */
  function oncePerProvider<T>(running: Map<string, Promise<T>>, adapter: HostProvider, work: () => Promise<T>): Promise<T> {
    const current = running.get(adapter.id);
    if (current) return current;
    const started = Promise.resolve()
      .then(work)
      .finally(() => {
        running.delete(adapter.id);
        statusCache.invalidateStatus(adapter.id);
      });
    running.set(adapter.id, started);
    started.catch(() => {});
    return started;
  }

  /**
   * One install of a provider at a time: an install request and every send that finds the
   * program missing wait for the same one, so several agents never run the package manager
   * over one another in the same global folder.
   */
  const runInstall = (adapter: HostProvider) => oncePerProvider(installs, adapter, () => adapter.ensureInstalled());
  const runUpdate = (adapter: HostProvider) => oncePerProvider(updates, adapter, () => adapter.update());

  const sessionManager = createSessionManager({
    table,
    models,
    statusCache,
    ensureInstalled: runInstall,
    isUpdating: (providerId) => updates.has(providerId),
    resolvePath,
    basePath,
    recordCapability: tracker.record,
    summaries: createSessionSummaries({ table, basePath, storage }),
  });

  const requireProvider = (params: HostRpcParams) => {
    const adapter = table.get(params.provider);
    if (!adapter) throw unknownProvider();
    return adapter;
  };

  const providerMethods: HostMethodTable = {
    'kxp.hello': () => ({
      ...identity,
      protocolVersion: PROTOCOL_VERSION,
      mode: 'local',
      capabilities: [],
      providers: table.ids(),
      loginExperience: resolveLoginExperience(mode),
    }),

    'kxp.providers.list': async () => {
      const adapters = table.list();
      const statuses = await Promise.all(adapters.map((adapter) =>
        statusCache.getCachedStatus(adapter, { allowFast: true }).catch((): FastStatus => ({ installed: false, loggedIn: false }))));
      const providers = buildProviderList(adapters, statuses)
        .map((info) => ({ ...info, updateInProgress: updates.has(info.id) }));
      return { providers };
    },

    'kxp.providers.status': async (params) => {
      const adapter = requireProvider(params);
      const query = isRecord(params.options) ? params.options : {};
      const status = await statusCache.getCachedStatus(adapter, { allowFast: query.fast !== false, force: Boolean(query.force) });
      const info = toProviderInfo(adapter, status);
      return { provider: { ...info, updateInProgress: updates.has(adapter.id) || (status as ProviderCliStatus).updateInProgress === true } };
    },

    'kxp.providers.update': async (params) => {
      const adapter = requireProvider(params);
      debugLog('Providers', 'update-start', { providerId: adapter.id });
      try {
        const status = await runUpdate(adapter);
        debugLog('Providers', 'update-complete', {
          providerId: adapter.id,
          updateAvailable: status?.updateAvailable,
          latestVersion: status?.latestVersion,
          updateMessage: status?.updateMessage,
        });
        return { provider: { ...toProviderInfo(adapter, status), updateInProgress: false } };
      } catch (error) {
        const message = errorMessageOf(error);
        debugLog('Providers', 'update-error', { providerId: adapter.id, message });
        throw hostError(KX_ERR_INTERNAL, message || HOST_ERROR_TEXT.updateFailed);
      }
    },

    'kxp.providers.ensureInstalled': async (params) => runInstall(requireProvider(params)),

    'kxp.providers.login': async (params) => {
      const adapter = requireProvider(params);
      const loginOptions = {
        ...(isRecord(providerConfig[adapter.id]) ? providerConfig[adapter.id] : {}),
        ...(isRecord(params.options) ? params.options : {}),
      };
      try {
        return await adapter.login(loginOptions);
      } catch (error) {
        throw hostError(KX_ERR_INTERNAL, errorMessageOf(error) || HOST_ERROR_TEXT.loginFailed);
      } finally {
        statusCache.invalidateStatus(adapter.id);
      }
    },

    'kxp.providers.logout': async (params) => {
      const adapter = requireProvider(params);
      try {
        await adapter.logout();
      } finally {
        statusCache.invalidateStatus(adapter.id);
      }
      return {};
    },

    'kxp.models.list': async (params) => {
      const all = await models.listModels();
      const provider = params.provider;
      const given = provider !== undefined && provider !== null && provider !== '';
      return { models: given ? all.filter((model) => model.provider === provider) : all };
    },

    'kxp.models.recent': async (params) => ({ models: await models.listRecentModels(params.provider) }),

    'kxp.models.info': async (params) => {
      const model = (await models.listModels()).find((entry) => entry.id === params.model);
      if (!model) throw hostError(KX_ERR_INVALID_ARGS, HOST_ERROR_TEXT.unknownModel);
      return { model };
    },
  };

  const serviceMethods: HostMethodTable = {
    ...createSandboxMethods({ basePath, resolvePath, tracker, storage }),
    ...createBackendMethods({ basePath, resolvePath, appId, manifest, host, port, tracker }),
  };
  const methods: HostMethodTable = { ...serviceMethods, ...providerMethods, ...sessionManager.methods };

  async function handleRpc(request: unknown, responder: HostRpcResponder): Promise<void> {
    if (!isRecord(request) || request.jsonrpc !== '2.0' || request.id === undefined || request.id === null) return;
    const { id } = request as unknown as HostRpcRequest;
    const method = typeof request.method === 'string' ? request.method : '';
    const params = isRecord(request.params) ? request.params : {};
    if (method.startsWith('kxp.')) tracker.record('agent.connect');
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) {
      responder.reply(id, {});
      return;
    }
    let result: unknown;
    try {
      result = await handler(params, responder);
    } catch (error) {
      if (!isHostError(error)) throw error;
      responder.error(id, error.hostCode, error.message);
      return;
    }
    responder.reply(id, result);
  }

  return {
    handleRpc,
    flush: () => {
      tracker.flush();
      storage.flush();
    },
  };
}
