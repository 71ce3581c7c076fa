// Hides entities outside the view with `display: none` (never unmounting them: a panel's
// frame would reload and a terminal would lose its screen). Runs at most once per frame, and
// costs what is in view, not the world: the entities' places are kept in a grid of cells,
// built again only when the records or the registered elements change, and each pass looks
// at the cells the view covers, the units moving by a live position, and those shown before.
import { circleTouchesRect, visibleMapRect, type Rect } from '../camera/camera-math';
import type { AppState } from '../state/store';
import { entityPosition } from '../world/entities';
import { registeredElements, registryVersion, type RegisteredElement } from './element-registry';

const MARGIN = 160;
/** The side of a grid cell in map pixels. */
const CELL = 512;

interface PlaceIndex {
  agents: AppState['agents'];
  folders: AppState['folders'];
  hero: AppState['hero'];
  version: number;
  cells: Map<number, string[]>;
  /** Registered entities without a known place: always shown. */
  unplaced: string[];
  largestRadius: number;
}

const cellKey = (column: number, row: number) => column * 0x100000 + row;
const cellOf = (value: number) => Math.floor(value / CELL);

let index: PlaceIndex | null = null;
/** The ids shown by the last pass. */
let shown = new Set<string>();

function buildIndex(state: AppState): PlaceIndex {
  const cells = new Map<number, string[]>();
  const unplaced: string[] = [];
  let largestRadius = 0;
  // Placed by their records: a live position (a drag or a walk) is looked at on its own.
  const stored = Object.keys(state.livePositions).length ? { ...state, livePositions: {} } : state;
  for (const [id, { radius }] of registeredElements()) {
    const at = entityPosition(stored, id);
    if (!at) {
      unplaced.push(id);
      continue;
    }
    largestRadius = Math.max(largestRadius, radius);
    const key = cellKey(cellOf(at.x), cellOf(at.y));
    const cell = cells.get(key);
    if (cell) cell.push(id);
    else cells.set(key, [id]);
  }
  return { agents: state.agents, folders: state.folders, hero: state.hero, version: registryVersion(), cells, unplaced, largestRadius };
}

function isCurrent(found: PlaceIndex | null, state: AppState): found is PlaceIndex {
  return found !== null && found.agents === state.agents && found.folders === state.folders && found.hero === state.hero && found.version === registryVersion();
}

function setShown(entry: RegisteredElement, visible: boolean): void {
  const { element } = entry;
  if ((element.dataset.culled === 'true') === !visible) return;
  element.dataset.culled = visible ? 'false' : 'true';
  element.style.display = visible ? '' : 'none';
}

/** The ids whose record places them in the cells that `rect` (grown by `grow`) covers. */
function* idsNear(found: PlaceIndex, rect: Rect, grow: number): Generator<string> {
  const lastColumn = cellOf(rect.x + rect.width + grow);
  const lastRow = cellOf(rect.y + rect.height + grow);
  for (let column = cellOf(rect.x - grow); column <= lastColumn; column += 1) {
    for (let row = cellOf(rect.y - grow); row <= lastRow; row += 1) {
      const cell = found.cells.get(cellKey(column, row));
      if (cell) yield* cell;
    }
  }
}

/** Hides what lies outside the view and shows what lies in it; answers how many are shown. */
export function cullEntities(state: AppState): number {
  const elements = registeredElements();
  const view = visibleMapRect(state.camera, state.viewport);
  const margin = MARGIN / state.camera.zoom;
  const rebuilt = !isCurrent(index, state);
  if (rebuilt) index = buildIndex(state);
  const current = index as PlaceIndex;
  const next = new Set<string>(current.unplaced);
  const consider = (id: string) => {
    if (next.has(id)) return;
    const entry = elements.get(id);
    const at = entry && entityPosition(state, id);
    if (entry && at && circleTouchesRect(at, entry.radius, view, margin)) next.add(id);
  };
  for (const id of idsNear(current, view, margin + current.largestRadius)) {
    if (!(id in state.livePositions)) consider(id);
  }
  for (const id of Object.keys(state.livePositions)) consider(id);
  // After a rebuild every element is set, since new ones start shown; else only the changes.
  for (const id of rebuilt ? elements.keys() : shown) {
    if (!next.has(id)) {
      const entry = elements.get(id);
      if (entry) setShown(entry, false);
    }
  }
  for (const id of next) {
    if (rebuilt || !shown.has(id)) setShown(elements.get(id)!, true);
  }
  shown = next;
  return next.size;
}
