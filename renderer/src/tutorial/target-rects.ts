// Where the spotlight's targets are on screen. Targets move with the camera, panels and
// dialogs, so they are measured once per animation frame while the tour shows; the component
// renders again only when a rectangle really changed.
import { useEffect, useState } from 'react';
import type { SpotlightTarget } from './steps';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
  /** A round unit on the map: lit by a circle. */
  round?: boolean;
}

export interface LitTarget {
  mode: SpotlightTarget['mode'];
  rects: ScreenRect[];
  /** What every target of the step shows on screen (the lit ones among them): what the step is about. */
  context: ScreenRect[];
}

/** Rectangles of the elements a selector finds that are on screen (a culled unit has no size). */
function visibleRects(root: ParentNode, selector: string): ScreenRect[] {
  const rects: ScreenRect[] = [];
  for (const element of root.querySelectorAll(selector)) {
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const round = element.classList.contains('unit-body') || element.classList.contains('tutorial-move-zone');
    rects.push({ left: Math.round(box.left), top: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height), ...(round ? { round } : {}) });
  }
  return rects;
}

/** The first target with an element on screen; its rectangles, one per selector that found one. */
export function resolveTarget(root: ParentNode, targets: readonly SpotlightTarget[]): LitTarget | null {
  const found = targets.map((target) => target.selectors.flatMap((selector) => visibleRects(root, selector).slice(0, 1)));
  const at = found.findIndex((rects) => rects.length > 0);
  if (at < 0) return null;
  return { mode: targets[at].mode, rects: found[at], context: found.flat() };
}

function sameRects(a: readonly ScreenRect[], b: readonly ScreenRect[]): boolean {
  return a.length === b.length && a.every((rect, i) => {
    const other = b[i];
    return rect.left === other.left && rect.top === other.top && rect.width === other.width && rect.height === other.height && rect.round === other.round;
  });
}

function sameTarget(a: LitTarget | null, b: LitTarget | null): boolean {
  if (a === null || b === null) return a === b;
  return a.mode === b.mode && sameRects(a.rects, b.rects) && sameRects(a.context, b.context);
}

/** The lit target of `targets`, followed frame by frame. */
export function useLitTarget(targets: readonly SpotlightTarget[], key: string): LitTarget | null {
  const [lit, setLit] = useState<LitTarget | null>(null);
  useEffect(() => {
    let frame = 0;
    // Nothing measured yet for these targets: the first measure always replaces what the last step lit.
    let last: LitTarget | null | undefined;
    const measure = () => {
      const next = resolveTarget(document, targets);
      if (last === undefined || !sameTarget(last, next)) {
        last = next;
        setLit(next);
      }
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
    // `key` names the targets, so a new list of the same targets keeps the loop running.
  }, [key]);
  return lit;
}
