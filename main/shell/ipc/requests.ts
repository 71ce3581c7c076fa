// How each request channel's positional arguments are checked: packed into a record under
// the names given (in the page's argument order), the first argument checked as it is, or
// nothing checked at all. One table for every channel, so the argument order lives in one place.
import { z } from 'zod';
import type { IpcChannel } from './channels';
import { EntityId, WorkspacePath } from './checks';
import { error, type IpcResult } from './result';
import * as S from './schemas';
import { validate } from './validate';

/**
 * `kind` selects the branch in `checkRequest` and also the type in `RequestOf`, so a new kind
 * needs a case in both.
 */
export type RequestShape =
  /** Takes no arguments; anything the page passes is ignored. */
  | { kind: 'none' }
  /** Passes its first argument on unchecked. */
  | { kind: 'unchecked' }
  /** Checks its first argument itself (one record, or a bare value). */
  | { kind: 'first'; schema: z.ZodType }
  /** Packs its arguments into a record under `names` and checks that. */
  | { kind: 'packed'; names: readonly string[]; schema: z.ZodType }
  /** Checks each argument on its own, in order, and answers them as a list. */
  | { kind: 'each'; schemas: readonly z.ZodType[] }
  /** Checks the first arguments packed under `names`, then the next one as a string. */
  | { kind: 'packed-then-text'; names: readonly string[]; schema: z.ZodType; text: string; refusal: string };

/**
 * `as const` keeps `kind` a literal type instead of a plain string; `RequestOf` could not tell the
 * shapes apart without it.
 */
const none = { kind: 'none' } as const;
const unchecked = { kind: 'unchecked' } as const;
/**
 * The type parameter carries the exact schema type into the table, so `RequestOf` can derive the
 * checked value's type from it. Inside this helper it hides the `S` namespace of schemas.
 */
const first = <S extends z.ZodType>(schema: S) => ({ kind: 'first', schema }) as const;
/**
 * The names must follow the page's argument order and match the schema's keys. They are typed as
 * plain strings, so the compiler does not compare them with the schema.
 */
const packed = <S extends z.ZodType>(schema: S, ...names: string[]) => ({ kind: 'packed', names, schema }) as const;

export const INVALID_DRAFT = 'Invalid draft: expected string';

/**
 * `satisfies` makes a missing or unknown channel a compile error while each entry keeps its own
 * narrow type, which a plain annotation would lose. The order of names differs between channels
 * and must be kept: "destroy-agent" takes the workspace path first, "agent-detach" the agent id.
 * Changing an entry's order changes what the page has to send.
 */
