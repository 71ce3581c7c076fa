// A browser panel on the map: header (site icon, title, minimise, close), toolbar (back,
// forward, reload, address, go, open outside), the site in a sandboxed frame (no top
// navigation), a resize handle, and a pass-through mode that lets the pointer reach the site.
// The frame is of another origin: its title, icon and own navigation stay hidden from the page,
// and the panel says so; back and forward go over the addresses given in its toolbar.
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { BrowserPanelRecord } from '../../state/types';
import { useAppStore } from '../../state/store';
import { getPageContext } from '../../bridge/start';
import { requestOrToast } from '../../bridge/client';
import { resizedRect } from '../PanelFrame';
import { useCameraFollow } from '../camera-follow';
import { currentAddress, normalizeAddress, startHistory, step, visit, type BrowserHistory } from './browser-history';

const MIN = { width: 360, height: 260 };
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function BrowserEntityView({ record, zIndex }: { record: BrowserPanelRecord; zIndex: number }) {
  const context = getPageContext();
  const workspacePath = useAppStore((state) => state.workspacePath);
  const active = useAppStore((state) => state.activePanelKey === `browser:${record.id}`);
  const frame = useRef<HTMLDivElement>(null);
  const rect = useRef({ x: record.x, y: record.y, width: record.width, height: record.height });
  rect.current = { x: record.x, y: record.y, width: record.width, height: record.height };
  const [history, setHistory] = useState<BrowserHistory>(() => startHistory(record.url));
  const [typed, setTyped] = useState(record.url);
  const [reloads, setReloads] = useState(0);
  const [loading, setLoading] = useState(true);
  const [minimised, setMinimised] = useState(false);
  const [passThrough, setPassThrough] = useState(false);
  const [addressError, setAddressError] = useState<string | null>(null);
  const address = currentAddress(history);
  // The map's reload command, and an address changed from outside (a command, an outside program).
  const outsideReloads = useAppStore((state) => state.browserReloadTokens[record.id] ?? 0);
  useEffect(() => {
    if (record.url && record.url !== currentAddress(history)) {
      setHistory((current) => visit(current, record.url));
      setTyped(record.url);
      setLoading(true);
    }
  }, [record.url]);

  // The panel is drawn at its map size inside a scaled box that follows the camera.
  const { camera, replace } = useCameraFollow({
    element: () => frame.current,
    bounds: () => rect.current,
    place: (view) => {
      const element = frame.current;
      if (!element) return;
      const { x, y } = rect.current;
      element.style.transform = `translate(${x * view.zoom + view.x}px, ${y * view.zoom + view.y}px) scale(${view.zoom})`;
    },
  }, [record.x, record.y, record.width, record.height]);

  const save = (updates: Partial<BrowserPanelRecord>) => {
    context.store.getState().patchEntity('browserPanels', record.id, updates);
    if (workspacePath) void requestOrToast(context, 'Save the browser panel', 'update-browser-panel', workspacePath, record.id, updates);
  };

  const go = (url: string, push: (current: BrowserHistory) => BrowserHistory) => {
    setHistory(push);
    setTyped(url);
    setLoading(true);
    save({ url });
  };

  const submit = () => {
    const url = normalizeAddress(typed);
    if (!url) {
      setAddressError('Only https addresses and local development servers (localhost, 127.0.0.1) can be shown here');
      return;
    }
    setAddressError(null);
    if (url === address) setReloads((count) => count + 1);
    go(url, (current) => visit(current, url));
  };

  const move = (by: -1 | 1) => {
    const next = step(history, by);
    if (next === history) return;
    go(currentAddress(next), () => next);
  };

  const dragFrom = (event: React.PointerEvent, edge: 'move' | 'se') => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('button, input, form')) return;
    event.preventDefault();
    event.stopPropagation();
    context.store.getState().activatePanel(`browser:${record.id}`);
    const start = rect.current;
    const origin = { x: event.clientX, y: event.clientY };
    const zoom = camera().zoom;
    let next = start;
    const element = frame.current!;
    const onMove = (moveEvent: PointerEvent) => {
      next = resizedRect(start, edge, (moveEvent.clientX - origin.x) / zoom, (moveEvent.clientY - origin.y) / zoom, MIN.width, MIN.height);
      rect.current = next;
      element.style.width = `${next.width}px`;
      element.style.height = `${next.height}px`;
      replace();
    };
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      element.removeAttribute('data-dragging');
      if (next !== start) save(next);
    };
    element.setAttribute('data-dragging', edge);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
  };

  const close = async () => {
    if (!workspacePath) return;
    const result = await requestOrToast(context, 'Close the browser panel', 'delete-browser-panel', workspacePath, record.id);
    if (result.ok) context.store.getState().removeEntity('browserPanels', record.id);
  };

  const style: CSSProperties = { width: record.width, height: minimised ? undefined : record.height, zIndex };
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
      <header className="browser-header" onPointerDown={(event) => dragFrom(event, 'move')}>
        <span className="browser-icon" aria-hidden="true">{record.faviconUrl ? <img src={record.faviconUrl} alt="" /> : '◍'}</span>
        <span className="browser-title" data-testid="browser-title" title="A site from another origin does not share its title with Halvane">{hostOf(address)}</span>
        <button type="button" className="icon-button" aria-label={minimised ? 'Restore' : 'Minimise'} onClick={() => setMinimised((value) => !value)}>{minimised ? '▢' : '–'}</button>
        <button type="button" className="icon-button panel-close" aria-label="Close browser panel" onClick={() => void close()}>✕</button>
      </header>
      {!minimised && (
        <>
          <form className="browser-toolbar" onSubmit={(event) => { event.preventDefault(); submit(); }}>
            <button type="button" className="icon-button" aria-label="Back" disabled={history.index === 0} onClick={() => move(-1)}>←</button>
            <button type="button" className="icon-button" aria-label="Forward" disabled={history.index >= history.entries.length - 1} onClick={() => move(1)}>→</button>
            <button type="button" className="icon-button" aria-label="Reload" onClick={() => { setLoading(true); setReloads((count) => count + 1); }}>↻</button>
            <input aria-label="Address" data-testid="browser-address" value={typed} onChange={(event) => setTyped(event.target.value)} spellCheck={false} />
            <button type="submit" className="button browser-go">Go</button>
            <button type="button" className="icon-button" aria-label="Open in your browser" title="Open in your browser" onClick={() => context.bridge.openExternal(address)}>↗</button>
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
              key={`${address}#${reloads + outsideReloads}`}
              title={`Browser panel: ${hostOf(address)}`}
              src={address}
              sandbox={FRAME_SANDBOX}
              referrerPolicy="no-referrer"
              data-testid="browser-frame"
              onLoad={() => setLoading(false)}
            />
            {loading && <div className="browser-loading"><span className="spinner" aria-label="Loading" /></div>}
          </div>
          <p className="browser-note muted">
            Title, icon and links followed inside the site are not visible to Halvane here; back and forward go over the addresses given above.
            {' '}
            <button type="button" className="link-button" onClick={() => context.bridge.openExternal(address)}>Open in your browser</button>
            {' '}if the site refuses to be shown in a frame.
          </p>
          <div className="panel-edge panel-edge-se" onPointerDown={(event) => dragFrom(event, 'se')} aria-hidden="true" />
        </>
      )}
    </div>
  );
}

export default memo(BrowserEntityView);
