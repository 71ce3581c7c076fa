// The tour's header card: which step of how many, what to do and why, an optional line to
// type, the Next button of steps that are read, and a way out of the tour.
import { useLayoutEffect, useRef, useState } from 'react';
import type { StepContent } from './steps';
import type { HeaderPlace } from './header-place';
import type { ScreenRect } from './target-rects';

interface StepHeaderProps {
  content: StepContent;
  number: { index: number; total: number };
  /** The lit element is not on screen: say where to look. */
  targetMissing: boolean;
  onNext(): void;
  onEnd(): void;
  /** Centres the map on the step's unit. */
  onShow?(): void;
  /** The step's own action (the content's `actionLabel`). */
  onAction?(): void;
  /** Where on screen, so that it covers none of the lit elements: the place and its rectangle. */
  place: HeaderPlace;
  rect: ScreenRect;
  /** The header's size as drawn, measured again whenever it changes (placing depends on it). */
  onSize(size: { width: number; height: number }): void;
}

/** Reports the element's size on every change of it. */
function useReportedSize(onSize: (size: { width: number; height: number }) => void) {
  const element = useRef<HTMLElement>(null);
  const report = useRef(onSize);
  report.current = onSize;
  useLayoutEffect(() => {
    const header = element.current;
    if (!header) return;
    const measure = () => report.current({ width: Math.ceil(header.offsetWidth), height: Math.ceil(header.offsetHeight) });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    return () => observer.disconnect();
  }, []);
  return element;
}

export function StepHeader({ content, number, targetMissing, onNext, onEnd, onShow, onAction, place, rect, onSize }: StepHeaderProps) {
  const [confirmingEnd, setConfirmingEnd] = useState(false);
  const element = useReportedSize(onSize);
  return (
    <section ref={element} className="tutorial-card tutorial-header" aria-live="polite" data-testid="tutorial-header" data-place={place} style={{ left: rect.left, top: rect.top }}>
      <div className="tutorial-header-top">
        <span className="tutorial-step-count" data-testid="tutorial-step-count">
          Step {number.index} of {number.total}
        </span>
        <div className="tutorial-progress" aria-hidden="true">
          <div className="tutorial-progress-fill" style={{ width: `${(number.index / number.total) * 100}%` }} />
        </div>
        {confirmingEnd ? (
          <span className="tutorial-end-confirm">
            End the tour?
            <button type="button" className="link-button" onClick={onEnd} data-testid="tutorial-end-yes">End</button>
            <button type="button" className="link-button" onClick={() => setConfirmingEnd(false)}>Stay</button>
          </span>
        ) : (
          <button type="button" className="link-button tutorial-end" onClick={() => setConfirmingEnd(true)} data-testid="tutorial-end">
            End tour
          </button>
        )}
      </div>
      <h2 className="display tutorial-title" data-testid="tutorial-title">{content.title}</h2>
      <p className="tutorial-body">{content.body}</p>
      {content.hint && <p className="tutorial-hint"><code>{content.hint}</code></p>}
      {targetMissing && content.actionLabel && onAction ? (
        <footer className="tutorial-actions">
          <button type="button" className="button primary" onClick={onAction} data-testid="tutorial-action">
            {content.actionLabel}
          </button>
        </footer>
      ) : targetMissing && content.targets.length > 0 && !content.nextLabel && (
        <p className="tutorial-note">
          {onShow ? <>Out of view. <button type="button" className="link-button" onClick={onShow} data-testid="tutorial-show">Show me</button></> : 'Out of view: pan the map to find it.'}
        </p>
      )}
      {content.nextLabel && (
        <footer className="tutorial-actions">
          <button type="button" className="button primary" onClick={onNext} data-testid="tutorial-next">
            {content.nextLabel}
          </button>
        </footer>
      )}
    </section>
  );
}
