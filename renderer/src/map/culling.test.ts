// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { circleTouchesRect, visibleMapRect, type Camera } from '../camera/camera-math';
import type { AppState } from '../state/store';
import { cullEntities } from './culling';
import { beamElements, registerEntityElement, registeredElements } from './element-registry';

const VIEW = { width: 1000, height: 600 };
const RADIUS = 28;

function agentAt(id: string, x: number, y: number) {
  return { id, provider: 'claude', model: '', name: id, displayName: id, color: '#fff', workspacePath: '/w', x, y, status: 'offline', contextLeft: 100, hasUnreadCompletion: false };
}

/** A world of 30 × 30 agents 150 map pixels apart, each with its element registered. */
function world() {
  const agents = Array.from({ length: 900 }, (_, index) => agentAt(`agent-${index}`, (index % 30) * 150, Math.floor(index / 30) * 150));
  for (const agent of agents) registerEntityElement(agent.id, document.createElement('div'), RADIUS);
  return agents;
}

function stateOf(agents: ReturnType<typeof agentAt>[], camera: Camera, livePositions: Record<string, { x: number; y: number }> = {}): AppState {
  return { agents, folders: [], hero: null, browserPanels: [], terminals: [], livePositions, camera, viewport: VIEW } as unknown as AppState;
}

/** What a look at every element gives: the ids that should be shown. */
function expectedShown(state: AppState): string[] {
  const view = visibleMapRect(state.camera, state.viewport);
  return state.agents
    .filter((agent) => circleTouchesRect(state.livePositions[agent.id] ?? agent, RADIUS, view, 160 / state.camera.zoom))
    .map((agent) => agent.id)
    .sort();
}

const shownIds = () => [...registeredElements()].filter(([, { element }]) => element.style.display !== 'none').map(([id]) => id).sort();

afterEach(() => {
  for (const id of [...registeredElements().keys()]) registerEntityElement(id, null, 0);
  for (const key of [...beamElements.elements().keys()]) beamElements.register(key, null);
});

describe('culling the map entities', () => {
  it('shows exactly what the view touches as the camera pans and zooms', () => {
    const agents = world();
    const cameras: Camera[] = [
      { x: 0, y: 0, zoom: 1 },
      { x: -1200, y: -900, zoom: 1 },
      { x: -1210, y: -905, zoom: 1 },
      { x: 200, y: 100, zoom: 0.25 },
      { x: -3000, y: -2500, zoom: 2 },
      { x: 5000, y: 5000, zoom: 1 },
      { x: -600, y: -300, zoom: 0.6 },
    ];
    for (const camera of cameras) {
      const state = stateOf(agents, camera);
      const count = cullEntities(state);
      expect(shownIds()).toEqual(expectedShown(state));
      expect(count).toBe(expectedShown(state).length);
    }
  });

  it('follows a unit by its live position, and places it by its record again when it lands', () => {
    const agents = world();
    const camera = { x: 0, y: 0, zoom: 1 };
    cullEntities(stateOf(agents, camera));
    const far = registeredElements().get('agent-899')!.element;
    expect(far.style.display).toBe('none');
    // Dragged into view: shown while its live position is there.
    cullEntities(stateOf(agents, camera, { 'agent-899': { x: 300, y: 300 } }));
    expect(far.style.display).toBe('');
    expect(far.dataset.culled).toBe('false');
    // Dropped back where its record is.
    cullEntities(stateOf(agents, camera));
    expect(far.style.display).toBe('none');
    // Its record moved into view (a new list): the index is built again.
    const moved = agents.map((agent) => (agent.id === 'agent-899' ? { ...agent, x: 100, y: 100 } : agent));
    cullEntities(stateOf(moved, camera));
    expect(far.style.display).toBe('');
  });

  it('sets a newly registered element by the view, and always shows an entity without a place', () => {
    const agents = world();
    const camera = { x: 0, y: 0, zoom: 1 };
    cullEntities(stateOf(agents, camera));
    const replacement = document.createElement('div');
    registerEntityElement('agent-899', replacement, RADIUS);
    const stray = document.createElement('div');
    registerEntityElement('not-in-any-list', stray, RADIUS);
    cullEntities(stateOf(agents, camera));
    expect(replacement.style.display).toBe('none');
    expect(stray.style.display).toBe('');
    expect(shownIds()).toEqual([...expectedShown(stateOf(agents, camera)), 'not-in-any-list'].sort());
  });

  it('hides the beams whose line lies out of view, and shows those that cross it or follow a dragged end', () => {
    const agents = world();
    const camera = { x: -1200, y: 0, zoom: 1 };
    // The view shows map x 1,200 to 2,200 and y 0 to 600, grown by the margin of 160.
    const beams = {
      near: ['agent-10', 'agent-11'],
      far: ['agent-898', 'agent-899'],
      // Both ends out of view (x 300 and 4,350), the line across it at y 300.
      across: ['agent-62', 'agent-89'],
      // Corner to corner of the world: wider than the grid's cells hold.
      diagonal: ['agent-0', 'agent-899'],
      outsideDiagonal: ['agent-20', 'agent-899'],
    };
    const elements = Object.fromEntries(Object.entries(beams).map(([name, ends]) => {
      const element = document.createElementNS('http://www.w3.org/2000/svg', 'g');
      beamElements.register(name, { element, ends, radius: 8 });
      return [name, element];
    }));
    const displayed = () => Object.entries(elements).filter(([, element]) => element.style.display !== 'none').map(([name]) => name).sort();
    cullEntities(stateOf(agents, camera));
    expect(displayed()).toEqual(['across', 'diagonal', 'near']);
    expect(elements.far.dataset.culled).toBe('true');
    // One end of the far beam dragged into view.
    cullEntities(stateOf(agents, camera, { 'agent-899': { x: 1600, y: 300 } }));
    expect(displayed()).toEqual(['across', 'diagonal', 'far', 'near', 'outsideDiagonal']);
    // Panned to the far corner while the camera moves (no beam is drawn then): the beams are
    // left as they were, the units not; the pass once the camera settles sets the beams.
    const corner = stateOf(agents, { x: -4000, y: -4000, zoom: 1 });
    cullEntities(stateOf(agents, camera));
    cullEntities(corner, { beams: false });
    expect(displayed()).toEqual(['across', 'diagonal', 'near']);
    expect(shownIds()).toEqual(expectedShown(corner));
    cullEntities(corner);
    expect(displayed()).toEqual(['diagonal', 'far', 'outsideDiagonal']);
    // A beam whose end has no place is always shown.
    const stray = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    beamElements.register('stray', { element: stray, ends: ['agent-0', 'gone'], radius: 8 });
    cullEntities(stateOf(agents, { x: -4000, y: -4000, zoom: 1 }));
    expect(stray.style.display).toBe('');
  });
});