export const CHANNEL_REQUESTS = {
  'mcp-start': packed(S.McpStartSchema, 'workspacePath'),
  'mcp-stop': packed(S.McpStopSchema, 'workspacePath'),
  'get-recent-workspaces': none,
  'get-tutorial-world': none,
  'kestrix-bootstrap': none,
  'kestrix-provider-status': packed(S.KestrixProviderStatusSchema, 'provider', 'options'),
  'kestrix-provider-install': packed(S.KestrixProviderInstallSchema, 'provider'),
  'kestrix-provider-login': packed(S.KestrixProviderLoginSchema, 'provider'),
  'kestrix-providers-refresh': packed(S.KestrixProvidersRefreshSchema, 'options'),
  'kestrix-models-recent': packed(S.KestrixModelsRecentSchema, 'provider', 'options'),
  'kestrix-run-agent': first(S.KestrixRunAgentSchema),
  'kestrix-cancel-agent': packed(S.KestrixCancelAgentSchema, 'agentId'),
  'kestrix-cancel-hero': packed(S.KestrixCancelHeroSchema, 'workspacePath'),
  'update-agent-model': packed(S.UpdateAgentModelSchema, 'agentId', 'model'),
  'update-agent-reasoning-effort': packed(S.UpdateAgentReasoningEffortSchema, 'agentId', 'reasoningEffort'),
  'add-recent-workspace': first(S.AddRecentWorkspaceSchema),
  'remove-recent-workspace': packed(S.RemoveRecentWorkspaceSchema, 'id'),
  'select-folder': first(S.SelectFolderOptionsSchema),
  'load-folders': first(WorkspacePath),
  'list-available-folders': first(WorkspacePath),
  'create-folder': packed(S.CreateFolderSchema, 'workspacePath', 'name', 'x', 'y'),
  'import-existing-folder': packed(S.ImportExistingFolderSchema, 'workspacePath', 'relativePath', 'x', 'y'),
  'probe-folder-git': packed(S.ProbeFolderGitSchema, 'workspacePath', 'relativePath'),
  'create-git-worktree': packed(S.CreateGitWorktreeSchema, 'workspacePath', 'folderId', 'x', 'y'),
  'worktree-sync-from-source': packed(S.WorktreeOperationSchema, 'workspacePath', 'folderId'),
  'worktree-merge-to-source': packed(S.WorktreeOperationSchema, 'workspacePath', 'folderId'),
  'worktree-undo-merge': packed(S.WorktreeUndoSchema, 'workspacePath', 'folderId', 'discardResolutions'),
  'worktree-retry-restore': packed(S.WorktreeOperationSchema, 'workspacePath', 'folderId'),
  'refresh-folder-conflict-state': packed(S.WorktreeOperationSchema, 'workspacePath', 'folderId'),
  'rename-folder': packed(S.RenameFolderSchema, 'workspacePath', 'folderId', 'newName'),
  'remove-folder': packed(S.RemoveFolderSchema, 'workspacePath', 'folderId'),
  'delete-folder': packed(S.RemoveFolderSchema, 'workspacePath', 'folderId'),
  'update-folder-position': packed(S.UpdateFolderPositionSchema, 'workspacePath', 'folderId', 'x', 'y'),
  'load-agents': packed(S.LoadAgentsSchema, 'workspacePath'),
  'spawn-agent': first(S.SpawnAgentSchema),
  'destroy-agent': packed(S.DestroyAgentSchema, 'workspacePath', 'agentId'),
  'update-agent-position': packed(S.UpdateAgentPositionSchema, 'workspacePath', 'agentId', 'x', 'y'),
  'update-agent-name': packed(S.UpdateAgentNameSchema, 'workspacePath', 'agentId', 'displayName'),
  'update-agent-unread-completion': packed(S.UpdateAgentUnreadCompletionSchema, 'workspacePath', 'agentId', 'hasUnreadCompletion'),
  'set-agent-movement-intent': first(S.UpdateAgentMovementIntentSchema),
  'agent-attach-to-folder': first(S.AttachAgentToFolderSchema),
  'agent-detach': packed(S.DetachAgentSchema, 'agentId', 'workspacePath'),
  'load-browser-panels': first(WorkspacePath),
  'create-browser-panel': packed(S.CreateBrowserPanelSchema, 'workspacePath', 'url', 'x', 'y', 'width', 'height'),
  'delete-browser-panel': packed(S.DeleteBrowserPanelSchema, 'workspacePath', 'id'),
  'update-browser-panel': packed(S.UpdateBrowserPanelSchema, 'workspacePath', 'id', 'updates'),
  'load-terminals': first(WorkspacePath),
  'create-terminal': packed(S.CreateTerminalSchema, 'workspacePath', 'relativePath', 'x', 'y', 'width', 'height'),
  'update-terminal': packed(S.UpdateTerminalSchema, 'workspacePath', 'terminalId', 'updates'),
  'delete-terminal': packed(S.DeleteTerminalSchema, 'workspacePath', 'terminalId'),
  'start-terminal-session': first(S.StartTerminalSessionSchema),
  'terminal-input': packed(S.TerminalInputSchema, 'terminalId', 'data'),
  'terminal-resize': packed(S.TerminalResizeSchema, 'terminalId', 'cols', 'rows'),
  'stop-terminal-session': first(EntityId),
  'get-terminal-history': { kind: 'each' as const, schemas: [WorkspacePath, EntityId] },
  'get-agent-terminal-state': packed(S.AgentTerminalStateSchema, 'workspacePath', 'agentId'),
  'set-agent-terminal-state': packed(S.AgentTerminalStateUpdateSchema, 'workspacePath', 'agentId', 'state'),
  'clear-agent-terminal-state': first(EntityId),
  'get-agent-terminal-draft': packed(S.AgentTerminalStateSchema, 'workspacePath', 'agentId'),
  'set-agent-terminal-draft': {
    kind: 'packed-then-text' as const,
    names: ['workspacePath', 'agentId'],
    schema: S.AgentTerminalStateSchema,
    text: 'draft',
    refusal: INVALID_DRAFT,
  },
  'load-hero': first(WorkspacePath),
  'update-hero-position': packed(S.UpdateHeroPositionSchema, 'workspacePath', 'x', 'y'),
  'update-hero-name': packed(S.UpdateHeroNameSchema, 'workspacePath', 'name'),
  'hero-set-provider': packed(S.HeroSetProviderSchema, 'workspacePath', 'provider'),
  'hero-set-model': packed(S.HeroSetModelSchema, 'workspacePath', 'model'),
  'hero-send-prompt': first(S.HeroRunSchema),
  'ensure-tutorial-dev-server': first(S.EnsureTutorialDevServerSchema),
  'accelerate-tutorial-run': first(S.AccelerateTutorialRunSchema),
  'set-hero-movement-intent': first(S.UpdateHeroMovementIntentSchema),
  'load-settings': none,
  'save-settings': unchecked,
  'update-get-status': none,
  'update-check': none,
  'update-install': none,
  'bring-window-to-front': none,
  'capture-telemetry-event': unchecked,
  'get-telemetry-context': none,
  'get-system-idle-time': none,
  'get-window-id': none,
} as const satisfies Record<IpcChannel, RequestShape>;

