// Browser and terminal panel abilities: open, point elsewhere, move, resize, reload, close.
import { primarySelected, removeRecord, selectedOfKind } from '../world/entities';
import type { BrowserPanelRecord, TerminalPanelRecord } from '../state/types';
import {
  fromUser,
  needsTarget,
  optionalNumber,
  optionalText,
  fittedPanelSize,
  panelPlaceArg,
  revealPanel,
  requiredNumber,
  requiredText,
  targetBrowser,
  targetPointArg,
  targetTerminal,
  workspaceOf,
} from './targets';
import type { CommandArgs, CommandContext, CommandEntry } from './types';
import { BROWSER_PANEL_GONE } from '../bridge/panel-save';
import { OWN_PAGE_ADDRESS_ERROR, isOwnPageAddress } from '../../../bridge/panel-addresses';
import { PANEL_MIN, panelSizeProblem, type PanelKind } from '../world/panel-size-limits';

/**
 * Only a fallback for size(): a side the caller gives wins over it, and a tight view can shrink
 * it.
 */
export const BROWSER_SIZE = { width: 960, height: 640 };
const TERMINAL_SIZE = { width: 640, height: 400 };

/**
 * Serves as a disabledReason check: a string blocks the command and becomes its error, null lets
 * it run.
 */
const needsBrowser = (ctx: CommandContext, args: CommandArgs) => needsTarget(ctx, args, 'browserId', 'browser');
const needsTerminal = (ctx: CommandContext, args: CommandArgs) => needsTarget(ctx, args, 'terminalId', 'terminal');
/**
 * Looks at the selection alone, so a browserId in the arguments does not make it true.
 */
const browserSelected = (ctx: CommandContext) => selectedOfKind(ctx.store.getState(), 'browser').length > 0;
const terminalSelected = (ctx: CommandContext) => selectedOfKind(ctx.store.getState(), 'terminal').length > 0;

/** Addresses a panel may open: web addresses other than the window's own page, and a blank page. */
export function browserUrlProblem(url: string, pageOrigin = globalThis.location?.origin ?? ''): string | null {
  const trimmed = url.trim();
  // Has to be let through before the protocol check, which would refuse the about: scheme.
  if (trimmed === 'about:blank') return null;
  try {
    const parsed = new URL(trimmed);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'Use an http or https address';
  } catch {
    return 'That is not a web address';
  }
  return isOwnPageAddress(trimmed, pageOrigin) ? OWN_PAGE_ADDRESS_ERROR : null;
}

