// The minimap at the bottom left: every unit and panel in small, the camera's rectangle
// (drag it, or click anywhere, to move the view) and an arrow toward the hero while the
// hero is out of view. The camera's rectangle follows the camera without a render.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { centerOn, visibleMapRect } from '../camera/camera-math';
import type { CameraMotion } from '../camera/camera-motion';
import { HERO_ID } from '../world/entities';
import { agentColor } from '../assets/unit-color';
import { hostOf } from '../panels/browser/browser-history';
import { appStore, useAppStoreShallow } from '../state/store';
import { MINIMAP_SIZE, frameShows, fromMinimap, labelPlace, minimapFrame, toMinimap, type MinimapFrame } from './minimap-geometry';

const MAX_LABELS = 12;

/** A panel's label above its box, or inside its top when the box touches the minimap's top edge. */
function PanelLabel({ box, text }: { box: { x: number; y: number }; text: string }) {
  const place = labelPlace({ x: box.x - 4, y: box.y }, text, 6);
  return <text x={place.x} y={box.y < 10 ? box.y + 9 : box.y - 2} textAnchor={place.anchor}>{text}</text>;
}

const MinimapContent = memo(function MinimapContent({ frame }: { frame: MinimapFrame }) {
  const state = appStore.getState();
  const at = (p: { x: number; y: number }) => toMinimap(frame, p);
  // Labels only while they can be read: a crowded world shows its marks alone.
  const folderLabels = state.folders.length <= MAX_LABELS;
  const panelLabels = state.browserPanels.length + state.terminals.length <= MAX_LABELS;
  const panel = (rect: { x: number; y: number; width: number; height: number }) => {
    const corner = at(rect);
    return { x: corner.x, y: corner.y, width: Math.max(3, rect.width * frame.scale), height: Math.max(2, rect.height * frame.scale) };
  };
  return (
    <g>
      {state.browserPanels.map((browser) => {
        const box = panel(browser);
        return (
          <g key={browser.id} className="mini-panel mini-browser">
            <rect {...box} rx="1.5" />
            {panelLabels && <PanelLabel box={box} text={hostOf(browser.url)} />}
          </g>
        );
      })}
      {state.terminals.map((terminal) => {
        const box = panel(terminal);
        return (
          <g key={terminal.id} className="mini-panel mini-terminal">
            <rect {...box} rx="1.5" />
            {panelLabels && <PanelLabel box={box} text={terminal.originFolderName || terminal.originRelativePath} />}
          </g>
        );
      })}
      {state.folders.map((folder) => {
        const p = at(folder);
        return (
          <g key={folder.id} className="mini-folder" data-look={folder.isWorktree ? 'worktree' : 'folder'}>
            <rect x={p.x - 4} y={p.y - 3.5} width="8" height="7" rx="1.5" />
            {folder.conflictState && <circle className="mini-conflict" cx={p.x + 4.5} cy={p.y - 4} r="2.2" />}
            {folderLabels && (() => {
              const place = labelPlace(p, folder.name, 6);
              return <text x={place.x} y={p.y + 3} textAnchor={place.anchor}>{folder.name}</text>;
            })()}
          </g>
        );
      })}
      {state.agents.map((agent) => {
        const p = at(agent);
        return <circle key={agent.id} className="mini-agent" data-status={agent.status} cx={p.x} cy={p.y} r="2.6" style={{ fill: agentColor(agent) }} />;
      })}
      {state.hero && (() => {
        const p = at(state.hero);
        return <path className="mini-hero" d={`M${p.x} ${p.y - 4.5}L${p.x + 4} ${p.y}L${p.x} ${p.y + 4.5}L${p.x - 4} ${p.y}z`} />;
      })()}
    </g>
  );
});

const EDGE_PX = 1.2;
/** Where the arrow's tip is in its own drawing, which is centred on it. */
const ARROW_TIP = { x: 7, y: 5 };

/**
 * Places the view's rectangle by transforms alone: its fill and each edge are scaled boxes of
 * one pixel, each on a compositing layer of its own, so following the camera (size included)
 * never lays out or repaints the page, whose every paint would sort the map's units again.
 */
function placeViewRect(view: HTMLElement, left: number, top: number, width: number, height: number): void {
  const [fill, topEdge, bottomEdge, leftEdge, rightEdge] = Array.from(view.children) as HTMLElement[];
  fill.style.transform = `translate(${left}px, ${top}px) scale(${width}, ${height})`;
  topEdge.style.transform = `translate(${left}px, ${top}px) scale(${width}, ${EDGE_PX})`;
  bottomEdge.style.transform = `translate(${left}px, ${top + height - EDGE_PX}px) scale(${width}, ${EDGE_PX})`;
  leftEdge.style.transform = `translate(${left}px, ${top}px) scale(${EDGE_PX}, ${height})`;
  rightEdge.style.transform = `translate(${left + width - EDGE_PX}px, ${top}px) scale(${EDGE_PX}, ${height})`;
}

