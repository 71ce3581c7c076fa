// Hides what the map draws outside the view with `display: none` (never unmounting it: a
// panel's frame would reload and a terminal would lose its screen), for the units and for
// the attach beams, whose animated dashes would otherwise be restyled and repainted every
// frame however far away they are. Runs at most once per frame, and costs what is in view,
// not the world: each element's place is kept in a grid of cells, built again only when the
// records or the registered elements change, and each pass looks at the cells the view
// covers, the elements that follow a live position (a drag or a walk), and those shown before.
import { circleTouchesRect, visibleMapRect, type Point, type Rect } from '../camera/camera-math';
import type { AppState } from '../state/store';
import { entityPosition } from '../world/entities';
import { beamElements, unitElements, type ElementRegistry, type RegisteredElement } from './element-registry';

const MARGIN = 160;
/** The side of a grid cell in map pixels. */
const CELL = 512;
/** An element spanning more cells than this (a beam across the world) is looked at in every pass instead. */
const MOST_CELLS = 64;

interface PlaceIndex {
  agents: AppState['agents'];
  folders: AppState['folders'];
  hero: AppState['hero'];
  version: number;
  cells: Map<number, string[]>;
  /** Elements looked at in every pass: too wide for the cells. */
  wide: string[];
  /** Elements with an end that has no known place: always shown. */
  unplaced: string[];
  /** The elements that each entity is an end of, for following live positions. */
  byEnd: Map<string, string[]>;
}

const cellKey = (column: number, row: number) => column * 0x100000 + row;
const cellOf = (value: number) => Math.floor(value / CELL);

function pushTo<K>(map: Map<K, string[]>, key: K, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The box around an element's ends, or null when an end has no place. */
function boundsOf(state: AppState, { ends, radius }: RegisteredElement): Rect | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const end of ends) {
    const at = entityPosition(state, end);
    if (!at) return null;
    left = Math.min(left, at.x);
    top = Math.min(top, at.y);
    right = Math.max(right, at.x);
    bottom = Math.max(bottom, at.y);
  }
  return { x: left - radius, y: top - radius, width: right - left + 2 * radius, height: bottom - top + 2 * radius };
}

function rectsMeet(a: Rect, b: Rect): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

/** Whether the element, at its ends' places now, touches the view grown by `margin`. */
function touchesView(state: AppState, entry: RegisteredElement, view: Rect, margin: number): boolean {
  if (entry.ends.length === 1) {
    const at: Point | null = entityPosition(state, entry.ends[0]);
    return !!at && circleTouchesRect(at, entry.radius, view, margin);
  }
  const bounds = boundsOf(state, entry);
  return !!bounds && rectsMeet(bounds, { x: view.x - margin, y: view.y - margin, width: view.width + 2 * margin, height: view.height + 2 * margin });
}

function buildIndex(state: AppState, registry: ElementRegistry): PlaceIndex {
  const cells = new Map<number, string[]>();
  const wide: string[] = [];
  const unplaced: string[] = [];
  const byEnd = new Map<string, string[]>();
  // Placed by their records: a live position (a drag or a walk) is looked at on its own.
  const stored = Object.keys(state.livePositions).length ? { ...state, livePositions: {} } : state;
  for (const [key, entry] of registry.elements()) {
    for (const end of entry.ends) pushTo(byEnd, end, key);
    const bounds = boundsOf(stored, entry);
    if (!bounds) {
      unplaced.push(key);
      continue;
    }
    const [firstColumn, lastColumn] = [cellOf(bounds.x), cellOf(bounds.x + bounds.width)];
    const [firstRow, lastRow] = [cellOf(bounds.y), cellOf(bounds.y + bounds.height)];
    if ((lastColumn - firstColumn + 1) * (lastRow - firstRow + 1) > MOST_CELLS) {
      wide.push(key);
      continue;
    }
    for (let column = firstColumn; column <= lastColumn; column += 1) {
      for (let row = firstRow; row <= lastRow; row += 1) pushTo(cells, cellKey(column, row), key);
    }
  }
  return { agents: state.agents, folders: state.folders, hero: state.hero, version: registry.version(), cells, wide, unplaced, byEnd };
}

function isCurrent(found: PlaceIndex | null, state: AppState, registry: ElementRegistry): found is PlaceIndex {
  return found !== null && found.agents === state.agents && found.folders === state.folders && found.hero === state.hero && found.version === registry.version();
}

function setShown({ element }: RegisteredElement, visible: boolean): void {
  if ((element.dataset.culled === 'true') === !visible) return;
  element.dataset.culled = visible ? 'false' : 'true';
  element.style.display = visible ? '' : 'none';
}

/** The keys of the elements placed in the cells that `rect` (grown by `grow`) covers. */
function* keysNear(found: PlaceIndex, rect: Rect, grow: number): Generator<string> {
  const lastColumn = cellOf(rect.x + rect.width + grow);
  const lastRow = cellOf(rect.y + rect.height + grow);
  for (let column = cellOf(rect.x - grow); column <= lastColumn; column += 1) {
    for (let row = cellOf(rect.y - grow); row <= lastRow; row += 1) {
      const cell = found.cells.get(cellKey(column, row));
      if (cell) yield* cell;
    }
  }
}

/** Culls the elements of one registry; answers how many are shown. */
function createCuller(registry: ElementRegistry): (state: AppState) => number {
  let index: PlaceIndex | null = null;
  /** The keys shown by the last pass. */
  let shown = new Set<string>();
  return (state) => {
    const elements = registry.elements();
    const view = visibleMapRect(state.camera, state.viewport);
    const margin = MARGIN / state.camera.zoom;
    const rebuilt = !isCurrent(index, state, registry);
    if (rebuilt) index = buildIndex(state, registry);
    const current = index as PlaceIndex;
    const next = new Set<string>(current.unplaced);
    const looked = new Set<string>();
    const consider = (key: string) => {
      if (looked.has(key)) return;
      looked.add(key);
      const entry = elements.get(key);
      if (entry && touchesView(state, entry, view, margin)) next.add(key);
    };
    for (const key of keysNear(current, view, margin)) consider(key);
    for (const key of current.wide) consider(key);
    for (const id in state.livePositions) {
      for (const key of current.byEnd.get(id) ?? []) consider(key);
    }
    // After a rebuild every element is set, since new ones start shown; else only the changes.
    for (const key of rebuilt ? elements.keys() : shown) {
      if (!next.has(key)) {
        const entry = elements.get(key);
        if (entry) setShown(entry, false);
      }
    }
    for (const key of next) {
      if (rebuilt || !shown.has(key)) setShown(elements.get(key)!, true);
    }
    shown = next;
    return next.size;
  };
}

const cullUnits = createCuller(unitElements);
const cullBeams = createCuller(beamElements);

/**
 * Hides what lies outside the view and shows what lies in it; answers how many units are shown.
 * While the camera moves no beam is drawn (CSS hides them all), so its passes leave the beams
 * be (`beams: false`), and the pass when it settles sets them.
 */
export function cullEntities(state: AppState, { beams = true }: { beams?: boolean } = {}): number {
  if (beams) cullBeams(state);
  return cullUnits(state);
}
