// The shape of one entry of the command registry and the context it runs in. Every ability
// of the map is one entry: the action bar draws it, the keymap binds it and the command
// bridge runs it, all through the same `run`.
import type { ComponentType } from 'react';
import type { Point } from '../camera/camera-math';
import type { AppStore } from '../state/store';
import type { CommandUi } from './ui-port';
import type { PageApi } from './page-api';

export type CommandSource = 'ui' | 'shortcut' | 'mcp';

export type CommandArgs = Record<string, unknown>;

export interface CommandContext {
  source: CommandSource;
  store: AppStore;
  api: PageApi;
  ui: CommandUi;
  /** The map point at the centre of the view. */
  viewCenter(): Point;
  /** Pans the view to centre a map point. */
  focusMapPoint(point: Point): void;
}

/** What a command reports back; `detail` travels in the command bridge's answer. */
export type CommandOutcome = { detail?: Record<string, unknown> } | void;

export interface CommandEntry {
  id: string;
  label: string;
  /** Action-bar group; entries without one stay off the bar (reachable by the bridge and keys). */
  group?: 'create' | 'agent' | 'folder' | 'worktree' | 'hero' | 'panel' | 'workspace';
  icon?: string;
  /** Hotkeys, e.g. "Shift+C"; each chord belongs to one entry only. */
  keys?: readonly string[];
  /** Longer text for the tooltip. */
  hint?: string;
  /** Marked as a warning (destructive) in the bar. */
  danger?: boolean;
  /** Shown as a variant in the dropdown of that entry's button instead of a button of its own. */
  variantOf?: string;
  /** Acts on the whole selection, so the bar keeps it while a group is selected. */
  groupable?: boolean;
  /** Shown in the bar only while this is true (for instance: an agent is selected). */
  showWhen?(ctx: CommandContext): boolean;
  /** Null when the command can run now, else the reason it cannot (shown and answered). */
  disabledReason?(ctx: CommandContext, args: CommandArgs): string | null;
  perform(args: CommandArgs, ctx: CommandContext): Promise<CommandOutcome> | CommandOutcome;
  /** A panel the bar opens for this entry instead of running it at once. */
  Panel?: ComponentType<{ onClose(): void }>;
  /**
   * Work that must not run twice at once (a merge, a removal): while the user's run goes on,
   * its button shows it and a second press or hotkey does nothing.
   */
  exclusive?: boolean;
}

export interface CommandResult {
  id: string;
  ok: boolean;
  error?: string;
  detail?: Record<string, unknown>;
  /** The user declined a confirmation: a failure to answer, not one to show. */
  declined?: true;
}
