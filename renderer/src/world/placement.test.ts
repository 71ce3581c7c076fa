/*
 * Runs the placement functions on small hand-built map states, with no store or page behind them.
 * Each test builds a state with mapState, asks for a spot or a camera focus, and checks the
 * answer. Many checks rebuild boxes with placement's own unitFootprint and overlap helpers, so
 * they follow its plate and badge sizes instead of repeating them. HUD rectangles are passed in as
 * plain numbers, and the camera stays at the origin with zoom 1, so screen and map coordinates
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../state/store';
import { attachSpot, attachSpots, boxesOverlap, circleInSight, focusForPanels, footprintsOverlap, freeSpot, panelSpot, panelView, revealFocus, unitFootprint, type Box } from './placement';

type Panel = { id: string; x: number; y: number; width: number; height: number };

/**
 * Fills in just the fields these placement functions read, hence the cast. There is no
 * livePositions, so code that goes through entityPosition would throw on this state.
 */
function mapState(parts: {
  agents?: { id: string; x: number; y: number; name: string }[];
  folders?: { id: string; x: number; y: number; name: string }[];
  hero?: { x: number; y: number; name: string } | null;
  browserPanels?: Panel[];
  terminals?: Panel[];
  viewport?: { width: number; height: number };
}): AppState {
  return {
    agents: (parts.agents ?? []).map((agent) => ({ ...agent, displayName: agent.name })),
    folders: (parts.folders ?? []).map((folder) => ({ ...folder, relativePath: folder.name })),
    hero: parts.hero ?? null,
    browserPanels: parts.browserPanels ?? [],
    terminals: parts.terminals ?? [],
    camera: { x: 0, y: 0, zoom: 1 },
    viewport: parts.viewport ?? { width: 1440, height: 862 },
  } as unknown as AppState;
}

/**
 * At 34 characters its plate would be 34 × 8.4 + 18 = 303.6 px wide, so it exercises the 180 px
 * cap.
 */
const LONG_NAME = 'a-very-long-agent-name-that-is-cut';
/** A long agent name as the page gives them (a name and a number). */
const AGENT_NAME = 'Quartermaster 12';

describe('where a new unit stands', () => {
  it.each([
    ['an agent beside which a folder would cover its nameplate', { agents: [{ id: 'a', x: 0, y: 0, name: 'Wren' }] }],
    ['the hero with a long name', { hero: { x: 0, y: 0, name: LONG_NAME } }],
    ['a folder with a long name and a panel', { folders: [{ id: 'f', x: 30, y: -20, name: LONG_NAME }], browserPanels: [{ id: 'b', x: -400, y: -300, width: 300, height: 200 }] }],
  ])('keeps a new folder clear of %s', (_name, parts) => {
    const state = mapState(parts);
    const at = freeSpot(state, { x: 0, y: 0 }, 'folder');
    // Built without a name, as in the freeSpot call above, so both assume the typical 140 px
    // plate.
    const footprint = unitFootprint('folder', at);
    const others = [
      ...state.agents.map((agent) => unitFootprint('agent', agent, agent.displayName)),
      ...state.folders.map((folder) => unitFootprint('folder', folder, folder.name, folder.relativePath)),
      ...(state.hero ? [unitFootprint('hero', state.hero, state.hero.name)] : []),
      ...state.browserPanels.map((panel) => [{ left: panel.x, top: panel.y, right: panel.x + panel.width, bottom: panel.y + panel.height }]),
    ];
    // Checked with no gap, although freeSpot keeps FOOTPRINT_GAP between units, so the test holds
    // if that gap is tuned. Rings are 48 px apart, so the limit of 260 below admits the fifth ring
    // (240) but not the sixth (288).
    for (const other of others) expect(footprintsOverlap(footprint, other)).toBe(false);
    // Near the centre it was asked for: within a few rings.
    expect(Math.hypot(at.x, at.y)).toBeLessThan(260);
  });

  it('stands at the spot asked for when it is free', () => {
    // A free spot is returned before any ring is tried, so it comes back exactly as given.
    expect(freeSpot(mapState({ agents: [{ id: 'a', x: 900, y: 600, name: 'Far' }] }), { x: 300, y: 320 }, 'agent')).toEqual({ x: 300, y: 320 });
  });

  it('puts attached agents around their folder with nameplates clear of the folder, its label and each other', () => {
    const folder = { x: 500, y: 300 };
    const folderBoxes = unitFootprint('folder', folder, LONG_NAME, LONG_NAME);
    // Eight agents fill both sides of rows 0, 1, -1 and 2, which covers rows above and below the
    // folder. Slot 0 is 132 px aside and 12 px down, about 132.5 px away, just under the 140
    // checked at the end.
    const agents = Array.from({ length: 8 }, (_, index) => unitFootprint('agent', attachSpot(folder, index), AGENT_NAME));
    agents.forEach((agent, index) => {
      expect(footprintsOverlap(agent, folderBoxes), `agent ${index} and the folder`).toBe(false);
      // Comparing with later agents alone takes each pair once; later counts from the slice's
      // start, so the message adds index + 1.
      agents.slice(index + 1).forEach((other, later) => expect(footprintsOverlap(agent, other), `agents ${index} and ${index + later + 1}`).toBe(false));
    });
    // Beside the folder, close enough to read as its crew.
    expect(Math.hypot(attachSpot(folder, 0).x - folder.x, attachSpot(folder, 0).y - folder.y)).toBeLessThan(140);
  });
});

