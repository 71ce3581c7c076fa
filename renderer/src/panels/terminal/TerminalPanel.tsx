// A terminal panel: a shell on the map. The panel draws in screen space at the camera's place
// and size, its emulator always at scale 1 (font scaled by the zoom, re-fitted when the camera
// settles), so selection, cursor and mouse reporting land under the pointer at any zoom.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import '@xterm/xterm/css/xterm.css';
import { appStore, useAppStore } from '../../state/store';
import type { TerminalPanelRecord } from '../../state/types';
import { getPageContext } from '../../bridge/start';
import { request, requestOrToast } from '../../bridge/client';
import { savePanelChange } from '../../bridge/panel-save';
import { attachTerminalOutput } from '../../bridge/terminal-events';
import { useCameraFollow, useSettledZoom } from '../camera-follow';
import { applyHeaderShift, headerShift } from '../header-in-view';
import { resizedRect } from '../PanelFrame';
import { PANEL_MIN } from '../../world/panel-size-limits';
import { startSession } from './terminal-session';
import { createOutputWriter, type OutputWriter } from './output-writer';
import { terminalLinkHandler } from './terminal-links';

export const TERMINAL_MIN = PANEL_MIN.terminal;
const BASE_FONT_SIZE = 13;
const TITLE_BAR_PX = 34;
/** RIS: the emulator's full reset, as a sequence in its output stream. */
const FULL_RESET = '\x1bc';

function shortPath(path: string | null, fallback: string): string {
  if (!path) return fallback;
  const home = path.match(/^\/(?:home\/[^/]+|root|Users\/[^/]+)/)?.[0];
  return home ? `~${path.slice(home.length)}` : path;
}

/** A folder given relative to the world; null for the world's own folder. */
function relativeFolder(relative: string | undefined): string | null {
  const text = (relative ?? '').trim();
  return text === '' || text === '.' || text === './' ? null : text;
}

const TABBABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the focus to what Tab would reach after the panel, else back to the map. */
function leavePanel(panel: HTMLElement | null): void {
  const after = [...document.querySelectorAll<HTMLElement>(TABBABLE)].find((element) =>
    panel !== null && !panel.contains(element) && (panel.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && element.getClientRects().length > 0);
  (after ?? document.querySelector<HTMLElement>('[data-testid="map"]'))?.focus();
}

function TerminalPanelView({ record, zIndex }: { record: TerminalPanelRecord; zIndex: number }) {
  const context = getPageContext();
  const workspacePath = useAppStore((state) => state.workspacePath);
  const session = useAppStore((state) => state.terminalSessions[record.id]);
  const active = useAppStore((state) => state.activePanelKey === `terminal:${record.id}`);
  const frame = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const titleBar = useRef<HTMLElement>(null);
  const emulator = useRef<{ term: Terminal; fit: FitAddon; search: SearchAddon; writer: OutputWriter } | null>(null);
  const rect = useRef({ x: record.x, y: record.y, width: record.width, height: record.height });
  const [searching, setSearching] = useState(false);
  rect.current = { x: record.x, y: record.y, width: record.width, height: record.height };

  // While the camera moves the panel keeps the size it was fitted at and is scaled by its
  // transform alone, so the emulator is neither laid out nor re-fitted; once the camera settles
  // it is drawn at scale 1 again, at the new size and font.
  const { camera, replace } = useCameraFollow({
    element: () => frame.current,
    bounds: () => rect.current,
    place: (view, settled) => {
      const element = frame.current;
      if (!element) return;
      const { x, y, width, height } = rect.current;
      const scale = view.zoom / settled;
      const screen = { x: x * view.zoom + view.x, y: y * view.zoom + view.y, width: width * view.zoom, height: height * view.zoom };
      element.style.transform = `translate(${screen.x}px, ${screen.y}px)${scale === 1 ? '' : ` scale(${scale})`}`;
      const size = { width: `${width * settled}px`, height: `${height * settled}px` };
      if (element.style.width !== size.width) element.style.width = size.width;
      if (element.style.height !== size.height) element.style.height = size.height;
      applyHeaderShift(titleBar.current, headerShift(screen, appStore.getState().viewport, scale, TITLE_BAR_PX));
    },
  }, [record.x, record.y, record.width, record.height]);
  const settledZoom = useSettledZoom();

  const refit = useCallback(() => {
    const current = emulator.current;
    if (!current || !host.current || host.current.clientWidth === 0) return;
    current.fit.fit();
  }, []);

  // Keys typed while the shell is still waking wait for it, then go in the order typed; a shell
  // that has ended takes none. `data` null only sends what waits.
  const waitingInput = useRef<string[]>([]);
  const sendTyped = useCallback((data: string | null) => {
    const phase = context.store.getState().terminalSessions[record.id]?.phase ?? 'sleeping';
    if (phase === 'exited' || phase === 'failed') {
      waitingInput.current = [];
      return;
    }
    if (data !== null) waitingInput.current.push(data);
    if (phase !== 'running' || waitingInput.current.length === 0) return;
    const text = waitingInput.current.join('');
    waitingInput.current = [];
    void request(context, 'terminal-input', record.id, text);
  }, [record.id]);

  // The emulator lives as long as the panel; the session's output goes straight into it.
  useEffect(() => {
    const term = new Terminal({
      fontFamily: 'ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace',
      fontSize: BASE_FONT_SIZE,
      cursorBlink: true,
      allowProposedApi: true,
      scrollback: 5000,
      // Without a handler of its own the emulator opens links in a window of the application's browser.
      linkHandler: terminalLinkHandler(context),
      theme: { background: '#0b0e1a', foreground: '#e4e0d2', cursor: '#e6c170', selectionBackground: '#3b4a80' },
    });
    const fit = new FitAddon();
    const search = new SearchAddon();
    term.loadAddon(fit);
    term.loadAddon(search);
    term.open(host.current!);
    // The shell takes every key, Tab included; Shift+Escape (which a terminal sends as a plain
    // Escape anyway) leaves the panel as Tab would elsewhere, so the keyboard never gets stuck.
    term.attachCustomKeyEventHandler((event) => {
      if (event.key !== 'Escape' || !event.shiftKey) return true;
      if (event.type === 'keydown') leavePanel(frame.current);
      return false;
    });
    // Output goes from the event straight to the emulator, once per frame, never through React.
    const writer = createOutputWriter({ write: (text, parsed) => term.write(text, parsed) });
    emulator.current = { term, fit, search, writer };
    const detach = attachTerminalOutput(record.id, (data) => writer.push(data));
    const input = term.onData((data) => sendTyped(data));
    const resized = term.onResize(({ cols, rows }) => void request(context, 'terminal-resize', record.id, cols, rows));
    const observer = new ResizeObserver(() => refit());
    observer.observe(host.current!);
    return () => {
      observer.disconnect();
      detach();
      writer.dispose();
      input.dispose();
      resized.dispose();
      term.dispose();
      emulator.current = null;
    };
  }, [record.id]);

  // The text follows the zoom once the camera settles, and the grid is fitted again.
  useEffect(() => {
    const current = emulator.current;
    if (!current) return;
    current.term.options.fontSize = Math.max(6, Math.round(BASE_FONT_SIZE * settledZoom * 2) / 2);
    refit();
  }, [settledZoom, refit]);

  const start = useCallback((restart: boolean) => {
    const current = emulator.current;
    if (!current || !workspacePath) return;
    refit();
    // The reset goes through the emulator's queue, behind any output of the ended session still
    // being parsed, and what of it waits for a frame is dropped: the new session starts clean.
    if (restart) {
      current.writer.discard();
      current.term.write(FULL_RESET);
    }
    void startSession(context, {
      terminalId: record.id, workspacePath, relativePath: record.originRelativePath || '.',
      cols: current.term.cols, rows: current.term.rows, writeHistory: (text) => current.term.write(text),
    }, restart);
  }, [record.id, record.originRelativePath, workspacePath, refit]);

  const phase = session?.phase ?? 'sleeping';
  useEffect(() => sendTyped(null), [phase, sendTyped]);
  // Pressing into the panel, or Tab bringing the focus into its emulator, makes it the active
  // panel and wakes a sleeping shell, so keys typed there reach a shell.
  const wake = () => {
    const state = context.store.getState();
    state.activatePanel(`terminal:${record.id}`);
    if ((state.terminalSessions[record.id]?.phase ?? 'sleeping') === 'sleeping') start(false);
  };
  const activate = () => {
    wake();
    // After the press has done its own focusing (a placeholder that goes away would leave none).
    requestAnimationFrame(() => emulator.current?.term.focus());
  };

  const dragFrom = (event: React.PointerEvent, edge: 'move' | 'se') => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('button, input')) return;
    event.preventDefault();
    event.stopPropagation();
    context.store.getState().activatePanel(`terminal:${record.id}`);
    const startRect = rect.current;
    const origin = { x: event.clientX, y: event.clientY };
    const zoom = camera().zoom;
    let next = startRect;
    const move = (moveEvent: PointerEvent) => {
      next = resizedRect(startRect, edge, (moveEvent.clientX - origin.x) / zoom, (moveEvent.clientY - origin.y) / zoom, TERMINAL_MIN.width, TERMINAL_MIN.height);
      rect.current = next;
      replace();
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      if (next === startRect || !workspacePath) return;
      void savePanelChange(context, {
        key: 'terminals',
        id: record.id,
        updates: next,
        title: 'Move the terminal',
        send: () => request(context, 'update-terminal', workspacePath, record.id, next),
      });
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
  };

  const close = async () => {
    if (!workspacePath) return;
    const result = await requestOrToast(context, 'Close the terminal', 'delete-terminal', workspacePath, record.id);
    if (result.ok) context.store.getState().removeEntity('terminals', record.id);
  };

  const title = session?.command || record.originFolderName || 'Terminal';
  const startFolder = relativeFolder(record.originRelativePath);
  // The shell's own folder once it reports one, else the last one known, else where it starts.
  const worldFolder = shortPath(workspacePath, '');
  const path = session?.cwd
    ? shortPath(session.cwd, '')
    : (relativeFolder(record.lastKnownCwd ?? record.originRelativePath) ?? worldFolder);
  return (
    <div
      ref={frame}
      className="terminal-panel"
      data-testid="terminal-panel"
      data-terminal-id={record.id}
      data-phase={phase}
      data-active={active ? 'true' : 'false'}
      style={{ zIndex, transformOrigin: '0 0' }}
      onPointerDown={activate}
      onFocus={(event) => (event.target as HTMLElement).closest('.terminal-host') && wake()}
    >
      <header ref={titleBar} className="terminal-title-bar" style={{ height: TITLE_BAR_PX }} onPointerDown={(event) => dragFrom(event, 'move')}>
        <span className="terminal-glyph" aria-hidden="true">❯_</span>
        <span className="terminal-title">{title}</span>
        <span className="terminal-path" data-testid="terminal-path" title={session?.cwd ?? undefined}>{/* Isolated, so the path reads left to right inside the right-to-left box that cuts its start. */}<bdi>{path}</bdi></span>
        <button type="button" className="icon-button" aria-label="Find in terminal" onClick={() => setSearching((open) => !open)}>⌕</button>
        <button type="button" className="icon-button" aria-label="Clear terminal" onClick={() => emulator.current?.term.clear()}>⌫</button>
        <button type="button" className="icon-button panel-close" aria-label="Close terminal" onClick={() => void close()}>✕</button>
      </header>
      {searching && <TerminalSearch search={emulator.current?.search ?? null} onClose={() => setSearching(false)} />}
      <div className="terminal-body">
        <div className="terminal-host" ref={host} data-testid="terminal-host" title="Shift+Esc leaves the terminal" />
        {phase === 'sleeping' && (
          <button type="button" className="terminal-placeholder" onClick={activate}>
            <span className="display">Shell asleep</span>
            <span className="muted">Click to wake it in {startFolder ?? 'the world folder'}</span>
          </button>
        )}
        {phase === 'starting' && <div className="terminal-overlay"><span className="spinner" aria-label="Starting the shell" /></div>}
        {(phase === 'exited' || phase === 'failed') && (
          <div className="terminal-exit" role="status" data-testid="terminal-exit">
            <span>{phase === 'failed' ? `The shell could not start: ${session?.error ?? ''}` : `The shell ended${session?.exitCode !== null && session?.exitCode !== undefined ? ` (exit ${session.exitCode})` : ''}.`}</span>
            <button type="button" className="button" onClick={() => start(true)}>Restart</button>
          </div>
        )}
      </div>
      <div className="panel-edge panel-edge-se terminal-resize" onPointerDown={(event) => dragFrom(event, 'se')} aria-hidden="true" />
    </div>
  );
}

function TerminalSearch({ search, onClose }: { search: SearchAddon | null; onClose(): void }) {
  const [query, setQuery] = useState('');
  const decorations = { matchOverviewRuler: '#e6c170', activeMatchColorOverviewRuler: '#ffdf91', matchBackground: '#5a4a1c', activeMatchBackground: '#a9812f' };
  return (
    <div className="search-bar terminal-search">
      <input
        autoFocus
        aria-label="Find in terminal"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          search?.findNext(event.target.value, { decorations, incremental: true });
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && event.shiftKey) search?.findPrevious(query, { decorations });
          else if (event.key === 'Enter') search?.findNext(query, { decorations });
          if (event.key === 'Escape') { search?.clearDecorations(); onClose(); }
        }}
      />
      <button type="button" className="icon-button" aria-label="Previous match" onClick={() => search?.findPrevious(query, { decorations })}>↑</button>
      <button type="button" className="icon-button" aria-label="Next match" onClick={() => search?.findNext(query, { decorations })}>↓</button>
      <button type="button" className="icon-button" aria-label="Close find" onClick={() => { search?.clearDecorations(); onClose(); }}>✕</button>
    </div>
  );
}

export const TerminalPanel = memo(TerminalPanelView);
