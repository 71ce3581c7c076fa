// The toolkit every provider adapter uses to find, run and inspect outside programs, plus the
// adapter contract the host holds them to. Adapters may import only this module of main/host,
// so nothing in this folder imports anything else of it. Nothing here fails by throwing:
// failures are result values.
export type {
  ContextUsage, FastStatus, HostProvider, InstallResult, ModelInfo, ProviderCliStatus, ProviderDetail,
  ProviderDetailLevel, ProviderLoginOptions, ReasoningEffortOption, RunPromptOptions, RunPromptResult,
  SessionEvent, SessionEventType, TokenUsage,
} from './contract';
export {
  commandExists, getCommandCandidates, getCommonBinPaths, resolveCommandPath, resolveCommandRealPath,
  resolveWindowsCommand,
} from './lookup';
export {
  COMMAND_GIVEN_UP_TEXT, VERSION_PROBE_TIMEOUT_MS, checkCommandVersion, createLineParser, isCommandAvailable, runCommand,
  runGivingUpOn,
  type CommandResult, type LineFeed, type RunCommandOptions, type VersionCheckResult,
} from './run';
export {
  DEFAULT_NPM_REGISTRY_URL, LOOKUP_TIMEOUT_MS, NPM_REGISTRY_URL_VARIABLE,
  buildInstallCommandAuto, detectPackageManager, fetchBrewCaskVersion, fetchBrewFormulaVersion, fetchJson,
  fetchLatestNpmVersion, getInstallCommand, getNpmRegistryUrl,
  type PackageManagerId,
} from './packages';
export {
  buildInstallCommand, buildLoginCommand, buildStatusCommand, compareSemver, debugLog, formatShellArg,
  formatShellCommand, isDebugEnabled, logProviderSpawn, normalizePath, parseSemver, setSpawnLogging,
  splitCommand, trimOutput,
  type CommandSpec, type ProviderSpawnRecord, type SemverTriple,
} from './text';
export {
  REDACTED, looksLikeSecretName, looksLikeToken, redactArgs, redactDetails, redactEnv, redactUrl,
} from './redact';
export {
  GROUP_STOP_GRACE_MS, ownGroupSpawnOptions, runningGroupCount, signalGroup, stopAllGroups, stopGroup, trackGroup,
  untrackGroup,
} from './process-groups';