describe('where attaching agents stand', () => {
  it('skips a slot beside the folder where another unit stands, and gives each agent its own', () => {
    const folder = { id: 'f', x: 0, y: 0, name: 'camp' };
    const blocked = attachSpot(folder, 0);
    const state = mapState({
      folders: [folder],
      hero: { x: blocked.x, y: blocked.y, name: 'Davion' },
      agents: [{ id: 'a1', x: 900, y: 900, name: 'Wren' }, { id: 'a2', x: 950, y: 900, name: 'Ash' }],
    });
    // The hero blocks slot 0, so a1 takes slot 1. The slot counter carries on from there, so a2
    // starts at slot 2, on the left one row down.
    const [first, second] = attachSpots(state, folder, ['a1', 'a2']);
    expect(first).toEqual(attachSpot(folder, 1));
    expect(second).toEqual(attachSpot(folder, 2));
  });
});

describe('where a new panel opens', () => {
  const size = { width: 600, height: 400 };
  const viewOf = (state: AppState) => panelView(state);

  it('opens where it was wanted on an empty map', () => {
    const state = mapState({});
    expect(panelSpot(state, size, { x: 400, y: 100 }, viewOf(state))).toEqual({ x: 400, y: 100 });
  });

  it('opens beside a panel already there, whole in the view and overlapping nothing', () => {
    const first = { id: 'b1', x: 100, y: 100, width: 600, height: 400 };
    const state = mapState({ browserPanels: [first] });
    const view = viewOf(state);
    // The view spans 16 to 1424 across and 16 to 662 down. Right of the first panel is x = 100 +
    // 600 + 32 = 732, ending at 1332, which fits; left of it would start at -532 and below it
    // would end at 932.
    const at = panelSpot(state, size, { x: 120, y: 120 }, view);
    const box = { left: at.x, top: at.y, right: at.x + size.width, bottom: at.y + size.height };
    expect(boxesOverlap(box, { left: first.x, top: first.y, right: first.x + first.width, bottom: first.y + first.height })).toBe(false);
    expect(at.x >= view.x && at.y >= view.y && box.right <= view.x + view.width && box.bottom <= view.y + view.height).toBe(true);
    expect(at.y).toBe(first.y);
  });

  it('goes beside the other when nothing fits in the view, and the camera can show both', () => {
    const first = { id: 't1', x: 400, y: 100, width: 640, height: 400 };
    const state = mapState({ terminals: [first] });
    const at = panelSpot(state, { width: 640, height: 400 }, { x: 400, y: 100 }, viewOf(state));
    expect(at.y).toBe(first.y);
    // Right of the first panel ends at 1712, past the view's 1424, and left of it starts at -272.
    // Either side spans 1312 px with its neighbour, within the view's 1408, so it beats the nearer
    // spot below, where the pair would be 832 px high against 646. Both sides are equally far, so
    // the test accepts either.
    expect(Math.abs(at.x - first.x)).toBe(640 + 32);
    const placed = { ...at, width: 640, height: 400 };
    const focus = revealFocus(mapState({ terminals: [first, { id: 't2', ...placed }] }), placed);
    expect(focus).not.toBeNull();
    // The state without the second panel will do here, as focusForPanels reads only the camera and
    // viewport from it.
    expect(focusForPanels(state, [first, placed])).toEqual(focus);
  });

  it('shows a panel alone when it and its neighbour do not fit together', () => {
    const state = mapState({ viewport: { width: 800, height: 700 } });
    // The view is 768 px wide here and the pair spans 1040, so null means they do not fit. The
    // null from revealFocus below means the panel already shows whole and the camera can stay.
    expect(focusForPanels(state, [{ x: 0, y: 0, width: 500, height: 300 }, { x: 540, y: 0, width: 500, height: 300 }])).toBeNull();
    expect(focusForPanels(state, [{ x: 0, y: 0, width: 500, height: 300 }])).not.toBeNull();
    expect(revealFocus(state, { x: 100, y: 100, width: 200, height: 200 })).toBeNull();
  });
});

