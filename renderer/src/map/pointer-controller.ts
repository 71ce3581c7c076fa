// Pointer input on the map, handled at most once per animation frame: drag on empty ground
// or with the middle button pans; Shift-drag on the ground draws a selection rectangle; a
// click selects (Shift or Ctrl adds); dragging a unit moves it, with the selected group when
// it is part of one; an agent dropped onto a folder attaches; right-click orders a move. On a
// touch screen one finger does what the pointer does, and a second finger turns the gesture
// into a pinch: the two zoom about their midpoint and pan with it.
import { rectFromCorners, screenToMap, type Camera, type Point, type Rect } from '../camera/camera-math';
import { pinchCamera, type TouchPair } from '../camera/pinch';
import type { CameraMotion } from '../camera/camera-motion';
import { commandContext } from '../commands/run';
import { moveUnits } from '../commands/movement';
import { attachSpots } from '../world/placement';
import { HERO_ID, UNIT_SIZE, entityKind, entityPosition } from '../world/entities';
import { commitDrag } from './drag-commit';
import { errorText, isWorldLeft } from '../commands/page-api';
import { placeFolder } from '../commands/folder-commands';
import type { AppState, AppStore } from '../state/store';

/**
 * Client pixels, measured in a straight line from the press. The test is a strict less-than, so a
 * shift of 3 across and 2 down (about 3.6) is still a click, while 4 across already starts a drag.
 */
const CLICK_SLOP_PX = 4;
/**
 * Added to a distance taken between map points, so it scales with the zoom: at zoom 0.5 these 14
 * units cover 7 pixels on the screen.
 */
const DROP_SLACK_PX = 14;

/**
 * At most one of these runs at a time. Pan and unit keep their start in client pixels, the box
 * keeps its start relative to the viewport, and a unit's offsets are in map units. Once `moved`
 * turns true it stays true for the gesture, and that is what separates a drag from a click at the
 * release.
 */
type Gesture =
  | { kind: 'pan'; pointerId: number; lastX: number; lastY: number; startX: number; startY: number; moved: boolean }
  | { kind: 'box'; pointerId: number; start: Point; additive: boolean }
  | { kind: 'unit'; pointerId: number; primary: string; offsets: Record<string, Point>; startX: number; startY: number; moved: boolean }
  | { kind: 'pinch'; pointerIds: readonly [number, number]; camera: Camera; from: TouchPair };

interface Options {
  viewport: HTMLElement;
  store: AppStore;
  motion: CameraMotion;
}

const MOVABLE = new Set(['agent', 'hero', 'folder']);

/**
 * Client pixels become pixels from the viewport's top left corner. The box is measured on each
 * call, so a viewport that has moved or been resized still gives the right point.
 */
