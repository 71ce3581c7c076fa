// Where new things go on the map. Every unit takes more room than its round hit area: agents
// and the hero carry a nameplate and context bar above them, folders their name and path
// below, and badges stick out at the side. Placement keeps these footprints apart, so a new
// folder never lands on a unit's nameplate and an attached agent's marks stay clear of its
// folder; new panels go where they fit in the view, beside the panels already there. What the
// HUD covers on screen (`covered`, in the view's screen coordinates) counts as taken ground.
import { rectContains, screenToMap, visibleMapRect, type Point, type Rect } from '../camera/camera-math';
import type { AppState } from '../state/store';
import { UNIT_SIZE } from './entities';

export type UnitKind = 'hero' | 'agent' | 'folder';

/** An axis-aligned box in map pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Nameplates show at most this wide (the style sheet cuts longer names). */
const PLATE_MAX_PX = 180;
/** The width assumed for a plate whose text is not known yet. */
const PLATE_TYPICAL_PX = 140;
/** Space kept between footprints. */
export const FOOTPRINT_GAP = 14;

// Vertical extents measured from the style sheet: a plate sits 10 px above a unit (8 px below
// a folder) and its name, gap and context bar (or path line) take about 28 px (34 for a folder).
const PLATE_ABOVE_PX = 10 + 28;
const FOLDER_PLATE_PX = 8 + 36;
const BADGE_PX = 6;

function plateWidth(text: string | undefined, charPx: number, padPx: number): number {
  if (text === undefined) return PLATE_TYPICAL_PX;
  return Math.min(PLATE_MAX_PX, text.length * charPx + padPx);
}

/** The boxes a unit of `kind` standing at `at` takes: its body with its badges, and its nameplate. */
export function unitFootprint(kind: UnitKind, at: Point, name?: string, path?: string): Box[] {
  const radius = UNIT_SIZE[kind] / 2;
  const body = { left: at.x - radius - BADGE_PX, top: at.y - radius - BADGE_PX, right: at.x + radius + BADGE_PX, bottom: at.y + radius + BADGE_PX };
  if (kind === 'folder') {
    const plate = name === undefined && path === undefined
      ? PLATE_TYPICAL_PX
      : Math.max(plateWidth(name ?? '', 8.4, 18), plateWidth(path ?? '', 6.2, 0));
    return [body, { left: at.x - plate / 2, top: at.y + radius + 8, right: at.x + plate / 2, bottom: at.y + radius + FOLDER_PLATE_PX }];
  }
  const plate = Math.max(48, plateWidth(name, 8.4, 18));
  return [body, { left: at.x - plate / 2, top: at.y - radius - PLATE_ABOVE_PX, right: at.x + plate / 2, bottom: at.y - radius - 10 }];
}

export function boxesOverlap(a: Box, b: Box, gap = 0): boolean {
  return a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;
}

/** Whether any box of one footprint overlaps any box of the other. */
export function footprintsOverlap(a: readonly Box[], b: readonly Box[], gap = 0): boolean {
  return a.some((first) => b.some((second) => boxesOverlap(first, second, gap)));
}

function rectBox(rect: Rect): Box {
  return { left: rect.x, top: rect.y, right: rect.x + rect.width, bottom: rect.y + rect.height };
}

/** Everything standing on the map, as footprints; `except` leaves units out (those being placed). */
export function mapFootprints(state: AppState, except: ReadonlySet<string> = new Set()): Box[][] {
  const footprints: Box[][] = [];
  for (const agent of state.agents) {
    if (!except.has(agent.id)) footprints.push(unitFootprint('agent', agent, agent.displayName || agent.name));
  }
  for (const folder of state.folders) {
    if (!except.has(folder.id)) footprints.push(unitFootprint('folder', folder, folder.name, folder.relativePath));
  }
  if (state.hero && !except.has('hero')) footprints.push(unitFootprint('hero', state.hero, state.hero.name));
  for (const panel of [...state.browserPanels, ...state.terminals]) footprints.push([rectBox(panel)]);
  return footprints;
}

/** Screen rectangles of the view (the HUD's) as boxes on the map under the current camera. */
function coveredBoxes(state: AppState, covered: readonly Rect[]): Box[] {
  return covered.map((rect) => {
    const topLeft = screenToMap(state.camera, rect);
    const bottomRight = screenToMap(state.camera, { x: rect.x + rect.width, y: rect.y + rect.height });
    return { left: topLeft.x, top: topLeft.y, right: bottomRight.x, bottom: bottomRight.y };
  });
}

