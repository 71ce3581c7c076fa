// @vitest-environment happy-dom
import { act, createElement, memo, type FunctionComponent } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const renders: Record<string, number> = {};

// Each unit component is wrapped so that every render of a unit is counted under its id.
vi.mock('./units/AgentUnit', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./units/AgentUnit')>();
  const inner = (actual.AgentUnit as unknown as { type: FunctionComponent<{ id: string }> }).type;
  return { AgentUnit: memo((props: { id: string }) => ((renders[props.id] = (renders[props.id] ?? 0) + 1), inner(props))) };
});
vi.mock('./units/FolderUnit', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./units/FolderUnit')>();
  const inner = (actual.FolderUnit as unknown as { type: FunctionComponent<{ id: string }> }).type;
  return { FolderUnit: memo((props: { id: string }) => ((renders[props.id] = (renders[props.id] ?? 0) + 1), inner(props))) };
});
vi.mock('./units/HeroUnit', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./units/HeroUnit')>();
  const inner = (actual.HeroUnit as unknown as { type: FunctionComponent }).type;
  return { HeroUnit: memo(() => ((renders.hero = (renders.hero ?? 0) + 1), inner({}))) };
});

const { EntityLayer } = await import('./EntityLayer');
const { createPointerController } = await import('./pointer-controller');
const { createCameraMotion } = await import('../camera/camera-motion');
const { setCommandEnvironment } = await import('../commands/run');
const { appStore } = await import('../state/store');

const WORLD = '/worlds/render-count';

function agent(id: string, x: number, y: number) {
  return {
    id, provider: 'claude' as const, model: '', name: id, displayName: id, color: '#e0a45a', workspacePath: WORLD,
    x, y, status: 'offline' as const, contextLeft: 100, hasUnreadCompletion: false,
  };
}

function folder(id: string, x: number, y: number) {
  return { kind: 'folder' as const, id, name: id, relativePath: id, x, y, createdAt: 1, isWorktree: false };
}

