// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { circleTouchesRect, visibleMapRect, type Camera } from '../camera/camera-math';
import type { AppState } from '../state/store';
import { cullEntities } from './culling';
import { registerEntityElement, registeredElements } from './element-registry';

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
});
