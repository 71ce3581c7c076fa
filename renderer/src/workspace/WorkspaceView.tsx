// The open world's map: one transformed layer carries the camera; the hero, agents and
// folders stand on it as their own elements, with attach beams, the destination marker and
// the selection rectangle; the roster, action bar, minimap and view controls float above.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { screenToMap } from '../camera/camera-math';
import { createCameraMotion, type CameraMotion } from '../camera/camera-motion';
import { createPageApi } from '../commands/page-api';
import { commandContext, run, setCommandEnvironment } from '../commands/run';
import { useHotkeys } from '../commands/use-hotkeys';
import { getPageContext } from '../bridge/start';
import { leaveWorkspace } from '../bridge/workspace-session';
import { ActionBar } from '../hud/ActionBar';
import { AgentRoster } from '../hud/AgentRoster';
import { MapControls } from '../hud/MapControls';
import { Minimap } from '../hud/Minimap';
import { AttachBeams, PendingAttachBeam } from '../map/AttachBeams';
import { bindCameraView, initialCamera } from '../map/camera-view';
import { createCommandUi } from '../map/command-ui';
import { EntityLayer } from '../map/EntityLayer';
import { MapExtent } from '../map/MapExtent';
import { PanelLayer } from '../panels/PanelLayer';
import { DestinationMarker, SelectionBox } from '../map/MapMarks';
import { resumePendingMoves } from '../commands/movement';
import { createPointerController } from '../map/pointer-controller';
import { bindPanelWheel } from '../map/panel-wheel';
import { appStore, useAppStore } from '../state/store';
import { TutorialMoveZone } from '../tutorial/MoveZone';

/**
 * The view's top-left corner on the page, read again only after the view was resized (which
 * is also what moves it: a notice above the map takes its height). Every wheel event needs
 * it, and reading it fresh would force a layout in the middle of each frame.
 */
function useViewportOrigin(viewport: HTMLElement | null): () => { x: number; y: number } {
  const origin = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    origin.current = null;
    if (!viewport) return;
    const forget = () => {
      origin.current = null;
    };
    const observer = new ResizeObserver(forget);
    observer.observe(viewport);
    window.addEventListener('resize', forget);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', forget);
    };
  }, [viewport]);
  return useCallback(() => {
    if (!origin.current && viewport) {
      const box = viewport.getBoundingClientRect();
      origin.current = { x: box.left, y: box.top };
    }
    return origin.current ?? { x: 0, y: 0 };
  }, [viewport]);
}

function useMapMotion(viewport: HTMLElement | null): CameraMotion | null {
  const origin = useViewportOrigin(viewport);
  const motion = useMemo(
    () =>
      viewport
        ? createCameraMotion({ get: () => appStore.getState().camera, set: (camera) => appStore.getState().setCamera(camera) }, origin)
        : null,
    [viewport, origin],
  );
  useEffect(() => () => motion?.dispose(), [motion]);
  return motion;
}

function MapStatus() {
  const status = useAppStore((state) => state.workspaceStatus);
  const error = useAppStore((state) => state.workspaceError);
  if (status === 'loading') {
    return (
      <div className="map-status" role="status">
        <span className="spinner" /> Reading the world…
      </div>
    );
  }
  if (status !== 'error') return null;
  return (
    <div className="map-status map-status-error" role="alert">
      <p>{error}</p>
      <button type="button" className="button" onClick={() => void leaveWorkspace(getPageContext(), { toScreen: 'worlds' })}>
        Back to the worlds
      </button>
    </div>
  );
}

function TargetingHint() {
  const targeting = useAppStore((state) => state.targeting);
  if (!targeting) return null;
  return (
    <div className="map-hint" role="status">
      Click where to go — on a folder to attach there. <kbd>Esc</kbd> cancels.
    </div>
  );
}

