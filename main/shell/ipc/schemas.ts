// Every request schema, field by field in checking order: only the first issue reaches the
// page, so the order decides its message. Records drop the fields they do not list, except
// the three strict ones, which refuse them.
import { z } from 'zod';
import {
  AgentProvider,
  EntityId,
  FiniteNumber,
  NonEmptyString,
  PositiveFiniteNumber,
  PositiveInteger,
  TutorialScenario,
  WorkspacePath,
} from './checks';

const nonNegativeInteger = z.number().int().min(0);
const refreshOptions = z.object({ force: z.boolean().optional() }).optional();

// Recent workspaces, the folder chooser and the one-way notification switch.
export const AddRecentWorkspaceSchema = z.object({
  id: NonEmptyString,
  name: NonEmptyString,
  path: NonEmptyString,
  lastAccessed: z.number(),
});
export const RemoveRecentWorkspaceSchema = z.object({ id: EntityId });
export const SelectFolderOptionsSchema = z.object({ title: NonEmptyString.optional() }).optional();
export const WorkspaceNotificationsEnabledSchema = z.object({ enabled: z.boolean() });

// Project folders and worktrees.
export const CreateFolderSchema = z.object({ workspacePath: WorkspacePath, name: NonEmptyString, x: FiniteNumber, y: FiniteNumber });
export const ImportExistingFolderSchema = z.object({
  workspacePath: WorkspacePath,
  relativePath: NonEmptyString,
  x: FiniteNumber,
  y: FiniteNumber,
});
export const ProbeFolderGitSchema = z.object({ workspacePath: WorkspacePath, relativePath: NonEmptyString });
export const CreateGitWorktreeSchema = z.object({ workspacePath: WorkspacePath, folderId: EntityId, x: FiniteNumber, y: FiniteNumber });
export const WorktreeOperationSchema = z.object({ workspacePath: WorkspacePath, folderId: EntityId });
export const WorktreeUndoSchema = WorktreeOperationSchema.extend({ discardResolutions: z.boolean().optional() });
export const RenameFolderSchema = z.object({ workspacePath: WorkspacePath, folderId: EntityId, newName: NonEmptyString });
export const RemoveFolderSchema = z.object({ workspacePath: WorkspacePath, folderId: EntityId });
export const UpdateFolderPositionSchema = z.object({
  workspacePath: WorkspacePath,
  folderId: EntityId,
  x: FiniteNumber,
  y: FiniteNumber,
});

// Agents.
export const LoadAgentsSchema = z.object({ workspacePath: WorkspacePath });
export const SpawnAgentSchema = z.object({
  workspacePath: WorkspacePath,
  provider: AgentProvider,
  model: z.string().optional(),
  name: NonEmptyString,
  displayName: NonEmptyString,
  color: z.string(),
  x: FiniteNumber,
  y: FiniteNumber,
});
export const DestroyAgentSchema = z.object({ workspacePath: WorkspacePath, agentId: EntityId });
export const UpdateAgentPositionSchema = z.object({ workspacePath: WorkspacePath, agentId: EntityId, x: FiniteNumber, y: FiniteNumber });
export const UpdateAgentNameSchema = z.object({ workspacePath: WorkspacePath, agentId: EntityId, displayName: NonEmptyString });
export const UpdateAgentUnreadCompletionSchema = z.object({
  workspacePath: WorkspacePath,
  agentId: EntityId,
  hasUnreadCompletion: z.boolean(),
});
const PositionSchema = z.object({ x: FiniteNumber, y: FiniteNumber });
export const MovementIntentSchema = z.object({
  startPos: PositionSchema,
  targetPos: PositionSchema,
  startTime: FiniteNumber,
  duration: FiniteNumber,
  intentType: z.enum(['move', 'move+attach']),
  targetId: EntityId.optional(),
});
export const UpdateAgentMovementIntentSchema = z.object({
  workspacePath: WorkspacePath,
  agentId: EntityId,
  movementIntent: MovementIntentSchema,
});
export const AttachAgentToFolderSchema = z.object({
  workspacePath: WorkspacePath,
  agentId: EntityId,
  folderId: EntityId,
  relativePath: NonEmptyString,
});
export const DetachAgentSchema = z.object({ agentId: EntityId, workspacePath: WorkspacePath });
export const UpdateHeroMovementIntentSchema = z.object({ workspacePath: WorkspacePath, movementIntent: MovementIntentSchema });

// Browser panels.
export const CreateBrowserPanelSchema = z.object({
  workspacePath: WorkspacePath,
  url: NonEmptyString,
  x: FiniteNumber,
  y: FiniteNumber,
  width: PositiveFiniteNumber,
  height: PositiveFiniteNumber,
});
export const DeleteBrowserPanelSchema = z.object({ workspacePath: WorkspacePath, id: EntityId });
export const UpdateBrowserPanelSchema = z.object({
  workspacePath: WorkspacePath,
  id: EntityId,
  updates: z.object({
    url: z.string().optional(),
    faviconUrl: z.string().optional(),
    x: FiniteNumber.optional(),
    y: FiniteNumber.optional(),
    width: PositiveFiniteNumber.optional(),
    height: PositiveFiniteNumber.optional(),
  }),
});

