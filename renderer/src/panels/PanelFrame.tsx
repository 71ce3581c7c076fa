// A window over the map: moved by its header (any element marked data-panel-drag), resized
// from all four edges and corners, brought to the top and activated by a press inside it.
// While dragged, the frame moves by its own style; the store gets the place when the drag ends.
import { useCallback, useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { PanelRect } from '../state/panels-slice';
import { clampPanelSize } from '../world/panel-size-limits';

const EDGES = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'] as const;
type Edge = (typeof EDGES)[number];

export interface PanelFrameProps {
  rect: PanelRect;
  minWidth: number;
  minHeight: number;
  zIndex: number;
  active: boolean;
  className?: string;
  label: string;
  testId?: string;
  /** The id of the unit the panel belongs to, as `data-panel-for` (the tour lights panels by it). */
  panelFor?: string;
  onActivate(): void;
  onPlace(rect: PanelRect): void;
  children: ReactNode;
}

/** The rectangle after moving the given edges by (dx, dy), kept between the minimum size and the largest a panel may be. */
export function resizedRect(start: PanelRect, edge: Edge | 'move', dx: number, dy: number, minWidth: number, minHeight: number): PanelRect {
  if (edge === 'move') return { ...start, x: start.x + dx, y: start.y + dy };
  const min = { width: minWidth, height: minHeight };
  const widthOf = (wanted: number) => clampPanelSize({ width: wanted, height: minHeight }, min).width;
  const heightOf = (wanted: number) => clampPanelSize({ width: minWidth, height: wanted }, min).height;
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = widthOf(start.width + dx);
  if (edge.includes('s')) height = heightOf(start.height + dy);
  if (edge.includes('w')) {
    width = widthOf(start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = heightOf(start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}

function styleOf(rect: PanelRect, zIndex: number): CSSProperties {
  return { transform: `translate(${rect.x}px, ${rect.y}px)`, width: rect.width, height: rect.height, zIndex };
}

export function PanelFrame(props: PanelFrameProps) {
  const { rect, minWidth, minHeight, onPlace, onActivate } = props;
  const frame = useRef<HTMLDivElement>(null);
  const live = useRef(rect);
  useEffect(() => {
    live.current = rect;
  }, [rect]);

  const beginDrag = useCallback((event: ReactPointerEvent, edge: Edge | 'move') => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    onActivate();
    const element = frame.current;
    if (!element) return;
    const start = live.current;
    const origin = { x: event.clientX, y: event.clientY };
    let next = start;
    const move = (moveEvent: PointerEvent) => {
      next = resizedRect(start, edge, moveEvent.clientX - origin.x, moveEvent.clientY - origin.y, minWidth, minHeight);
      Object.assign(element.style, { transform: `translate(${next.x}px, ${next.y}px)`, width: `${next.width}px`, height: `${next.height}px` });
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      element.removeAttribute('data-dragging');
      if (next !== start) onPlace(next);
    };
    element.setAttribute('data-dragging', edge);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  }, [minWidth, minHeight, onActivate, onPlace]);

  const onHeaderDown = (event: ReactPointerEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('button, input, textarea, select, a')) return;
    if (target.closest('[data-panel-drag]')) beginDrag(event, 'move');
  };

  return (
    <div
      ref={frame}
      className={`panel-frame ${props.className ?? ''}`}
      style={styleOf(rect, props.zIndex)}
      data-active={props.active ? 'true' : 'false'}
      data-testid={props.testId}
      data-panel-for={props.panelFor}
      role="dialog"
      aria-label={props.label}
      onPointerDownCapture={() => { if (!props.active) onActivate(); }}
      onPointerDown={onHeaderDown}
    >
      {props.children}
      {EDGES.map((edge) => (
        <div key={edge} className={`panel-edge panel-edge-${edge}`} data-edge={edge} onPointerDown={(event) => beginDrag(event, edge)} />
      ))}
    </div>
  );
}