export function Minimap({ motion }: { motion: CameraMotion }) {
  // Renders when records change (positions included), not while the camera moves inside the
  // frame,
  // and when the camera's view leaves what the minimap frames: the frame then takes it in.
  const records = useAppStoreShallow((state) => [state.agents, state.folders, state.hero, state.browserPanels, state.terminals]);
  const [viewTick, setViewTick] = useState(0);
  const frame = useMemo(() => {
    const state = appStore.getState();
    const view = visibleMapRect(state.camera, state.viewport);
    return minimapFrame([...state.agents, ...state.folders, ...(state.hero ? [state.hero] : [])], [...state.browserPanels, ...state.terminals, view]);
  }, [...records, viewTick]);
  const view = useRef<HTMLDivElement>(null);
  const arrow = useRef<SVGSVGElement>(null);
  const svg = useRef<SVGSVGElement>(null);

  useEffect(() => {
    const draw = () => {
      const state = appStore.getState();
      const visible = visibleMapRect(state.camera, state.viewport);
      if (!frameShows(frame, visible)) {
        setViewTick((tick) => tick + 1);
        return;
      }
      // The view's rectangle, kept inside the minimap so an edge always shows where the view is.
      const corner = toMinimap(frame, visible);
      const far = toMinimap(frame, { x: visible.x + visible.width, y: visible.y + visible.height });
      const left = Math.max(1, Math.min(MINIMAP_SIZE.width - 4, corner.x));
      const top = Math.max(1, Math.min(MINIMAP_SIZE.height - 4, corner.y));
      const right = Math.max(left + 3, Math.min(MINIMAP_SIZE.width - 1, far.x));
      const bottom = Math.max(top + 3, Math.min(MINIMAP_SIZE.height - 1, far.y));
      if (view.current) placeViewRect(view.current, left, top, right - left, bottom - top);
      const hero = state.livePositions[HERO_ID] ?? state.hero;
      const outOfView = hero && (hero.x < visible.x || hero.y < visible.y || hero.x > visible.x + visible.width || hero.y > visible.y + visible.height);
      if (!arrow.current) return;
      if (!hero || !outOfView) {
        arrow.current.style.visibility = 'hidden';
        return;
      }
      const from = toMinimap(frame, { x: visible.x + visible.width / 2, y: visible.y + visible.height / 2 });
      const to = toMinimap(frame, hero);
      const angle = Math.atan2(to.y - from.y, to.x - from.x);
      const tip = { x: from.x + Math.cos(angle) * 14, y: from.y + Math.sin(angle) * 14 };
      // Moved by its own transform on a layer of its own, so following the camera repaints nothing.
      arrow.current.style.visibility = 'visible';
      arrow.current.style.transform = `translate(${tip.x - ARROW_TIP.x}px, ${tip.y - ARROW_TIP.y}px) rotate(${(angle * 180) / Math.PI}deg)`;
    };
    draw();
    return appStore.subscribeWithCamera((state, previous) => {
      if (state.camera !== previous.camera || state.viewport !== previous.viewport || state.livePositions !== previous.livePositions) draw();
    });
  }, [frame]);

  const moveTo = (event: React.PointerEvent<SVGSVGElement>) => {
    const box = svg.current!.getBoundingClientRect();
    const point = fromMinimap(frame, { x: event.clientX - box.left, y: event.clientY - box.top });
    const state = appStore.getState();
    motion.cancelEase();
    state.setCamera(centerOn(state.camera, point, state.viewport));
  };

  return (
    <div className="minimap" data-map-ignore="" aria-label="Minimap">
      <svg className="minimap-content" width={MINIMAP_SIZE.width} height={MINIMAP_SIZE.height} viewBox={`0 0 ${MINIMAP_SIZE.width} ${MINIMAP_SIZE.height}`} aria-hidden="true">
        <MinimapContent frame={frame} />
      </svg>
      {/* The view's rectangle changes every frame while the camera moves; on a layer of its own
          it repaints without the drawing under it. */}
      <svg
        ref={svg}
        className="minimap-view"
        width={MINIMAP_SIZE.width}
        height={MINIMAP_SIZE.height}
        viewBox={`0 0 ${MINIMAP_SIZE.width} ${MINIMAP_SIZE.height}`}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          moveTo(event);
        }}
        onPointerMove={(event) => {
          if (event.currentTarget.hasPointerCapture(event.pointerId)) moveTo(event);
        }}
      >
      </svg>
      <div ref={view} className="mini-view" aria-hidden="true">
        <i className="mini-view-fill" />
        <i className="mini-view-edge" />
        <i className="mini-view-edge" />
        <i className="mini-view-edge" />
        <i className="mini-view-edge" />
      </div>
      <svg ref={arrow} className="mini-arrow" width={2 * ARROW_TIP.x} height={2 * ARROW_TIP.y} viewBox={`${-ARROW_TIP.x} ${-ARROW_TIP.y} ${2 * ARROW_TIP.x} ${2 * ARROW_TIP.y}`} aria-hidden="true">
        <path d="M0 0L-7 -4.5L-5 0L-7 4.5z" />
      </svg>
    </div>
  );
}