/**
 * The table's type is the source for `RequestOf`, so changing a channel's schema here also changes
 * what its body is typed to receive.
 */
type Shapes = typeof CHANNEL_REQUESTS;

/** What a channel's body receives once its arguments passed. */
export type RequestOf<C extends IpcChannel> = Shapes[C] extends { kind: 'first' | 'packed'; schema: infer S extends z.ZodType }
  ? z.output<S>
  : Shapes[C] extends { kind: 'packed-then-text'; schema: infer S extends z.ZodType }
    ? z.output<S> & { draft: string }
    : Shapes[C] extends { kind: 'each' }
      ? unknown[]
      : Shapes[C] extends { kind: 'unchecked' }
        ? unknown
        : undefined;

/**
 * Pairs values with names purely by position; nothing is checked until the schema sees the record.
 */
function packArgs(args: readonly unknown[], names: readonly string[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  // Walks the names, not the arguments: extra arguments are dropped, and a missing one still gets
  // its key with the value undefined. For example, names `workspacePath`, `agentId` with the
  // single argument "/w" give `{ workspacePath: '/w', agentId: undefined }`, and the schema
  // decides whether that is acceptable.
  names.forEach((name, index) => {
    record[name] = args[index];
  });
  return record;
}

/**
 * The channel's checked request: the checked record or value (for "each", the list of checked
 * values; for "packed-then-text", the record with the text added under its name), or the
 * refusal of its first issue.
 */
export function checkRequest(channel: IpcChannel, args: readonly unknown[]): IpcResult<any> {
  // The annotation widens the entry to the general union, so the switch can narrow on `kind`
  // without regard to which channel was asked for.
  const shape: RequestShape = CHANNEL_REQUESTS[channel];
  switch (shape.kind) {
    case 'none':
      // Succeeds whatever was passed, so a channel without arguments cannot be refused here.
      return { success: true, data: undefined };
    case 'unchecked':
      // The value goes on exactly as the page sent it, and `RequestOf` types it as unknown, so the
      // channel's body has to narrow it before use.
      return { success: true, data: args[0] };
    case 'first':
      // Further arguments are ignored. With no argument at all the schema is given undefined and
      // decides on that.
      return validate(shape.schema, args[0]);
    case 'packed':
      return validate(shape.schema, packArgs(args, shape.names));
    case 'each': {
      const values: unknown[] = [];
      // Stops at the first refusal, so later arguments are not looked at. For
      // "get-terminal-history" a bad workspace path is reported even when the id is bad too.
      for (const [index, schema] of shape.schemas.entries()) {
        const checked = validate(schema, args[index]);
        if (!checked.success) return checked;
        // Keeps the schema's output rather than the raw argument, so anything a schema changes
        // reaches the body. Positions stay aligned with `schemas`: for "get-terminal-history", the
        // path is at 0 and the id at 1.
        values.push(checked.data);
      }
      return { success: true, data: values };
    }
    case 'packed-then-text': {
      // Only the leading arguments are packed; the text after them is not part of this schema.
      const checked = validate(shape.schema, packArgs(args, shape.names));
      // A refusal of the record wins over one of the text, so a call with both wrong reports the
      // record's.
      if (!checked.success) return checked;
      // The text follows directly after the packed names: "set-agent-terminal-draft" has two
      // names, at 0 and 1, so its draft is read from index 2. Adding a name moves the text along
      // by one.
      const text = args[shape.names.length];
      // Only the type is tested, so an empty draft passes and the text is neither trimmed nor
      // limited in length; a missing one is undefined and gets the entry's own refusal.
      if (typeof text !== 'string') return error(shape.refusal);
      // The text is spread in last, so it would replace a record field of the same name.
      // `RequestOf` spells this key out as `draft`, so an entry with another `text` name would
      // need that type changed too.
      return { success: true, data: { ...(checked.data as object), [shape.text]: text } };
    }
  }
}
