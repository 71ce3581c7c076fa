// What a browser panel says instead of a blank box: why its site shows nothing (it refuses to
// be framed, cannot be reached, or failed), and, where nobody watches the frame, a compact
// mark that opens a short note on what the panel cannot see, and a line under a loaded site
// saying what a blank box or a broken-page icon may mean.
import { useState } from 'react';
import type { BrowserFrameProblem } from '../../../../bridge/browser-frames';
import { OWN_PAGE_ADDRESS_ERROR } from '../../../../bridge/panel-addresses';
import { hostOf } from './browser-history';

function problemText(problem: BrowserFrameProblem, address: string): { title: string; detail: string } {
  const host = hostOf(address);
  switch (problem.kind) {
    case 'refused':
      return { title: `${host} refuses to be shown inside another app.`, detail: 'The site asks browsers not to show it in a frame. It opens as usual in your browser.' };
    case 'unreachable':
      return { title: `${host} cannot be reached.`, detail: `Nothing answers at ${address}${problem.code ? ` (${problem.code})` : ''}. If it is a development server, start it and retry.` };
    case 'failed':
      return { title: `${host} could not be shown.`, detail: `The browser stopped loading ${address}${problem.code ? ` (${problem.code})` : ''}.` };
  }
}

export function BrowserProblem({ problem, address, onRetry, onOpenOutside }: {
  problem: BrowserFrameProblem;
  address: string;
  onRetry(): void;
  onOpenOutside(): void;
}) {
  const { title, detail } = problemText(problem, address);
  const open = <button type="button" className={`button${problem.kind === 'unreachable' ? '' : ' primary'}`} onClick={onOpenOutside}>Open in your browser</button>;
  return (
    <div className="browser-problem" role="alert" data-testid="browser-problem" data-problem={problem.kind}>
      <div className="browser-problem-card">
        <span className="browser-problem-mark" aria-hidden="true">{problem.kind === 'refused' ? '✕' : '!'}</span>
        <strong>{title}</strong>
        <p className="muted">{detail}</p>
        <div className="browser-problem-actions">
          {problem.kind === 'refused' ? open : (
            <>
              <button type="button" className="button primary" onClick={onRetry}>Retry</button>
              {open}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Where nobody watches the frame, a site that refuses to be framed (or is not running) leaves
 * a blank box or the browser's broken-page icon, and the panel cannot tell it from a site that
 * works: once the frame has loaded, this line says what that may be and offers the way out.
 */
export function BrowserMaybeRefused({ address, onOpenOutside, onDismiss }: { address: string; onOpenOutside(): void; onDismiss(): void }) {
  return (
    <div className="browser-maybe-refused" data-testid="browser-maybe-refused" onPointerDown={(event) => event.stopPropagation()}>
      <span className="browser-maybe-refused-text">
        Blank, or a broken-page icon? {hostOf(address)} may refuse to be shown inside another app, or may not be running.
      </span>
      <button type="button" className="button primary" onClick={onOpenOutside}>Open in your browser</button>
      <button type="button" className="icon-button" aria-label="Hide this note" onClick={onDismiss}>✕</button>
    </div>
  );
}

/** In place of the window's own page, which a panel never shows. */
export function OwnPageNotice({ address }: { address: string }) {
  return (
    <div className="browser-problem" role="alert" data-testid="browser-problem" data-problem="own-page">
      <div className="browser-problem-card">
        <span className="browser-problem-mark" aria-hidden="true">✕</span>
        <strong>{OWN_PAGE_ADDRESS_ERROR}.</strong>
        <p className="muted">{address} is the address of this Halvane window itself. Type another address above.</p>
      </div>
    </div>
  );
}

const LIMITS = 'Halvane runs in a browser it does not drive here, so it cannot see this site\'s title, icon or the links followed inside it, nor tell when the site refuses to be shown in a frame. Back and forward go over the addresses given above.';

export function BrowserLimits({ onOpenOutside }: { onOpenOutside(): void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="browser-limits"
        aria-expanded={open}
        aria-label="What this panel cannot see"
        title={LIMITS}
        data-testid="browser-limits"
        onClick={() => setOpen((value) => !value)}
      >
        <span className="browser-limits-mark" aria-hidden="true">i</span>limited view
      </button>
      {open && (
        // Inside the header, which drags the panel: a press on the note is not a drag.
        <div className="browser-limits-note" role="note" onPointerDown={(event) => event.stopPropagation()}>
          <p>{LIMITS}</p>
          <button type="button" className="link-button" onClick={onOpenOutside}>Open in your browser</button>
        </div>
      )}
    </>
  );
}
