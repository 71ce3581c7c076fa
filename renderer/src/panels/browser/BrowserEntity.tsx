// A browser panel on the map: header (site icon, title, minimise, close), toolbar (back,
// forward, reload, address, go, open outside), the site in a sandboxed frame (no top
// navigation), a resize handle, and a pass-through mode that lets the pointer reach the site.
// Where the main process watches the frame, the panel shows the site's own title, icon and
// address and says why a site shows nothing; elsewhere it marks what it cannot see.
import { memo, useRef, useState, type CSSProperties } from 'react';
import { BROWSER_FRAME_ATTRIBUTES } from '../../../../bridge/browser-frames';
import { OWN_PAGE_ADDRESS_ERROR, isOwnPageAddress } from '../../../../bridge/panel-addresses';
import type { BrowserPanelRecord } from '../../state/types';
import { appStore, useAppStore } from '../../state/store';
import { getPageContext } from '../../bridge/start';
import { request, requestOrToast } from '../../bridge/client';
import { openOutside as openInBrowser } from '../../bridge/links';
import { BROWSER_PANEL_GONE, savePanelChange } from '../../bridge/panel-save';
import { resizedRect } from '../PanelFrame';
import { PANEL_MIN } from '../../world/panel-size-limits';
import { useCameraFollow } from '../camera-follow';
import { applyHeaderShift, headerShift } from '../header-in-view';
import { hostOf, isShowableIcon, normalizeAddress } from './browser-history';
import { BrowserLimits, BrowserMaybeRefused, BrowserProblem, OwnPageNotice } from './BrowserNotices';
import { useBrowserFrame } from './use-browser-frame';

const MIN = PANEL_MIN.browser;
/**
 * With allow-same-origin a site keeps its own origin, and so its cookies and storage; without it
 * the site would run under an opaque origin. Windows opened through allow-popups inherit the same
 * sandbox, because no token lets them escape it.
 */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

/**
 * The record holds the saved geometry and address, while minimising, pass-through and the typed
 * text are local state and are lost on unmount. Geometry reaches the element by two routes: React
 * styles from the record on a render, and direct style writes from the camera and drag callbacks
 * between renders.
 */
