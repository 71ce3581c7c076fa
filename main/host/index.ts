// What the rest of the main process may call of the embedded agent host.
export {
  getBridge,
  createHostBridge,
  request,
  ensureUserPath,
  resolveKestrixBasePath,
  isUnknownSessionError,
  type HostBridge,
  type HostBridgeOptions,
  type HostRequestError,
} from './bridge';
export { runProviderPrompt, cancelSession, SUMMARY_WAIT_MS, type ProviderPromptOptions } from './prompt-runner';
export {
  createKestrixClient,
  listProviders,
  getProviderStatus,
  ensureProviderInstalled,
  loginProvider,
  resolveProviderForModel,
  listRecentModelInfo,
  mapStatus,
  APP_PROVIDER_IDS,
  TUTORIAL_HERO_PROVIDERS,
  TEST_PROVIDER_LABELS,
  type KestrixClient,
  type ProviderStatus,
  type ProviderState,
  type ProviderListEntry,
} from './client';
export {
  createHostRuntime,
  type HostRuntime,
  type HostRuntimeOptions,
  type HostExtension,
  type HostContext,
  type HostMethod,
  type HostMethodTable,
  type ProviderInfo,
} from './runtime';
export type { HostSession, SessionSummaryHooks } from './sessions';
export * from './protocol';