const frames = () => act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('dragging a unit', () => {
  let root: Root;
  let viewport: HTMLDivElement;
  let calls: unknown[][] = [];

  beforeEach(async () => {
    calls = [];
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const state = appStore.getState();
    state.beginWorkspace(WORLD, 'Render count');
    state.setEntityList(WORLD, 'agents', [agent('agent-a', 100, 100), agent('agent-b', 300, 100), agent('agent-c', 500, 100)]);
    state.setEntityList(WORLD, 'folders', [folder('folder-a', 200, 400), folder('folder-b', 600, 400)]);
    state.setHero(WORLD, { id: 'hero', name: 'Davion', provider: 'claude', model: '', x: 400, y: 250 });
    state.setCamera({ x: 0, y: 0, zoom: 1 });
    viewport = document.createElement('div');
    document.body.append(viewport);
    const motion = createCameraMotion({ get: () => appStore.getState().camera, set: (c) => appStore.getState().setCamera(c) }, () => ({ x: 0, y: 0 }));
    setCommandEnvironment({
      store: appStore,
      api: { call: async (...args: unknown[]) => (calls.push(args), true) as never },
      ui: { confirm: async () => true, askText: async () => true, choose: async () => true, notify: () => {} },
      viewCenter: () => ({ x: 0, y: 0 }),
      focusMapPoint: () => {},
    });
    createPointerController({ viewport, store: appStore, motion });
    root = createRoot(viewport);
    await act(async () => root.render(createElement(EntityLayer)));
  });

  afterEach(async () => {
    await act(async () => root.unmount());
    viewport.remove();
    setCommandEnvironment(null);
    for (const key of Object.keys(renders)) delete renders[key];
  });

  it('renders that unit only, and dropping an agent on a folder attaches it there', async () => {
    for (const key of Object.keys(renders)) delete renders[key];
    const body = viewport.querySelector('[data-entity-id="agent-b"] .unit-body')!;
    const pointer = (type: string, x: number, y: number) =>
      new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y });

    const move = async (points: number[][]) => {
      for (const [x, y] of points) {
        await act(async () => viewport.dispatchEvent(pointer('pointermove', x, y)));
        await frames();
      }
    };
    const since = (before: Record<string, number>) =>
      Object.fromEntries(Object.entries(renders).map(([id, count]) => [id, count - (before[id] ?? 0)]).filter(([, count]) => (count as number) > 0));

    await act(async () => body.dispatchEvent(pointer('pointerdown', 300, 100)));
    // Selecting renders the unit whose look changes, and nothing else.
    expect(renders).toEqual({ 'agent-b': 1 });
    const beforeDrag = { ...renders };
    await move([[290, 150], [260, 250], [240, 300]]);
    expect(Object.keys(since(beforeDrag))).toEqual(['agent-b']);
    expect(since(beforeDrag)['agent-b']).toBeGreaterThanOrEqual(3);

    // Over a folder: that folder renders once to light up, the dragged agent on every move.
    const beforeFolder = { ...renders };
    await move([[220, 360], [205, 395], [200, 400]]);
    expect(since(beforeFolder)).toMatchObject({ 'folder-a': 1 });
    expect(Object.keys(since(beforeFolder)).sort()).toEqual(['agent-b', 'folder-a']);
    expect(viewport.querySelector('[data-entity-id="folder-a"]')!.getAttribute('data-drop-target')).toBe('true');

    await act(async () => viewport.dispatchEvent(pointer('pointerup', 200, 400)));
    await vi.waitFor(() => expect(appStore.getState().agents.find((a) => a.id === 'agent-b')?.attachedFolderId).toBe('folder-a'));
    expect(calls.map((call) => call[0])).toEqual(['update-agent-position', 'agent-attach-to-folder']);
    expect(calls[1][1]).toMatchObject({ workspacePath: WORLD, agentId: 'agent-b', folderId: 'folder-a', relativePath: 'folder-a' });
    expect(appStore.getState().livePositions).toEqual({});
  });
  it('pans and zooms without rendering a unit or waking the subscribers that do not follow the camera', async () => {
    for (const key of Object.keys(renders)) delete renders[key];
    let ordinary = 0;
    let withCamera = 0;
    const stopOrdinary = appStore.subscribe(() => (ordinary += 1));
    const stopWithCamera = appStore.subscribeWithCamera(() => (withCamera += 1));
    try {
      for (let step = 0; step < 6; step++) {
        const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaX: 12, deltaY: step % 2 ? 30 : 8, ctrlKey: step % 2 === 1, clientX: 200, clientY: 150 });
        await act(async () => viewport.dispatchEvent(wheel));
        await frames();
      }
      await act(async () => appStore.getState().setCamera({ x: -40, y: 25, zoom: 0.5 }));
    } finally {
      stopOrdinary();
      stopWithCamera();
    }
    expect(appStore.getState().camera).toEqual({ x: -40, y: 25, zoom: 0.5 });
    expect(withCamera).toBeGreaterThanOrEqual(6);
    expect(ordinary).toBe(0);
    expect(renders).toEqual({});
    // Any other change still reaches every subscriber and renders only what it changes.
    await act(async () => appStore.getState().patchEntity('agents', 'agent-c', { displayName: 'Renamed' }));
    expect(renders).toEqual({ 'agent-c': 1 });
  });
  it('renders only the agent whose record changed when every agent is read again', async () => {
    for (const key of Object.keys(renders)) delete renders[key];
    // As "agents-updated" brings them: every record a new object, one status changed.
    const again = appStore.getState().agents.map((record) => ({ ...record, status: record.id === 'agent-b' ? 'working' as const : record.status }));
    await act(async () => appStore.getState().applyAgentsUpdated(WORLD, again));
    expect(renders).toEqual({ 'agent-b': 1 });
    expect(viewport.querySelector('[data-entity-id="agent-b"]')!.getAttribute('data-status')).toBe('working');
    await act(async () => appStore.getState().setEntityList(WORLD, 'agents', appStore.getState().agents.map((record) => ({ ...record }))));
    expect(renders).toEqual({ 'agent-b': 1 });
  });
  it('selects with a Shift-drag rectangle and drags the selected group together', async () => {
    const pointer = (type: string, x: number, y: number, shiftKey = false) =>
      new PointerEvent(type, { bubbles: true, pointerId: 2, button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y, shiftKey });
    const move = async (x: number, y: number) => {
      await act(async () => viewport.dispatchEvent(pointer('pointermove', x, y)));
      await frames();
    };
    // A rectangle over the first two agents (at 100,100 and 300,100), started on empty ground.
    await act(async () => viewport.dispatchEvent(pointer('pointerdown', 50, 50, true)));
    await move(200, 120);
    await move(350, 150);
    await act(async () => viewport.dispatchEvent(pointer('pointerup', 350, 150)));
    expect([...appStore.getState().selectedIds].sort()).toEqual(['agent-a', 'agent-b']);

    const body = viewport.querySelector('[data-entity-id="agent-a"] .unit-body')!;
    await act(async () => body.dispatchEvent(pointer('pointerdown', 100, 100)));
    await move(120, 160);
    await move(140, 200);
    await act(async () => viewport.dispatchEvent(pointer('pointerup', 140, 200)));
    await vi.waitFor(() => expect(calls.filter((call) => call[0] === 'update-agent-position')).toHaveLength(2));
    const positions = Object.fromEntries(appStore.getState().agents.map((agent) => [agent.id, [agent.x, agent.y]]));
    expect(positions).toEqual({ 'agent-a': [140, 200], 'agent-b': [340, 200], 'agent-c': [500, 100] });
  });
});
