// Agent runs and agent terminals: what the rest of the main process may call.
export {
  heldAgents,
  kestrixService,
  agentCompletionNotifications,
  resolveAgentName,
  resolveAgentStatus,
  loadAgentsForRender,
  emitAgentsUpdated,
} from './instances';
export { HeldAgents, TERMINAL_PERSIST_DELAY_MS, type AgentTerminalRunState, type HeldAgentsOptions, type ToolEntryInit } from './held-agents';
export {
  MAX_TERMINAL_BYTES,
  buildToolEntryMeta,
  buildToolEntryTitle,
  createId,
  jsonByteLength,
  normalizeText,
  shouldMergeText,
  trimEntriesToMaxBytes,
  trimEntryToFit,
  trimStringToFit,
} from './terminal-entries';
export {
  AGENT_BUSY_MESSAGE,
  AGENT_NOT_FOUND_MESSAGE,
  HERO_BUSY_MESSAGE,
  RUN_ID_TAKEN_MESSAGE,
  buildUnitKey,
  createKestrixService,
  resolveDefaultReasoningEffort,
  type ExternalRunRequest,
  type KestrixService,
  type KestrixServiceDeps,
  type PromptRequest,
} from './service';
export { KESTRIX_EVENT_CHANNEL, normalizeLogText } from './session-events';
export { createKestrixRunner, RUN_FAILED_MESSAGE, type KestrixRunnerDeps } from './runner';
export {
  extractToolInput,
  extractToolOutput,
  mapEvent,
  mapUsage,
  normalizeUsage,
  safeStringify,
  type RunEvent,
  type RunStatus,
} from './run-events';
export {
  CLAUDE_MAX_OUTPUT_VARIABLE,
  DEFAULT_CLAUDE_CONTEXT_WINDOW,
  DEFAULT_CLAUDE_MAX_OUTPUT,
  DEFAULT_CODEX_CONTEXT_WINDOW,
  SMALL_CLAUDE_MAX_OUTPUT,
  computeClaudeContextLeft,
  computeCodexContextLeft,
  computeContextLeft,
  computeContextLeftFromUsage,
  getBillableTotal,
  getContextUsageTokens,
  resolveClaudeReservedOutput,
} from './context-left';
export {
  NOTIFICATION_CLICK_CHANNEL,
  PREVIEW_MAX_CHARS,
  createAgentCompletionNotifications,
  isNotificationsEnabled,
  setNotificationsEnabled,
  type AgentCompletionNotificationDeps,
  type AgentCompletionNotifications,
} from './notifications';
export { AGENTS_UPDATED_CHANNEL, createAgentNameResolver, createAgentsUpdated, withStatus, type AgentsUpdatedPayload } from './agents-updated';
export type { KestrixRunner, RunContext, RunEventPayload, RunRequest, RunUnit } from './types';