function localPoint(viewport: HTMLElement, event: { clientX: number; clientY: number }): Point {
  const box = viewport.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

/** The folder whose circle holds the map point, if any. */
export function folderAt(state: AppState, at: Point, exclude: ReadonlySet<string>): string | null {
  const reach = UNIT_SIZE.folder / 2 + DROP_SLACK_PX;
  let best: { id: string; distance: number } | null = null;
  for (const folder of state.folders) {
    if (exclude.has(folder.id)) continue;
    const distance = Math.hypot(folder.x - at.x, folder.y - at.y);
    // The nearest centre wins where circles overlap; at equal distance the folder earlier in the
    // list stays.
    if (distance <= reach && (!best || distance < best.distance)) best = { id: folder.id, distance };
  }
  return best?.id ?? null;
}

/** Entities whose centre lies inside a map rectangle. */
export function entitiesInRect(state: AppState, rect: Rect): string[] {
  // Centres exactly on an edge count as inside, and an id without a position is left out.
  const inside = (at: Point | null) => at && at.x >= rect.x && at.x <= rect.x + rect.width && at.y >= rect.y && at.y <= rect.y + rect.height;
  const ids = [...state.agents.map((agent) => agent.id), ...(state.hero ? [HERO_ID] : []), ...state.folders.map((folder) => folder.id)];
  return ids.filter((id) => inside(entityPosition(state, id)));
}

/**
 * The handlers share one gesture, one pending event and one frame. A press picks the gesture,
 * moves are only noted, `process` applies the newest one in the next frame, and `finish` applies
 * what is left and commits or drops the result. The listeners are attached at once, so whoever
 * creates a controller has to call `dispose` when done with it.
 */
export function createPointerController({ viewport, store, motion }: Options) {
  let gesture: Gesture | null = null;
  // Only the newest move is kept; earlier ones in the same frame are overwritten.
  let pending: PointerEvent | null = null;
  // Zero means that no frame is queued.
  let frame = 0;
  /** Fingers down on the map, by pointer id, where they are now (client pixels). */
  const touches = new Map<number, Point>();

  const mapPoint = (event: { clientX: number; clientY: number }) => screenToMap(store.getState().camera, localPoint(viewport, event));

  // Sends the selected agents and the hero to a point; selected folders are ignored, and with no
  // such unit selected nothing happens. With a folder given, the agents attach to it, while the
  // hero just walks to the point.
  function orderMove(target: Point, folderId: string | null): void {
    const state = store.getState();
    const units = state.selectedIds.filter((id) => {
      const kind = entityKind(state, id);
      return kind === 'agent' || kind === 'hero';
    });
    if (units.length === 0) return;
    const ctx = commandContext('ui');
    const agents = units.filter((id) => id !== HERO_ID);
    const run = async () => {
      if (folderId && agents.length > 0) {
        const folder = state.folders.find((item) => item.id === folderId)!;
        // Spots are matched to agents by index, so both lists must keep the same order. Each agent
        // needs a call of its own because its target differs.
        const spots = attachSpots(state, folder, agents);
        await Promise.all(agents.map((id, index) => moveUnits(ctx, { unitIds: [id], target: spots[index], attachFolderId: folderId })));
        if (units.includes(HERO_ID)) await moveUnits(ctx, { unitIds: [HERO_ID], target });
        return;
      }
      await moveUnits(ctx, { unitIds: units, target });
    };
    // An order that fails because the world was left ends silently; other errors are shown to the
    // user.
    run().catch((error) => isWorldLeft(error) || ctx.ui.notify(errorText(error), 'error'));
  }

  function capture(active: Extract<Gesture, { moved: boolean }>): void {
    if (active.moved) return;
    // Set before the capture is tried, so the gesture counts as a drag even if capturing throws.
    active.moved = true;
    try {
      viewport.setPointerCapture?.(active.pointerId);
    } catch {
      // The pointer is already gone; the gesture ends with its pointerup or pointercancel.
    }
  }

  function process(): void {
    // Cleared first, so that a move arriving after this can queue a new frame.
    frame = 0;
    const event = pending;
    pending = null;
    // A queued frame can still fire after `finish` has used up the pending event; it then finds
    // nothing to do.
    if (!event || !gesture) return;
    if (gesture.kind === 'pinch') {
      // Both positions come from `touches`, not from the event, which carries only one finger.
      const [a, b] = gesture.pointerIds.map((id) => touches.get(id));
      if (!a || !b) return;
      // The client origin in local terms is the viewport's offset negated, so one measurement
      // serves both fingers. With the viewport at 20, 50 it is -20, -50, and a finger at 120, 150
      // lands on 100, 100.
      const origin = localPoint(viewport, { clientX: 0, clientY: 0 });
      const local = (point: Point) => ({ x: point.x + origin.x, y: point.y + origin.y });
      // Computed from the camera and fingers as they were at the start, not from the last step, so
      // skipped moves lose nothing and rounding doesn't add up.
      store.getState().setCamera(pinchCamera(gesture.camera, gesture.from, [local(a), local(b)]));
      return;
    }
    if (gesture.kind === 'pan') {
      const dx = event.clientX - gesture.lastX;
      const dy = event.clientY - gesture.lastY;
      // Updated even while the move is still within the click slop, so the map doesn't jump when
      // panning starts: pressed at 100, then at 103 and 106, the first pan is 3 pixels, not 6.
      gesture.lastX = event.clientX;
      gesture.lastY = event.clientY;
      if (!gesture.moved && Math.hypot(event.clientX - gesture.startX, event.clientY - gesture.startY) < CLICK_SLOP_PX) return;
      capture(gesture);
      motion.pan(dx, dy);
      return;
    }
    if (gesture.kind === 'box') {
      // The rectangle stays in viewport pixels while it is drawn; `finish` turns it into map
      // units.
      store.getState().setSelectionBox(rectFromCorners(gesture.start, localPoint(viewport, event)));
      return;
    }
    if (!gesture.moved && Math.hypot(event.clientX - gesture.startX, event.clientY - gesture.startY) < CLICK_SLOP_PX) return;
    capture(gesture);
    const at = mapPoint(event);
    const positions: Record<string, Point> = {};
    // Each unit keeps its distance from the grab point, and so the group keeps its shape. A unit
    // at 100, 100 grabbed at 105, 102 has the offset 5, 2; with the pointer at 205, 152 it stands
    // at 200, 150.
    for (const [id, offset] of Object.entries(gesture.offsets)) positions[id] = { x: at.x - offset.x, y: at.y - offset.y };
    const state = store.getState();
    state.setLivePositions(positions);
    const draggingAgent = Object.keys(positions).some((id) => entityKind(state, id) === 'agent');
    // The pointer decides the folder, not the unit's centre. Folders being dragged are excluded,
    // or one under the pointer would be its own target.
    state.setDropFolder(draggingAgent ? folderAt(state, at, new Set(Object.keys(positions))) : null);
  }

  function schedule(event: PointerEvent): void {
    pending = event;
    if (!frame) frame = requestAnimationFrame(process);
  }

  /** A second finger came down: what the first one was doing gives way to a pinch of both. */
  function startPinch(event: PointerEvent): void {
    const [first] = [...touches.keys()].filter((id) => id !== event.pointerId);
    const state = store.getState();
    // The first finger's drag is dropped without a commit: its live positions and the folder
    // highlight go.
    if (gesture?.kind === 'unit' && gesture.moved) {
      state.clearLivePositions(Object.keys(gesture.offsets));
      state.setDropFolder(null);
    }
    if (gesture?.kind === 'box') state.setSelectionBox(null);
    // A one-finger move still waiting must not be processed as part of the pinch.
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    pending = null;
    motion.cancelEase();
    const at = (id: number) => localPoint(viewport, { clientX: touches.get(id)!.x, clientY: touches.get(id)!.y });
    // The order of the ids and of the starting points must match, since `process` pairs them by
    // position.
    gesture = { kind: 'pinch', pointerIds: [first, event.pointerId], camera: state.camera, from: [at(first), at(event.pointerId)] };
    for (const id of gesture.pointerIds) {
      try {
        viewport.setPointerCapture?.(id);
      } catch {
        // That finger is already up; the pinch ends with its pointerup.
      }
    }
  }

  function onPointerDown(event: PointerEvent): void {
    const target = event.target as HTMLElement;
    if (event.pointerType === 'touch' && !target.closest('.inline-rename, [data-map-ignore]')) {
      touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // True only when the running gesture belongs to a finger, so a touch during a mouse drag
      // doesn't turn that drag into a pinch.
      const oneFinger = gesture && gesture.kind !== 'pinch' && touches.has(gesture.pointerId);
      if (touches.size === 2 && (oneFinger || !gesture)) {
        startPinch(event);
        return;
      }
    }
    if (gesture) return;
    if (target.closest('.inline-rename, [data-map-ignore]')) return;
    const state = store.getState();
    // Capturing at once also marks the pan as moved, so a middle click without motion doesn't
    // clear the selection.
    if (event.button === 1) {
      event.preventDefault();
      gesture = { kind: 'pan', pointerId: event.pointerId, lastX: event.clientX, lastY: event.clientY, startX: event.clientX, startY: event.clientY, moved: false };
      capture(gesture);
    } else if (event.button === 0) {
      // While a move target is being chosen, the press only gives the order and starts no gesture.
      // A selected folder is placed only when no agent or hero is selected with it.
      if (state.targeting === 'move') {
        state.startTargeting(null);
        const at = mapPoint(event);
        const unitElement = target.closest<HTMLElement>('[data-entity-id]');
        const folderId = unitElement?.dataset.kind === 'folder' ? unitElement.dataset.entityId! : null;
        const selectedFolder = state.selectedIds.find((id) => entityKind(state, id) === 'folder');
        if (selectedFolder && !state.selectedIds.some((id) => entityKind(state, id) === 'agent' || id === HERO_ID)) {
          const ctx = commandContext('ui');
          placeFolder(ctx, selectedFolder, at).catch((error) => isWorldLeft(error) || ctx.ui.notify(errorText(error), 'error'));
        } else {
          orderMove(at, folderId);
        }
        return;
      }
      const unitElement = target.closest<HTMLElement>('[data-entity-id]');
      const id = unitElement?.dataset.entityId;
      const kind = id ? entityKind(state, id) : null;
      if (id && kind && MOVABLE.has(kind)) {
        // With a modifier the press only toggles the unit; no drag can follow from it.
        if (event.shiftKey || event.ctrlKey || event.metaKey) {
          state.select([id], 'toggle');
          return;
        }
        // A unit already selected leaves the selection alone, so the whole group can be dragged; a
        // plain click narrows it to that unit in `finish`.
        if (!state.selectedIds.includes(id)) state.select([id]);
        // Read from the store again because `state` was taken before the selection changed.
        const group = store.getState().selectedIds.filter((other) => MOVABLE.has(entityKind(state, other) ?? ''));
        const ids = group.includes(id) ? group : [id];
        const grab = mapPoint(event);
        const offsets: Record<string, Point> = {};
        for (const unitId of ids) {
          const at = entityPosition(state, unitId);
          if (at) offsets[unitId] = { x: grab.x - at.x, y: grab.y - at.y };
        }
        gesture = { kind: 'unit', pointerId: event.pointerId, primary: id, offsets, startX: event.clientX, startY: event.clientY, moved: false };
      } else if (!unitElement) {
        // Reached only on open ground: a press on a unit that can't be moved starts nothing.
        if (event.shiftKey) {
          gesture = { kind: 'box', pointerId: event.pointerId, start: localPoint(viewport, event), additive: event.ctrlKey || event.metaKey };
          viewport.setPointerCapture?.(event.pointerId);
          store.getState().setSelectionBox({ ...localPoint(viewport, event), width: 0, height: 0 });
        } else {
          gesture = { kind: 'pan', pointerId: event.pointerId, lastX: event.clientX, lastY: event.clientY, startX: event.clientX, startY: event.clientY, moved: false };
        }
      }
    }
    // The pointer is captured only once a drag really starts, so clicks and double clicks
    // still reach the unit under it.
    if (gesture) motion.cancelEase();
  }

  function onPointerMove(event: PointerEvent): void {
    // Updated for every tracked finger straight away, so a frame sees where both are even if only
    // one event is pending.
    if (touches.has(event.pointerId)) touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (!gesture) return;
    if (gesture.kind === 'pinch' ? gesture.pointerIds.includes(event.pointerId) : event.pointerId === gesture.pointerId) schedule(event);
  }

  function finish(event: PointerEvent, cancelled: boolean): void {
    touches.delete(event.pointerId);
    if (gesture?.kind === 'pinch') {
      // Lifting either finger ends the pinch where it stands; the other does nothing more.
      if (!gesture.pointerIds.includes(event.pointerId)) return;
      if (pending && !cancelled) process();
      gesture = null;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      return;
    }
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    // Applies the last move before the gesture closes; otherwise a quick release would commit the
    // position of the frame before.
    if (pending) process();
    const done = gesture;
    gesture = null;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const state = store.getState();
    if (done.kind === 'pan') {
      // A click on open ground clears the selection; a cancelled press doesn't.
      if (!done.moved && !cancelled) state.clearSelection();
      return;
    }
    if (done.kind === 'box') {
      const box = state.selectionBox;
      state.setSelectionBox(null);
      if (!box || cancelled) return;
      const camera = state.camera;
      const topLeft = screenToMap(camera, { x: box.x, y: box.y });
      // Sizes need only the zoom, while the corner needs the whole camera: 300 pixels at zoom 0.5
      // are 600 map units.
      const rect = { x: topLeft.x, y: topLeft.y, width: box.width / camera.zoom, height: box.height / camera.zoom };
      state.select(entitiesInRect(state, rect), done.additive ? 'add' : 'replace');
      return;
    }
    if (!done.moved) {
      // A click on one unit of a selected group leaves just that unit selected.
      if (!cancelled) state.select([done.primary]);
      return;
    }
    const positions: Record<string, Point> = {};
    for (const id of Object.keys(done.offsets)) {
      // What was last shown is what gets committed, so the units land where the user saw them.
      const at = state.livePositions[id];
      if (at) positions[id] = at;
    }
    if (cancelled) {
      state.clearLivePositions(Object.keys(positions));
      state.setDropFolder(null);
      return;
    }
    void commitDrag(commandContext('ui'), positions, state.dropFolderId);
  }

  function onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    const target = event.target as HTMLElement;
    const unitElement = target.closest<HTMLElement>('[data-entity-id]');
    const folderId = unitElement?.dataset.kind === 'folder' ? unitElement.dataset.entityId! : null;
    // A right-click on a unit other than a folder gives no order.
    if (unitElement && !folderId) return;
    store.getState().startTargeting(null);
    orderMove(mapPoint(event), folderId);
  }

  function onWheel(event: WheelEvent): void {
    // Left without `preventDefault`, so these elements can still scroll by themselves.
    if ((event.target as HTMLElement).closest('[data-map-ignore], .inline-rename-choices')) return;
    event.preventDefault();
    motion.onWheel(event);
  }

  // Kept as constants because `dispose` must pass the very same functions to remove them.
  const up = (event: PointerEvent) => finish(event, false);
  const cancel = (event: PointerEvent) => finish(event, true);
  viewport.addEventListener('pointerdown', onPointerDown);
  viewport.addEventListener('pointermove', onPointerMove);
  viewport.addEventListener('pointerup', up);
  viewport.addEventListener('pointercancel', cancel);
  viewport.addEventListener('contextmenu', onContextMenu);
  // Must not be passive, or the browser would ignore `preventDefault` and scroll or zoom the page.
  viewport.addEventListener('wheel', onWheel, { passive: false });

  return {
    dispose() {
      viewport.removeEventListener('pointerdown', onPointerDown);
      viewport.removeEventListener('pointermove', onPointerMove);
      viewport.removeEventListener('pointerup', up);
      viewport.removeEventListener('pointercancel', cancel);
      viewport.removeEventListener('contextmenu', onContextMenu);
      viewport.removeEventListener('wheel', onWheel);
      // A frame still queued would otherwise run `process` after the listeners are gone.
      if (frame) cancelAnimationFrame(frame);
    },
  };
}
