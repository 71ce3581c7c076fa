// The controls at the bottom right: zoom out, the zoom level (click for 100 %), zoom in,
// show everything, and the performance tier.
import { useEffect, useRef } from 'react';
import { clampZoom, type Camera } from '../camera/camera-math';
import type { CameraMotion } from '../camera/camera-motion';
import { appStore, useAppStore } from '../state/store';
import { CommandIcon } from './icons';

const LABEL_INTERVAL_MS = 120;

/** The part of the view the floating panels leave free: the roster at the left, the bar below. */
const HUD_INSETS = { left: 290, right: 40, top: 40, bottom: 210 };

/** The camera that shows every unit in the free part of the view, with some room around them. */
export function fitCamera(points: { x: number; y: number }[], viewport: { width: number; height: number }): Camera | null {
  if (points.length === 0) return null;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const minX = Math.min(...xs) - 120;
  const maxX = Math.max(...xs) + 120;
  const minY = Math.min(...ys) - 110;
  const maxY = Math.max(...ys) + 110;
  const free = {
    x: HUD_INSETS.left,
    y: HUD_INSETS.top,
    width: Math.max(200, viewport.width - HUD_INSETS.left - HUD_INSETS.right),
    height: Math.max(160, viewport.height - HUD_INSETS.top - HUD_INSETS.bottom),
  };
  const zoom = clampZoom(Math.min(1.1, free.width / (maxX - minX), free.height / (maxY - minY)));
  return {
    zoom,
    x: free.x + free.width / 2 - ((minX + maxX) / 2) * zoom,
    y: free.y + free.height / 2 - ((minY + maxY) / 2) * zoom,
  };
}

export function MapControls({ motion }: { motion: CameraMotion }) {
  const label = useRef<HTMLSpanElement>(null);
  const tier = useAppStore((state) => state.tier);
  const pinned = useAppStore((state) => state.tierPinned);
  const setTier = useAppStore((state) => state.setTier);

  // The zoom label follows the camera without rendering this component, at most every
  // 120 ms while a zoom goes on (each new text costs a layout), and exactly once it ends.
  useEffect(() => {
    let shownAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      shownAt = performance.now();
      const text = `${Math.round(appStore.getState().camera.zoom * 100)}%`;
      // The text node is written in place: replacing it would be a change to the page's
      // tree, which the observers of the tree's changes would each look at.
      const node = label.current?.firstChild;
      if (node instanceof Text) {
        if (node.data !== text) node.data = text;
      } else if (label.current) label.current.textContent = text;
    };
    show();
    const unsubscribe = appStore.subscribeWithCamera((state, previous) => {
      if (state.camera.zoom === previous.camera.zoom) return;
      clearTimeout(timer);
      if (performance.now() - shownAt > LABEL_INTERVAL_MS) show();
      else timer = setTimeout(show, LABEL_INTERVAL_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, []);

  const center = () => {
    const { viewport } = appStore.getState();
    return { x: viewport.width / 2, y: viewport.height / 2 };
  };
  const zoomBy = (factor: number) => motion.zoomBy(center(), factor);
  const fit = () => {
    const state = appStore.getState();
    const camera = fitCamera([...state.agents, ...state.folders, ...(state.hero ? [state.hero] : [])], state.viewport);
    if (camera) motion.easeTo(camera, 240);
  };

  return (
    <div className="map-controls" data-map-ignore="">
      <div className="tier-toggle" role="group" aria-label="Effects">
        <span className="tier-label">Effects</span>
        {(['normal', 'reduced'] as const).map((option) => (
          <button
            key={option}
            type="button"
            className="tier-option"
            aria-pressed={tier === option}
            title={option === 'normal' ? 'Glows, beams and animations' : 'Fewer effects, for smoother panning on slower machines'}
            onClick={() => setTier(option, true)}
          >
            {option === 'normal' ? 'Full' : 'Reduced'}
          </button>
        ))}
        {!pinned && tier === 'reduced' && <span className="tier-auto" title="Chosen because frames came slowly">auto</span>}
      </div>
      <div className="zoom-controls" role="group" aria-label="Zoom">
        <button type="button" className="map-control" aria-label="Zoom out (−)" title="Zoom out (−)" onClick={() => zoomBy(1 / 1.25)}>
          <CommandIcon name="minus" />
        </button>
        <button type="button" className="map-control zoom-level" title="Back to 100 % (0)" onClick={() => motion.zoomToward(center(), 1)}>
          <span ref={label}>100%</span>
        </button>
        <button type="button" className="map-control" aria-label="Zoom in (+)" title="Zoom in (+)" onClick={() => zoomBy(1.25)}>
          <CommandIcon name="plus" />
        </button>
        <button type="button" className="map-control" aria-label="Show everything" title="Show everything" onClick={fit}>
          <CommandIcon name="fit" />
        </button>
      </div>
    </div>
  );
}