/** A host and port ("localhost:5173/app"), which reads like a scheme but is none. */
const HOST_AND_PORT = /^[a-z0-9.-]+:\d+(?:[/?#]|$)/i;

function withScheme(url: string): string {
  const trimmed = url.trim();
  return /^[a-z][a-z0-9+.-]*:/i.test(trimmed) && !HOST_AND_PORT.test(trimmed) ? trimmed : `http://${trimmed}`;
}

/** The smallest a panel opens at when its usual size does not fit the view. */
const FIT_LEAST: Record<PanelKind, { width: number; height: number }> = { browser: { width: 480, height: 360 }, terminal: PANEL_MIN.terminal };

/**
 * The size a new panel asks for; what is left out takes the usual size, made smaller (down to
 * a readable least) where the view's free part is smaller. One given less than its kind's
 * minimum is opened at the minimum.
 */
function size(ctx: CommandContext, args: CommandArgs, kind: PanelKind, fallback: { width: number; height: number }) {
  const fitted = fittedPanelSize(ctx, fallback, FIT_LEAST[kind]);
  // Each side is settled by itself, so a call that gives only a width keeps the fitted height. A
  // given 0 is not replaced by the fallback and reaches the check below.
  const width = optionalNumber(args, 'width') ?? fitted.width;
  const height = optionalNumber(args, 'height') ?? fitted.height;
  // Must come before the raise to the minimum, which would quietly turn 0 or a negative number
  // into an acceptable size.
  if (width <= 0 || height <= 0) throw new Error('width and height must be above 0');
  const min = PANEL_MIN[kind];
  const shown = { width: Math.round(Math.max(min.width, width)), height: Math.round(Math.max(min.height, height)) };
  // Checks the raised and rounded size, the one that is sent. The resize commands pass the
  // caller's own numbers instead, without lifting them first.
  const problem = panelSizeProblem(kind, shown.width, shown.height);
  if (problem) throw new Error(problem);
  return shown;
}

/**
 * Saves first and patches the store second, so a failed call, or the answer false for a panel that
 * is gone, throws while the map still holds the old values.
 */
async function updateBrowser(ctx: CommandContext, id: string, updates: Partial<BrowserPanelRecord>): Promise<void> {
  const updated = await ctx.api.call('update-browser-panel', workspaceOf(ctx), id, updates);
  if (updated === false) throw new Error(BROWSER_PANEL_GONE);
  ctx.store.getState().patchEntity('browserPanels', id, updates);
}

/**
 * The record the main process sends back takes precedence over the requested updates; these are
 * patched in only when the answer carries no terminal.
 */
async function updateTerminal(ctx: CommandContext, id: string, updates: Partial<TerminalPanelRecord>): Promise<void> {
  const { terminal } = await ctx.api.call('update-terminal', workspaceOf(ctx), id, updates);
  if (terminal) ctx.store.getState().upsertEntity('terminals', terminal);
  else ctx.store.getState().patchEntity('terminals', id, updates);
}

async function navigate(ctx: CommandContext, id: string, url: string): Promise<void> {
  const target = withScheme(url);
  const problem = browserUrlProblem(target);
  if (problem) throw new Error(problem);
  await updateBrowser(ctx, id, { url: target });
}

/** Moving and resizing a panel of one kind (by dragging on the map, or from outside by command). */
function geometryCommands(
  kind: 'browser' | 'terminal',
  needs: (ctx: CommandContext, args: CommandArgs) => string | null,
  target: (ctx: CommandContext, args: CommandArgs) => string,
  update: (ctx: CommandContext, id: string, updates: { x?: number; y?: number; width?: number; height?: number }) => Promise<void>,
): CommandEntry[] {
  // The kind is built into the ids, giving move-browser and move-terminal from one body; finding
  // the panel and saving it are left to the callbacks.
  return [
    {
      id: `move-${kind}`,
      label: `Move ${kind} panel`,
      disabledReason: needs,
      async perform(args, ctx) {
        const { x, y } = targetPointArg(args);
        await update(ctx, target(ctx, args), { x: Math.round(x), y: Math.round(y) });
      },
    },
    {
      id: `resize-${kind}`,
      label: `Resize ${kind} panel`,
      disabledReason: needs,
      async perform(args, ctx) {
        // Both sides are required, with no fallback and no raising to the minimum: a size the
        // check refuses throws, and the panel keeps the size it had.
        const width = requiredNumber(args, 'width');
        const height = requiredNumber(args, 'height');
        const problem = panelSizeProblem(kind, width, height);
        if (problem) throw new Error(problem);
        await update(ctx, target(ctx, args), { width: Math.round(width), height: Math.round(height) });
      },
    },
  ];
}

/**
 * The registry spreads this list in among the other groups. An id used twice throws while the
 * registry is being built, and a chord used twice throws in buildKeymap, so a new entry needs both
 * to be unused.
 */
export const PANEL_COMMANDS: CommandEntry[] = [
  {
    id: 'create-browser',
    label: 'Browser',
    hint: 'Open a browser panel on the map, for instance on a development server',
    group: 'create',
    icon: 'browser',
    keys: ['B'],
    async perform(args, ctx) {
      // A blank url counts as none given and opens about:blank instead of being refused.
      const given = optionalText(args, 'url')?.trim();
      const url = given ? withScheme(given) : 'about:blank';
      const problem = browserUrlProblem(url);
      if (problem) throw new Error(problem);
      const { width, height } = size(ctx, args, 'browser', BROWSER_SIZE);
      // The place is worked out from the final size, so the size has to be settled first.
      const { x, y } = panelPlaceArg(ctx, args, { width, height });
      const { panel } = await ctx.api.call('create-browser-panel', workspaceOf(ctx), url, x, y, width, height);
      // The store takes the panel as the main process answered it, and the id used below comes
      // from that answer.
      ctx.store.getState().upsertEntity('browserPanels', panel);
      // A caller that names x has chosen the place, so the panel is not revealed for it.
      if (args.x === undefined) revealPanel(ctx, panel);
      // Calls that are not the user's leave the current selection alone.
      if (fromUser(ctx)) ctx.store.getState().select([panel.id]);
      return { detail: { browserId: panel.id } };
    },
  },
  {
    id: 'navigate-browser',
    label: 'Go to address',
    hint: 'Point the selected browser panel at another address',
    group: 'panel',
    icon: 'navigate',
    keys: ['Shift+L'],
    showWhen: browserSelected,
    disabledReason: needsBrowser,
    async perform(args, ctx) {
      const panel = targetBrowser(ctx, args);
      const url = optionalText(args, 'url');
      // The dialog opens only for a user who gave no url. Any other caller without one goes to
      // requiredText rather than waiting on a dialog.
      if (url !== undefined || !fromUser(ctx)) return void (await navigate(ctx, panel.id, requiredText(args, 'url')));
      await ctx.ui.askText({
        title: 'Go to address',
        label: 'Address',
        initial: panel.url === 'about:blank' ? '' : panel.url,
        confirmLabel: 'Go',
        validate: (text) => (text.trim() ? browserUrlProblem(withScheme(text)) : 'Type an address'),
        submit: (text) => navigate(ctx, panel.id, text),
      });
    },
  },
  ...geometryCommands('browser', needsBrowser, (ctx, args) => targetBrowser(ctx, args).id, updateBrowser),
  {
    id: 'refresh-browser',
    label: 'Reload',
    hint: 'Reload the page in the selected browser panel',
    group: 'panel',
    icon: 'sync',
    keys: ['Shift+F5'],
    showWhen: browserSelected,
    disabledReason: needsBrowser,
    // Works through the store alone: no channel is called from here and no update is sent for the
    // panel.
    perform(args, ctx) {
      ctx.store.getState().reloadBrowser(targetBrowser(ctx, args).id);
    },
  },
  {
    id: 'delete-browser',
    label: 'Close browser',
    hint: 'Close the selected browser panel',
    group: 'panel',
    icon: 'close',
    keys: ['Shift+W'],
    showWhen: browserSelected,
    disabledReason: needsBrowser,
    exclusive: true,
    async perform(args, ctx) {
      const panel = targetBrowser(ctx, args);
      // Awaited before the record is removed, so a failed call leaves the panel on the map.
      await ctx.api.call('delete-browser-panel', workspaceOf(ctx), panel.id);
      removeRecord(ctx.store, 'browserPanels', panel.id);
    },
  },
  {
    id: 'create-terminal',
    label: 'Terminal',
    hint: 'Open a shell panel, started in the selected folder (or the workspace)',
    group: 'create',
    icon: 'shell',
    keys: ['`'],
    async perform(args, ctx) {
      const state = ctx.store.getState();
      const selectedFolder = state.folders.find((folder) => folder.id === primarySelected(state, 'folder'));
      // An explicit path wins, then the user's selected folder, then "." for the workspace's root.
      // A caller from outside gets "." whatever the user has selected.
      const relativePath = optionalText(args, 'relativePath') ?? (fromUser(ctx) && selectedFolder ? selectedFolder.relativePath : '.');
      const shown = size(ctx, args, 'terminal', TERMINAL_SIZE);
      const at = panelPlaceArg(ctx, args, shown);
      const { terminal } = await ctx.api.call(
        'create-terminal',
        workspaceOf(ctx),
        relativePath,
        at.x,
        at.y,
        shown.width,
        shown.height,
      );
      ctx.store.getState().upsertEntity('terminals', terminal);
      if (args.x === undefined) revealPanel(ctx, terminal);
      if (fromUser(ctx)) ctx.store.getState().select([terminal.id]);
      return { detail: { terminalId: terminal.id } };
    },
  },
  ...geometryCommands('terminal', needsTerminal, (ctx, args) => targetTerminal(ctx, args).id, updateTerminal),
  {
    id: 'delete-terminal',
    label: 'Close terminal',
    hint: 'Close the selected terminal panel and end its shell',
    group: 'panel',
    icon: 'close',
    keys: ['Shift+Q'],
    showWhen: terminalSelected,
    disabledReason: needsTerminal,
    exclusive: true,
    async perform(args, ctx) {
      const panel = targetTerminal(ctx, args);
      // The shell is ended before its record is deleted. If stopping it fails, the error skips
      // both later steps and the panel stays on the map, where closing can be tried again.
      await ctx.api.call('stop-terminal-session', panel.id);
      await ctx.api.call('delete-terminal', workspaceOf(ctx), panel.id);
      removeRecord(ctx.store, 'terminals', panel.id);
    },
  },
];
