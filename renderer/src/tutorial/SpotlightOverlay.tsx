// The dimming layer: the page darkened except for a cut-out around each lit element, with a
// ring around it; in outline mode only the rings. It never takes the pointer, so the user
// works with the lit elements (and the map around them) as usual.
import type { LitTarget, ScreenRect } from './target-rects';

const PAD = 8;

function padded(rect: ScreenRect): ScreenRect {
  return { ...rect, left: rect.left - PAD, top: rect.top - PAD, width: rect.width + PAD * 2, height: rect.height + PAD * 2 };
}

const radiusOf = (rect: ScreenRect) => (rect.round ? Math.min(rect.width, rect.height) / 2 : Math.min(14, rect.width / 2, rect.height / 2));

export function SpotlightOverlay({ lit, dimAll }: { lit: LitTarget | null; dimAll?: boolean }) {
  const holes = lit && !dimAll ? lit.rects.map(padded) : [];
  const dim = dimAll || lit?.mode === 'cutout';
  return (
    <div className="tutorial-overlay" aria-hidden="true" data-testid="tutorial-overlay" data-mode={dimAll ? 'dim' : lit?.mode ?? 'none'}>
      {dim && (
        <svg className="tutorial-dim" width="100%" height="100%">
          <defs>
            <mask id="tutorial-dim-mask">
              <rect width="100%" height="100%" fill="white" />
              {holes.map((hole, i) => (
                <rect key={i} x={hole.left} y={hole.top} width={hole.width} height={hole.height} rx={radiusOf(hole)} fill="black" />
              ))}
            </mask>
          </defs>
          <rect width="100%" height="100%" fill="currentColor" mask="url(#tutorial-dim-mask)" />
        </svg>
      )}
      {holes.map((hole, i) => (
        <div
          key={i}
          className="tutorial-ring"
          data-testid="tutorial-ring"
          style={{ transform: `translate(${hole.left}px, ${hole.top}px)`, width: hole.width, height: hole.height, borderRadius: radiusOf(hole) }}
        />
      ))}
    </div>
  );
}
