// Reading a command's arguments: the entity it acts on (an omitted id means the selected
// one), map points (the view's centre when omitted) and required values, each failing with a
// text the user or the outside caller can act on.
import type { Point, Rect } from '../camera/camera-math';
import { findAgent, findBrowser, findFolder, findTerminal, primarySelected, type EntityKind } from '../world/entities';
import { freeSpot, panelSpot, panelView, revealFocus, type UnitKind } from '../world/placement';
import { hudScreenRects } from '../world/hud-rects';
import type { AgentRecord, BrowserPanelRecord, FolderRecord, TerminalPanelRecord } from '../state/types';
import type { AppState } from '../state/store';
import type { CommandArgs, CommandContext } from './types';

const NOUN: Record<EntityKind, string> = { hero: 'hero', agent: 'agent', folder: 'folder', browser: 'browser panel', terminal: 'terminal panel' };

function idArg(args: CommandArgs, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Error(`${key} must be a string`);
  return value;
}

function resolve<T>(ctx: CommandContext, args: CommandArgs, key: string, kind: EntityKind, find: (state: AppState, id: string) => T | undefined): T {
  const state = ctx.store.getState();
  const given = idArg(args, key);
  const id = given ?? primarySelected(state, kind);
  if (!id) throw new Error(`Select ${kind === 'agent' ? 'an' : 'a'} ${NOUN[kind]} first`);
  const found = find(state, id);
  if (!found) throw new Error(`No ${NOUN[kind]} with id ${id}`);
  return found;
}

export const targetAgent = (ctx: CommandContext, args: CommandArgs): AgentRecord => resolve(ctx, args, 'agentId', 'agent', findAgent);
export const targetFolder = (ctx: CommandContext, args: CommandArgs): FolderRecord => resolve(ctx, args, 'folderId', 'folder', findFolder);
export const targetBrowser = (ctx: CommandContext, args: CommandArgs): BrowserPanelRecord => resolve(ctx, args, 'browserId', 'browser', findBrowser);
export const targetTerminal = (ctx: CommandContext, args: CommandArgs): TerminalPanelRecord => resolve(ctx, args, 'terminalId', 'terminal', findTerminal);

/** The disabled reason for a command that needs an entity of this kind, or null. */
export function needsTarget(ctx: CommandContext, args: CommandArgs, key: string, kind: EntityKind): string | null {
  if (idArg(args, key)) return null;
  return primarySelected(ctx.store.getState(), kind) ? null : `Select ${kind === 'agent' ? 'an' : 'a'} ${NOUN[kind]} first`;
}

export function optionalNumber(args: CommandArgs, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${key} must be a finite number`);
  return value;
}

export function requiredNumber(args: CommandArgs, key: string): number {
  const value = optionalNumber(args, key);
  if (value === undefined) throw new Error(`${key} is required`);
  return value;
}

export function optionalText(args: CommandArgs, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${key} must be a string`);
  return value;
}

export function requiredText(args: CommandArgs, key: string): string {
  const value = optionalText(args, key)?.trim();
  if (!value) throw new Error(`${key} is required`);
  return value;
}

/**
 * `x` and `y` from the arguments; when both are left out, a free spot near the centre of the
 * view for a unit of `kind`, clear of the HUD (or the centre itself for panels).
 */
export function placeArg(ctx: CommandContext, args: CommandArgs, kind?: UnitKind): Point {
  const x = optionalNumber(args, 'x');
  const y = optionalNumber(args, 'y');
  if (x === undefined && y === undefined) {
    const center = ctx.viewCenter();
    const rounded = { x: Math.round(center.x), y: Math.round(center.y) };
    return kind ? freeSpot(ctx.store.getState(), rounded, kind, undefined, hudScreenRects()) : rounded;
  }
  if (x === undefined || y === undefined) throw new Error('Give both x and y, or neither');
  return { x, y };
}

/**
 * The top-left corner of a new panel of `size`: `x` and `y` from the arguments; when both are
 * left out, where it fits whole in the view, clear of the HUD, beside the panels already there, near the centre.
 */
export function panelPlaceArg(ctx: CommandContext, args: CommandArgs, size: { width: number; height: number }): Point {
  const x = optionalNumber(args, 'x');
  const y = optionalNumber(args, 'y');
  if (x === undefined && y === undefined) {
    const state = ctx.store.getState();
    const center = ctx.viewCenter();
    const covered = hudScreenRects();
    const view = panelView(state, covered);
    const wanted = { x: center.x - size.width / 2, y: Math.max(view.y, Math.min(center.y - size.height / 2, view.y + view.height - size.height)) };
    return panelSpot(state, size, wanted, view, covered);
  }
  if (x === undefined || y === undefined) throw new Error('Give both x and y, or neither');
  return { x: Math.round(x), y: Math.round(y) };
}

/** `usual`, made smaller where the view's free part (clear of the HUD) is smaller, but never below `least`. */
export function fittedPanelSize(ctx: CommandContext, usual: { width: number; height: number }, least: { width: number; height: number }): { width: number; height: number } {
  const view = panelView(ctx.store.getState(), hudScreenRects());
  const fit = (wanted: number, room: number, floor: number) => Math.round(Math.max(Math.min(floor, wanted), Math.min(wanted, room)));
  return { width: fit(usual.width, view.width, least.width), height: fit(usual.height, view.height, least.height) };
}

/** Brings a panel placed for the user into view when it was put outside it. */
export function revealPanel(ctx: CommandContext, panel: Rect): void {
  const focus = revealFocus(ctx.store.getState(), panel, hudScreenRects());
  if (focus) ctx.focusMapPoint(focus);
}

export function targetPointArg(args: CommandArgs): Point {
  return { x: requiredNumber(args, 'x'), y: requiredNumber(args, 'y') };
}

export function workspaceOf(ctx: CommandContext): string {
  const path = ctx.store.getState().workspacePath;
  if (!path) throw new Error('No workspace is open');
  return path;
}

/** Whether a command came from a person at the page (and may ask them for what is missing). */
export function fromUser(ctx: CommandContext): boolean {
  return ctx.source !== 'mcp';
}

/** A folder name must be one path segment. */
export function folderNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return 'Give the folder a name';
  if (trimmed === '.' || trimmed === '..' || /[/\\]/.test(trimmed)) return 'A folder name is one name, without / or \\';
  if (/[<>:"|?*]/.test(trimmed) || [...trimmed].some((char) => char.charCodeAt(0) < 32)) {
    return 'A folder name cannot hold < > : " | ? * or control characters';
  }
  return null;
}