describe('placing clear of the HUD', () => {
  // A laptop's view (1280×762 below the title bar) and its HUD, in the view's screen pixels.
  const viewport = { width: 1280, height: 762 };
  const ROSTER = { x: 12, y: 12, width: 272, height: 220 };
  const BAR = { x: 304, y: 512, width: 780, height: 238 };
  const MINIMAP = { x: 12, y: 550, width: 280, height: 200 };
  const CHAT = { x: 583, y: 480, width: 114, height: 26 };
  const HUD = [ROSTER, BAR, MINIMAP, CHAT];
  const boxOf = (rect: { x: number; y: number; width: number; height: number }): Box => ({ left: rect.x, top: rect.y, right: rect.x + rect.width, bottom: rect.y + rect.height });
  // Tests against the bare view edges, while placement also keeps a 16 px margin inside them.
  const inside = (box: Box) => box.left >= 0 && box.top >= 0 && box.right <= viewport.width && box.bottom <= viewport.height;
  // The camera at its origin: map pixels are the view's screen pixels.
  const crowd = Array.from({ length: 9 }, (_, index) => ({ id: `a${index}`, x: 560 + (index % 3) * 80, y: 300 + Math.floor(index / 3) * 90, name: `Agent ${index}` }));

  it.each([
    ['near the centre of an empty view', [] as typeof crowd, { x: 640, y: 381 }],
    ['when the centre is crowded with agents', crowd, { x: 640, y: 381 }],
    ['when asked for a spot on the bar', [] as typeof crowd, { x: 640, y: 600 }],
    ['when asked for a spot under the roster', [] as typeof crowd, { x: 100, y: 100 }],
  ])('stands a new folder whole in the view and clear of every HUD part %s', (_name, agents, near) => {
    const state = mapState({ agents, viewport });
    // Each near point lies in the view, so freeSpot first looks for a spot clear of the HUD. Its
    // fallback search ignores the HUD, so the checks below guard the first search succeeding.
    const at = freeSpot(state, near, 'folder', 'a-project-with-a-long-name', HUD);
    const footprint = unitFootprint('folder', at, 'a-project-with-a-long-name');
    expect(footprint.every(inside)).toBe(true);
    for (const part of HUD) expect(footprintsOverlap(footprint, [boxOf(part)])).toBe(false);
  });

  it('opens a panel clear of the roster, and above the bar however tall the bar is', () => {
    const state = mapState({ viewport });
    const view = panelView(state, HUD);
    // The chat button has the highest top edge in the lower half, so the view ends at 480 - 16 =
    // 464. The roster takes no column, because columns is off.
    expect(view.y + view.height).toBeLessThanOrEqual(CHAT.y);
    // The wanted corner is left of the view, and pulled in to x = 16 it lies under the roster.
    // Moving it to the roster's right gives x = 284 + 16 = 300 at y = 40, ending at 440, above the
    // view's 464.
    const at = panelSpot(state, { width: 640, height: 400 }, { x: 0, y: 40 }, view, HUD);
    const box = boxOf({ ...at, width: 640, height: 400 });
    expect(inside(box)).toBe(true);
    for (const part of HUD) expect(boxesOverlap(box, boxOf(part))).toBe(false);
  });

  it('puts a round zone at the first of its places that shows whole and clear of the HUD, or nowhere', () => {
    const state = mapState({ viewport });
    const underBar = { x: 700, y: 600 };
    const offScreen = { x: 2000, y: 300 };
    const clear = { x: 800, y: 250 };
    // The zone is tested as its bounding square: around clear it spans 680 to 920 by 130 to 370,
    // away from all four parts.
    expect(circleInSight(state, [underBar, offScreen, clear], 120, HUD)).toEqual(clear);
    expect(circleInSight(state, [underBar, offScreen], 120, HUD)).toBeNull();
  });
});