export default function WorkspaceView() {
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [screen, setScreen] = useState<HTMLElement | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const motion = useMapMotion(viewport);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const status = useAppStore((state) => state.workspaceStatus);
  const tier = useAppStore((state) => state.tier);
  const targeting = useAppStore((state) => state.targeting);
  const [commandsReady, setCommandsReady] = useState(false);

  const viewCenter = useCallback(() => {
    const { viewport: size } = appStore.getState();
    return { x: size.width / 2, y: size.height / 2 };
  }, []);

  // The environment every command runs in, for as long as the map is open. Set before the
  // first paint, so the action bar and the other controls come up in the map's first frame.
  useLayoutEffect(() => {
    if (!motion) return;
    const context = getPageContext();
    setCommandEnvironment({
      store: appStore,
      api: createPageApi((channel, ...args) => context.bridge.invoke(channel, ...args), () => appStore.getState().workspacePath),
      ui: createCommandUi(appStore),
      viewCenter: () => {
        const state = appStore.getState();
        return screenToMap(state.camera, { x: state.viewport.width / 2, y: state.viewport.height / 2 });
      },
      focusMapPoint: (point) => motion.centerOnMapPoint(point, appStore.getState().viewport),
    });
    setCommandsReady(true);
    return () => {
      setCommandEnvironment(null);
      setCommandsReady(false);
    };
  }, [motion]);

  // The view's size, the camera binding and the pointer.
  useEffect(() => {
    if (!viewport || !layer.current || !grid.current || !motion) return;
    const measure = () => {
      const box = viewport.getBoundingClientRect();
      appStore.getState().setViewport({ width: Math.round(box.width), height: Math.round(box.height) });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(viewport);
    const unbind = bindCameraView(appStore, { viewport, layer: layer.current, grid: grid.current });
    const pointer = createPointerController({ viewport, store: appStore, motion });
    const unbindPanelWheel = viewport.parentElement ? bindPanelWheel(viewport.parentElement, motion) : () => {};
    return () => {
      observer.disconnect();
      unbind();
      pointer.dispose();
      unbindPanelWheel();
    };
  }, [viewport, motion]);

  // A world opened (or read again after a reload): place the camera, clear what belonged to
  // another world, and finish the walks this tab had started.
  useEffect(() => {
    if (status !== 'ready' || !workspacePath || !commandsReady) return;
    const state = appStore.getState();
    state.clearSelection();
    state.startRename(null);
    state.startTargeting(null);
    state.setCamera(initialCamera(appStore));
    void resumePendingMoves(commandContext('ui')).catch((error: unknown) => {
      appStore.getState().pushToast({ kind: 'error', title: 'Finish a move', message: error instanceof Error ? error.message : String(error) });
    });
  }, [status, workspacePath, commandsReady]);

  // A completion notification was clicked: show that agent once its world is read.
  const focusRequest = useAppStore((state) => state.agentFocusRequest);
  useEffect(() => {
    if (!focusRequest || !commandsReady || status !== 'ready' || focusRequest.workspacePath !== workspacePath) return;
    appStore.getState().clearAgentFocusRequest();
    const agentId = focusRequest.agentId;
    void run('select-entity', { entityId: agentId }, 'ui').then((selected) => {
      if (!selected.ok) return;
      void run('focus-entity', { entityId: agentId }, 'ui');
      void run('open-agent-terminal', { agentId }, 'ui');
    });
  }, [focusRequest, commandsReady, status, workspacePath]);

  useHotkeys(appStore, motion, viewCenter);

  return (
    <section ref={setScreen} className="workspace-view" data-testid="workspace-view" data-status={status}>
      <div
        ref={setViewport}
        className="map-viewport"
        data-testid="map"
        data-tier={tier}
        data-camera="still"
        data-targeting={targeting ?? 'none'}
        tabIndex={-1}
        aria-label="World map"
      >
        <div className="map-ground" aria-hidden="true">
          <div ref={grid} className="map-grid" />
        </div>
        <div ref={layer} className="map-layer">
          <MapExtent />
          <AttachBeams />
          <PendingAttachBeam />
          <DestinationMarker />
          <TutorialMoveZone />
          <EntityLayer />
        </div>
        <div className="map-hover-blocker" aria-hidden="true" />
        <SelectionBox />
      </div>
      {status === 'ready' && <PanelLayer screen={screen} />}
      <TargetingHint />
      <MapStatus />
      {motion && commandsReady && (
        <>
          <AgentRoster />
          <ActionBar />
          <Minimap motion={motion} />
          <MapControls motion={motion} />
        </>
      )}
    </section>
  );
}