/** Room kept between what is placed for the user and the view's edges, in screen pixels. */
const VIEW_MARGIN_PX = 16;

/** The visible part of the map, less a margin at its edges. */
function viewBox(state: AppState): Box {
  const view = visibleMapRect(state.camera, state.viewport);
  const margin = VIEW_MARGIN_PX / state.camera.zoom;
  return { left: view.x + margin, top: view.y + margin, right: view.x + view.width - margin, bottom: view.y + view.height - margin };
}

const boxInside = (inner: Box, outer: Box) => inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;

/**
 * The spot nearest to `near` where a new unit of `kind` stands with its footprint clear of
 * everything on the map, searched on rings around it. Asked for a spot in the view, the unit
 * also stands whole in the view and clear of the HUD rectangles `covered`, where the view
 * has such a spot.
 */
export function freeSpot(state: AppState, near: Point, kind: UnitKind, name?: string, covered: readonly Rect[] = []): Point {
  const others = mapFootprints(state);
  const inView = rectContains(visibleMapRect(state.camera, state.viewport), near);
  const hud = coveredBoxes(state, covered);
  const view = viewBox(state);
  const clearOfUnits = (footprint: Box[]) => others.every((other) => !footprintsOverlap(footprint, other, FOOTPRINT_GAP));
  const seen = (footprint: Box[]) => footprint.every((box) => boxInside(box, view)) && !footprintsOverlap(footprint, hud, FOOTPRINT_GAP);
  const search = (fits: (at: Point) => boolean): Point | null => {
    if (fits(near)) return near;
    const step = 48;
    for (let ring = 1; ring <= 24; ring++) {
      const slots = ring * 8;
      for (let slot = 0; slot < slots; slot++) {
        const angle = (slot / slots) * Math.PI * 2;
        const at = { x: Math.round(near.x + Math.cos(angle) * step * ring), y: Math.round(near.y + Math.sin(angle) * step * ring) };
        if (fits(at)) return at;
      }
    }
    return null;
  };
  const footprintAt = (at: Point) => unitFootprint(kind, at, name);
  const inSight = inView ? search((at) => clearOfUnits(footprintAt(at)) && seen(footprintAt(at))) : null;
  return inSight ?? search((at) => clearOfUnits(footprintAt(at))) ?? near;
}

/**
 * The first of `centres` where a round area of `radius` lies whole in the view and clear of
 * the HUD rectangles `covered`; null when none does.
 */
export function circleInSight(state: AppState, centres: readonly Point[], radius: number, covered: readonly Rect[] = []): Point | null {
  const hud = coveredBoxes(state, covered);
  const view = viewBox(state);
  return centres.find((at) => {
    const box = { left: at.x - radius, top: at.y - radius, right: at.x + radius, bottom: at.y + radius };
    return boxInside(box, view) && !footprintsOverlap([box], hud, FOOTPRINT_GAP);
  }) ?? null;
}

/**
 * How far to the side of its folder an attached agent stands: its widest nameplate ends just
 * clear of the folder's round side at the plate's height, and its body well clear of the
 * folder's label below.
 */
const ATTACH_SIDE_PX = 132;
/** Attached agents stand a little lower than the folder's centre, so their beams slope down to it. */
const ATTACH_DROP_PX = 12;
/** Rows of attached agents on one side: a row's nameplates start below the folder's label. */
const ATTACH_ROW_PX = UNIT_SIZE.folder / 2 + FOLDER_PLATE_PX + PLATE_ABOVE_PX + UNIT_SIZE.agent / 2 - ATTACH_DROP_PX + FOOTPRINT_GAP / 2;

/**
 * Where the n-th agent attached to a folder stands: beside the folder at its height, first
 * left then right, further agents in rows below and above on either side.
 */
export function attachSpot(folder: Point, index: number): Point {
  const side = index % 2 === 0 ? -1 : 1;
  const rank = Math.floor(index / 2);
  const row = rank === 0 ? 0 : rank % 2 === 1 ? (rank + 1) / 2 : -rank / 2;
  return { x: folder.x + side * ATTACH_SIDE_PX, y: folder.y + ATTACH_DROP_PX + row * ATTACH_ROW_PX };
}

/** Space kept between panels, and between a panel and the edge of the view. */
const PANEL_GAP = 32;

/**
 * Where a new panel of `size` goes: its top-left corner. Preferred is `wanted` (a top-left
 * corner); a panel there must fit inside `view`, overlap no other panel and stay clear of the
 * HUD rectangles `covered` (screen rectangles), else the nearest spot that does beside one of
 * the panels already there or beside the HUD; when nothing fits in the view, the nearest spot
 * that overlaps no panel.
 */