// Terminal panels and sessions.
export const CreateTerminalSchema = z.object({
  workspacePath: WorkspacePath,
  relativePath: z.string().optional(),
  x: FiniteNumber,
  y: FiniteNumber,
  width: PositiveFiniteNumber.optional(),
  height: PositiveFiniteNumber.optional(),
});
export const UpdateTerminalSchema = z.object({
  workspacePath: WorkspacePath,
  terminalId: EntityId,
  updates: z.object({
    x: FiniteNumber.optional(),
    y: FiniteNumber.optional(),
    width: PositiveFiniteNumber.optional(),
    height: PositiveFiniteNumber.optional(),
    lastKnownCwd: z.string().optional(),
    lastUsedAt: FiniteNumber.optional(),
  }),
});
export const DeleteTerminalSchema = z.object({ workspacePath: WorkspacePath, terminalId: EntityId });
export const TerminalInputSchema = z.object({ terminalId: EntityId, data: z.string() });
export const TerminalResizeSchema = z.object({ terminalId: EntityId, cols: PositiveInteger, rows: PositiveInteger });
export const StartTerminalSessionSchema = z.object({
  terminalId: EntityId,
  workspacePath: WorkspacePath,
  relativePath: z.string().optional(),
  cols: PositiveInteger.optional(),
  rows: PositiveInteger.optional(),
  sessionToken: z.string().optional(),
  reuseIfRunning: z.boolean().optional(),
});

// Agent runs, models and providers.
export const KestrixRunAgentSchema = z.object({
  agentId: EntityId,
  workspacePath: WorkspacePath,
  relativePath: NonEmptyString,
  prompt: NonEmptyString,
  resumeSessionId: z.string().nullable().optional(),
  runId: z.string().optional(),
  tutorialMode: z.boolean().optional(),
  tutorialScenario: TutorialScenario.optional(),
});
export const UpdateAgentModelSchema = z.object({ agentId: EntityId, model: NonEmptyString });
export const UpdateAgentReasoningEffortSchema = z.object({ agentId: EntityId, reasoningEffort: z.string().nullable().optional() });
export const KestrixProviderStatusSchema = z.object({ provider: AgentProvider, options: refreshOptions });
export const KestrixProviderInstallSchema = z.object({ provider: AgentProvider });
export const KestrixProviderLoginSchema = z.object({ provider: AgentProvider });
export const KestrixProvidersRefreshSchema = z.object({ options: refreshOptions });
export const KestrixModelsRecentSchema = z.object({ provider: AgentProvider, options: refreshOptions });

// Agent terminals: the view state is the page's own and is checked strictly.
export const AgentTerminalStateSchema = z.object({ workspacePath: WorkspacePath, agentId: EntityId });
export const ContextUsageSchema = z.strictObject({
  context_window: z.number().optional(),
  context_tokens: z.number().optional(),
  context_cached_tokens: z.number().optional(),
  context_remaining_tokens: z.number().optional(),
  context_truncated: z.boolean().optional(),
});
export const AgentTerminalViewStateSchema = z.strictObject({
  expandedEntryIds: z.array(z.string()).optional(),
  searchOpen: z.boolean().optional(),
  searchQuery: z.string().optional(),
  activeMatchIndex: nonNegativeInteger.optional(),
  renderWindow: z.object({ start: nonNegativeInteger, end: nonNegativeInteger }).optional(),
  autoScrollPinned: z.boolean().optional(),
  scrollTop: z.number().optional(),
  contextUsage: ContextUsageSchema.nullable().optional(),
  lastRunDuration: z.number().nullable().optional(),
  statusStartedAt: z.number().nullable().optional(),
  agentStatus: z.enum(['idle', 'thinking', 'error']).optional(),
  toolStatus: z.object({ state: z.enum(['running', 'error']), command: z.string() }).nullable().optional(),
  queuedPrompts: z.array(z.string()).optional(),
});
export const AgentTerminalStateUpdateSchema = z.object({
  workspacePath: WorkspacePath,
  agentId: EntityId,
  state: z.strictObject({ viewState: AgentTerminalViewStateSchema.nullable().optional() }),
});
export const KestrixCancelAgentSchema = z.object({ agentId: EntityId });
export const KestrixCancelHeroSchema = z.object({ workspacePath: WorkspacePath });

// The tutorial.
export const EnsureTutorialDevServerSchema = z.object({ workspacePath: WorkspacePath, scenario: TutorialScenario });
export const AccelerateTutorialRunSchema = z.object({ runId: NonEmptyString });

// The hero.
export const HeroSetProviderSchema = z.object({ workspacePath: WorkspacePath.optional(), provider: AgentProvider });
export const HeroSetModelSchema = z.object({ workspacePath: WorkspacePath.optional(), model: NonEmptyString });
export const HeroRunSchema = z.object({
  workspacePath: WorkspacePath,
  relativePath: NonEmptyString,
  prompt: NonEmptyString,
  runId: z.string().optional(),
  tutorialMode: z.boolean().optional(),
  tutorialScenario: TutorialScenario.optional(),
});
export const UpdateHeroPositionSchema = z.object({ workspacePath: WorkspacePath, x: FiniteNumber, y: FiniteNumber });
export const UpdateHeroNameSchema = z.object({ workspacePath: WorkspacePath, name: NonEmptyString });

// The workspace MCP server.
export const McpStartSchema = z.object({ workspacePath: WorkspacePath });
export const McpStopSchema = z.object({ workspacePath: WorkspacePath.optional() });