function BrowserEntityView({ record, zIndex }: { record: BrowserPanelRecord; zIndex: number }) {
  const context = getPageContext();
  const workspacePath = useAppStore((state) => state.workspacePath);
  const active = useAppStore((state) => state.activePanelKey === `browser:${record.id}`);
  const frame = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);
  // The header's height, read once: placing runs every camera frame and must not force a layout.
  const headerPx = useRef(0);
  // The rectangle that placing and dragging read. Each render resets it to the record's values,
  // and a drag writes its interim rectangle here, so the panel follows the pointer without a store
  // update for every move.
  const rect = useRef({ x: record.x, y: record.y, width: record.width, height: record.height });
  rect.current = { x: record.x, y: record.y, width: record.width, height: record.height };
  const [typed, setTyped] = useState(record.url);
  const [minimised, setMinimised] = useState(false);
  const [passThrough, setPassThrough] = useState(false);
  const [addressError, setAddressError] = useState<string | null>(null);
  // The address whose note on a blank frame the user hid; the next address shows it again.
  const [noteHiddenFor, setNoteHiddenFor] = useState<string | null>(null);
  const addressField = useRef<HTMLInputElement>(null);

  // Takes only the changed fields. Without a workspace there is nothing to send the change to, so
  // it is patched into the store alone; otherwise savePanelChange gets both the updates and the
  // request that sends them.
  const save = (updates: Partial<BrowserPanelRecord>) => {
    if (!workspacePath) return void context.store.getState().patchEntity('browserPanels', record.id, updates);
    void savePanelChange<boolean>(context, {
      key: 'browserPanels',
      id: record.id,
      updates,
      title: 'Save the browser panel',
      send: () => request(context, 'update-browser-panel', workspacePath, record.id, updates),
      // Only a literal false answer counts as a refusal, reported with BROWSER_PANEL_GONE; other
      // answers give null.
      refusedBy: (updated) => (updated === false ? BROWSER_PANEL_GONE : null),
    });
  };
  // The field follows the shown address, except while the user is typing in it.
  const showAddress = (url: string) => {
    // While the panel is minimised the field is not rendered and its ref is null, so the typed
    // text still follows the address.
    if (document.activeElement !== addressField.current) setTyped(url);
  };
  const browser = useBrowserFrame(record, save, showAddress);
  const { address, history, report } = browser;
  const openOutside = () => void openInBrowser(context, address);

  // The panel is drawn at its map size inside a scaled box that follows the camera.
  const { camera, replace } = useCameraFollow({
    element: () => frame.current,
    bounds: () => rect.current,
    // Map coordinates become screen ones as position * zoom + camera offset: x 100 at zoom 0.5
    // with view.x 40 lands at 90px. The element keeps its unscaled width and height, and scale()
    // shrinks or enlarges it; the scaled size in screen serves the header shift only.
    place: (view) => {
      const element = frame.current;
      if (!element) return;
      const { x, y, width, height } = rect.current;
      const screen = { x: x * view.zoom + view.x, y: y * view.zoom + view.y, width: width * view.zoom, height: height * view.zoom };
      element.style.transform = `translate(${screen.x}px, ${screen.y}px) scale(${view.zoom})`;
      // Zero means not measured yet, so the height is read again until the header reports one.
      // offsetHeight ignores CSS transforms, so the value does not depend on the zoom at the time
      // of reading.
      if (!headerPx.current) headerPx.current = header.current?.offsetHeight ?? 0;
      applyHeaderShift(header.current, headerShift(screen, appStore.getState().viewport, view.zoom, headerPx.current));
    },
  }, [record.x, record.y, record.width, record.height]);

  // Both checks return before browser.go, so a rejected address leaves the frame where it is and
  // only shows the error line.
  const submit = () => {
    const url = normalizeAddress(typed);
    if (!url) {
      setAddressError('Only https addresses and local development servers (localhost, 127.0.0.1) can be shown here');
      return;
    }
    if (isOwnPageAddress(url, location.origin)) {
      setAddressError(OWN_PAGE_ADDRESS_ERROR);
      return;
    }
    setAddressError(null);
    // Set directly because showAddress skips the field while it has focus, as it does when the
    // user submits with Enter; the field then shows the normalised form of what was typed.
    setTyped(url);
    browser.go(url);
  };

  // Shared by the header ('move') and the corner handle ('se'). Nothing is stored during the drag:
  // moves change the ref and the element's style, and the record is saved once on release.
  const dragFrom = (event: React.PointerEvent, edge: 'move' | 'se') => {
    // Presses on the header's buttons must not start a drag, since preventDefault and the window
    // listeners would interfere with them.
    if (event.button !== 0 || (event.target as HTMLElement).closest('button, input, form')) return;
    event.preventDefault();
    event.stopPropagation();
    // Needed here because stopPropagation keeps the press from the root element's own
    // onPointerDown, which otherwise activates the panel.
    context.store.getState().activatePanel(`browser:${record.id}`);
    const start = rect.current;
    const origin = { x: event.clientX, y: event.clientY };
    const zoom = camera().zoom;
    let next = start;
    const element = frame.current!;
    const onMove = (moveEvent: PointerEvent) => {
      // Pointer travel is in screen pixels and is divided by the zoom to get map units: 60px at
      // zoom 0.5 is 120 units. It is measured from the starting rectangle each time, so rounding
      // or clamping in one move does not carry into the next.
      next = resizedRect(start, edge, (moveEvent.clientX - origin.x) / zoom, (moveEvent.clientY - origin.y) / zoom, MIN.width, MIN.height);
      // Must come before replace(), because the placing callbacks read rect.current.
      rect.current = next;
      element.style.width = `${next.width}px`;
      element.style.height = `${next.height}px`;
      replace();
    };
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      element.removeAttribute('data-dragging');
      // A press without a move leaves next as the very same object as start, so a plain click on
      // the header saves nothing.
      if (next !== start) save(next);
    };
    element.setAttribute('data-dragging', edge);
    // Listening on the window keeps the drag going when the pointer leaves the header or the small
    // handle.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
  };

  const close = async () => {
    if (!workspacePath) return;
    // The panel leaves the store only after the delete request succeeds; on failure it stays on
    // the map and can be closed again.
    const result = await requestOrToast(context, 'Close the browser panel', 'delete-browser-panel', workspacePath, record.id);
    if (result.ok) context.store.getState().removeEntity('browserPanels', record.id);
  };

  // The reported title is used only when it is not empty and the report carries no problem;
  // otherwise the address's host stands in.
  const title = report && !report.problem && report.title ? report.title : hostOf(address);
  // The frame was kept blank for the window's own page, or the page refused to be framed when the site went there.
  const ownPage = isOwnPageAddress(address, location.origin) || (!!report?.problem && isOwnPageAddress(report.url, location.origin));
  // Without a height the minimised box shrinks to its header, while the record keeps the full
  // height for restoring.
  const style: CSSProperties = { width: record.width, height: minimised ? undefined : record.height, zIndex };
  // Minimising unmounts the iframe, so restoring mounts a new one that loads load.src again. The
  // iframe is keyed by the load id, so a new id replaces the frame even when the address is
  // unchanged. Over the frame, the own-page notice takes precedence over a reported problem, and
  // the spinner needs neither to apply. The note on a possible refusal requires watching to be
  // exactly false, loading to be over and a source other than about:blank.
  return (
    <div
      ref={frame}
      className="browser-panel"
      style={style}
      data-testid="browser-panel"
      data-active={active ? 'true' : 'false'}
      data-pass-through={passThrough ? 'true' : 'false'}
      data-minimised={minimised ? 'true' : 'false'}
      onPointerDown={() => context.store.getState().activatePanel(`browser:${record.id}`)}
    >
      <header ref={header} className="browser-header" onPointerDown={(event) => dragFrom(event, 'move')}>
        <span className="browser-icon" aria-hidden="true">{isShowableIcon(record.faviconUrl) ? <img src={record.faviconUrl} alt="" data-testid="browser-site-icon" /> : '◍'}</span>
        <span className="browser-title" data-testid="browser-title" title={title}>{title}</span>
        {browser.watching === false && <BrowserLimits onOpenOutside={openOutside} />}
        <button type="button" className="icon-button" aria-label={minimised ? 'Restore' : 'Minimise'} onClick={() => setMinimised((value) => !value)}>{minimised ? '▢' : '–'}</button>
        <button type="button" className="icon-button panel-close" aria-label="Close browser panel" onClick={() => void close()}>✕</button>
      </header>
      {!minimised && (
        <>
          <form className="browser-toolbar" onSubmit={(event) => { event.preventDefault(); submit(); }}>
            <button type="button" className="icon-button" aria-label="Back" disabled={history.index === 0} onClick={() => browser.move(-1)}>←</button>
            <button type="button" className="icon-button" aria-label="Forward" disabled={history.index >= history.entries.length - 1} onClick={() => browser.move(1)}>→</button>
            <button type="button" className="icon-button" aria-label="Reload" onClick={browser.reload}>↻</button>
            <input
              ref={addressField}
              aria-label="Address"
              data-testid="browser-address"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              spellCheck={false}
            />
            <button type="submit" className="button browser-go">Go</button>
            <button type="button" className="icon-button" aria-label="Open in your browser" title="Open in your browser" onClick={openOutside}>↗</button>
            <button
              type="button"
              className="icon-button"
              aria-pressed={passThrough}
              aria-label="Pass-through"
              title={passThrough ? 'The pointer reaches the site; click to give it back to the map' : 'Let the pointer reach the site'}
              onClick={() => setPassThrough((value) => !value)}
            >
              ⇱
            </button>
          </form>
          {addressError && <p className="browser-note error-line" role="alert">{addressError}</p>}
          <div className="browser-body">
            <iframe
              key={browser.load.id}
              title={`Browser panel: ${hostOf(address)}`}
              src={browser.load.src}
              sandbox={FRAME_SANDBOX}
              referrerPolicy="no-referrer"
              data-testid="browser-frame"
              {...{ [BROWSER_FRAME_ATTRIBUTES.panel]: record.id, [BROWSER_FRAME_ATTRIBUTES.load]: browser.load.id }}
              onLoad={browser.loaded}
            />
            {ownPage && <OwnPageNotice address={report?.problem ? report.url : address} />}
            {!ownPage && report?.problem && <BrowserProblem problem={report.problem} address={report.url || address} onRetry={browser.reload} onOpenOutside={openOutside} />}
            {browser.loading && !report?.problem && !ownPage && <div className="browser-loading"><span className="spinner" aria-label="Loading" /></div>}
            {browser.watching === false && !browser.loading && browser.load.src !== 'about:blank' && noteHiddenFor !== address && (
              <BrowserMaybeRefused address={address} onOpenOutside={openOutside} onDismiss={() => setNoteHiddenFor(address)} />
            )}
          </div>
          <div className="panel-edge panel-edge-se" onPointerDown={(event) => dragFrom(event, 'se')} aria-hidden="true" />
        </>
      )}
    </div>
  );
}

/**
 * With memo a parent's render reaches the panel only when the record object or zIndex changes, so
 * updates to a record must create a new object; the panel's own store subscriptions still
 * re-render it.
 */
export default memo(BrowserEntityView);