export function panelSpot(state: AppState, size: { width: number; height: number }, wanted: Point, view: Rect, covered: readonly Rect[] = []): Point {
  const panels = [...state.browserPanels, ...state.terminals].map(rectBox);
  const hud = coveredBoxes(state, covered);
  const hudGap = VIEW_MARGIN_PX / state.camera.zoom;
  const boxAt = (at: Point): Box => ({ left: at.x, top: at.y, right: at.x + size.width, bottom: at.y + size.height });
  const free = (at: Point) => panels.every((panel) => !boxesOverlap(boxAt(at), panel, PANEL_GAP - 1));
  const clearOfHud = (at: Point) => hud.every((box) => !boxesOverlap(boxAt(at), box, hudGap - 1));
  const inView = (at: Point) => at.x >= view.x && at.y >= view.y && at.x + size.width <= view.x + view.width && at.y + size.height <= view.y + view.height;
  // Beside each panel already there, each spot with the panel it stands beside.
  const candidates: { at: Point; beside?: Box }[] = [{ at: wanted }];
  for (const panel of panels) {
    candidates.push(
      { at: { x: panel.right + PANEL_GAP, y: panel.top }, beside: panel },
      { at: { x: panel.left - PANEL_GAP - size.width, y: panel.top }, beside: panel },
      { at: { x: panel.left, y: panel.bottom + PANEL_GAP }, beside: panel },
      { at: { x: panel.left, y: panel.top - PANEL_GAP - size.height }, beside: panel },
    );
  }
  // Also each spot pulled inside the view.
  const pulled = candidates.map(({ at }) => ({
    x: Math.min(Math.max(at.x, view.x), view.x + view.width - size.width),
    y: Math.min(Math.max(at.y, view.y), view.y + view.height - size.height),
  }));
  // And each spot moved out from under the HUD part it overlaps: to its right, left or below it.
  const spots = [...candidates.map(({ at }) => at), ...pulled];
  const cleared = spots.flatMap((at) => hud.filter((box) => boxesOverlap(boxAt(at), box, hudGap - 1)).flatMap((box) => [
    { x: box.right + hudGap, y: at.y }, { x: box.left - hudGap - size.width, y: at.y }, { x: at.x, y: box.bottom + hudGap },
  ]));
  const distance = (at: Point) => Math.hypot(at.x - wanted.x, at.y - wanted.y);
  const fitting = [...spots, ...cleared].filter((at) => free(at) && clearOfHud(at) && inView(at)).sort((a, b) => distance(a) - distance(b));
  if (fitting.length) return roundPoint(fitting[0]);
  // Nothing fits in the view: beside a panel, where the two fit in the view together (the
  // camera can show both), else the nearest free spot.
  const together = (candidate: { at: Point; beside?: Box }) => {
    if (!candidate.beside) return false;
    const box = boxAt(candidate.at);
    const width = Math.max(box.right, candidate.beside.right) - Math.min(box.left, candidate.beside.left);
    const height = Math.max(box.bottom, candidate.beside.bottom) - Math.min(box.top, candidate.beside.top);
    return width <= view.width && height <= view.height;
  };
  const outside = candidates
    .filter(({ at }) => free(at))
    .sort((a, b) => Number(together(b)) - Number(together(a)) || distance(a.at) - distance(b.at));
  return roundPoint(outside[0]?.at ?? wanted);
}

function roundPoint(at: Point): Point {
  return { x: Math.round(at.x), y: Math.round(at.y) };
}

/** Room at the bottom of the view assumed for the action bar while the HUD is not measured. */
const ACTION_BAR_ROOM_PX = 200;

/**
 * Where panels may show on screen: the view less its margins and the bottom band of the HUD;
 * with `columns`, also less a column at the side of each other HUD part (the roster).
 */
function panelScreenRect(viewport: { width: number; height: number }, covered: readonly Rect[], columns: boolean): { left: number; top: number; right: number; bottom: number } {
  const area = { left: VIEW_MARGIN_PX, top: VIEW_MARGIN_PX, right: viewport.width - VIEW_MARGIN_PX, bottom: viewport.height - (covered.length ? VIEW_MARGIN_PX : ACTION_BAR_ROOM_PX) };
  for (const rect of covered) {
    const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    // The HUD hugs the view's edges: what sits in the lower half takes a band off the bottom,
    // the rest a column off its side.
    if (centre.y > viewport.height / 2) area.bottom = Math.min(area.bottom, rect.y - VIEW_MARGIN_PX);
    else if (!columns) continue;
    else if (centre.x < viewport.width / 2) area.left = Math.max(area.left, rect.x + rect.width + VIEW_MARGIN_PX);
    else area.right = Math.min(area.right, rect.x - VIEW_MARGIN_PX);
  }
  return area;
}

/**
 * The part of the view (in map pixels) where a new panel shows whole above the HUD's bottom
 * band (`covered`, screen rectangles); with `columns`, beside the HUD's side parts too.
 */
export function panelView(state: AppState, covered: readonly Rect[] = [], columns = false): Rect {
  const { camera, viewport } = state;
  const area = panelScreenRect(viewport, covered, columns);
  const topLeft = screenToMap(camera, { x: area.left, y: area.top });
  return {
    x: topLeft.x,
    y: topLeft.y,
    width: Math.max(0, (area.right - area.left) / camera.zoom),
    height: Math.max(0, (area.bottom - area.top) / camera.zoom),
  };
}

/**
 * The map point to centre the camera on so that `rects` sit in the middle of `view` (a panel
 * view); null when they do not fit in it together at the current zoom.
 */
export function focusForPanels(state: AppState, rects: readonly Rect[], view: Rect = panelView(state)): Point | null {
  if (rects.length === 0) return null;
  const boxes = rects.map(rectBox);
  const union = {
    left: Math.min(...boxes.map((box) => box.left)),
    top: Math.min(...boxes.map((box) => box.top)),
    right: Math.max(...boxes.map((box) => box.right)),
    bottom: Math.max(...boxes.map((box) => box.bottom)),
  };
  if (union.right - union.left > view.width || union.bottom - union.top > view.height) return null;
  // The panel view is off centre (the HUD takes the bottom and a side): shift by the difference.
  const centre = screenToMap(state.camera, { x: state.viewport.width / 2, y: state.viewport.height / 2 });
  return {
    x: (union.left + union.right) / 2 + centre.x - (view.x + view.width / 2),
    y: (union.top + union.bottom) / 2 + centre.y - (view.y + view.height / 2),
  };
}

function rectInside(inner: Rect, outer: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/**
 * Where to centre the camera so a panel just placed shows whole, clear of the HUD (`covered`):
 * null when it already does; else with the panel it stands beside when both fit, else on the
 * panel alone.
 */
export function revealFocus(state: AppState, placed: Rect, covered: readonly Rect[] = []): Point | null {
  const hud = coveredBoxes(state, covered);
  if (rectInside(placed, panelView(state, covered)) && !footprintsOverlap([rectBox(placed)], hud)) return null;
  // Beside the roster first; else anywhere above the bar, which may take in the roster's side.
  const views = [panelView(state, covered, true), panelView(state, covered)];
  const centreOf = (rect: Rect) => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  const at = centreOf(placed);
  const neighbour = [...state.browserPanels, ...state.terminals]
    .filter((panel) => panel.x !== placed.x || panel.y !== placed.y)
    .sort((a, b) => Math.hypot(centreOf(a).x - at.x, centreOf(a).y - at.y) - Math.hypot(centreOf(b).x - at.x, centreOf(b).y - at.y))[0];
  const first = (rects: Rect[]) => views.map((view) => focusForPanels(state, rects, view)).find((focus) => focus !== null) ?? null;
  return (neighbour && first([neighbour, placed])) ?? first([placed]) ?? at;
}

/**
 * Spots beside `folder` for the agents `agentIds` that attach to it, in order: the first
 * slots around the folder whose nameplates and bodies stand clear of every other unit (the
 * folder's crew already standing there, the hero, other agents), each agent its own.
 */
export function attachSpots(state: AppState, folder: FolderEntityLike, agentIds: readonly string[]): Point[] {
  const moving = new Set(agentIds);
  const others = mapFootprints(state, new Set([...moving, folder.id]));
  const nameOf = (id: string) => state.agents.find((agent) => agent.id === id)?.displayName;
  const spots: Point[] = [];
  let slot = 0;
  for (const id of agentIds) {
    const name = nameOf(id);
    let chosen: Point | null = null;
    for (let tries = 0; tries < 24 && !chosen; tries++, slot++) {
      const at = attachSpot(folder, slot);
      if (others.every((other) => !footprintsOverlap(unitFootprint('agent', at, name), other))) chosen = at;
    }
    const at = chosen ?? attachSpot(folder, slot++);
    spots.push(at);
    others.push(unitFootprint('agent', at, name));
  }
  return spots;
}

interface FolderEntityLike extends Point {
  id: string;
}
