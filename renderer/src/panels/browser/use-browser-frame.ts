// What a browser panel shows and where its frame is: the panel's own history, the load its
// frame runs (the frame's src and the id the main process reports it under), and the latest
// report of that load. A navigation inside the site moves the shown address, the history and
// the stored address, never the frame's src: the frame is not loaded again.
import { useEffect, useRef, useState } from 'react';
import type { BrowserFrameReport } from '../../../../bridge/browser-frames';
import type { BrowserPanelRecord } from '../../state/types';
import { useAppStore } from '../../state/store';
import { isOwnPageAddress } from '../../../../bridge/panel-addresses';
import { arrive, currentAddress, normalizeAddress, startHistory, step, visit, type BrowserHistory } from './browser-history';

export interface FrameLoad {
  src: string;
  id: string;
}

// Load ids are unique within this page, and never those of a page loaded before it.
const PAGE_PREFIX = Math.random().toString(36).slice(2, 8);
let loadCount = 0;
// The window's own page is never loaded in a panel, whichever road its address came by (a
// stored record, a command, an outside program): the frame stays blank and the panel says why.
const frameSource = (address: string) => (isOwnPageAddress(address, location.origin) ? 'about:blank' : address);
const newLoad = (address: string): FrameLoad => ({ src: frameSource(address), id: `${PAGE_PREFIX}-${++loadCount}` });
// A blank page has nothing to wait for, and its frame may report its load before the panel listens.
const waitsForLoad = (src: string) => src !== 'about:blank';

export interface BrowserFrameView {
  history: BrowserHistory;
  address: string;
  load: FrameLoad;
  loading: boolean;
  /** The main process watches the frame (true), cannot (false), or has not said yet (null). */
  watching: boolean | null;
  /** The report of the frame's current load, when there is one. */
  report: BrowserFrameReport | null;
  /** Goes to a new address from the toolbar. */
  go(url: string): void;
  move(by: -1 | 1): void;
  reload(): void;
  loaded(): void;
}

export function useBrowserFrame(record: BrowserPanelRecord, save: (updates: Partial<BrowserPanelRecord>) => void, onAddressShown: (url: string) => void): BrowserFrameView {
  const [history, setHistory] = useState<BrowserHistory>(() => startHistory(record.url));
  const [load, setLoad] = useState<FrameLoad>(() => newLoad(record.url));
  const [loading, setLoading] = useState(() => waitsForLoad(frameSource(record.url)));
  const watching = useAppStore((state) => state.browserFrames.watching);
  const latest = useAppStore((state) => state.browserFrames.reports[record.id]);
  const report = latest && latest.loadId === load.id ? latest : null;
  // The address the panel itself last stored or was given: any other in the record came from outside.
  const knownUrl = useRef(record.url);
  // The load whose first report has come.
  const arrivedLoad = useRef<string | null>(null);
  const historyRef = useRef(history);
  historyRef.current = history;

  const startLoad = (address: string) => {
    const next = newLoad(address);
    setLoad(next);
    setLoading(waitsForLoad(next.src));
  };

  const show = (next: BrowserHistory, reloadFrame: boolean) => {
    const url = currentAddress(next);
    setHistory(next);
    onAddressShown(url);
    if (reloadFrame) startLoad(url);
    if (url !== knownUrl.current) {
      knownUrl.current = url;
      save({ url });
    }
  };

  // An address changed from outside (a command, an outside program) is gone to.
  useEffect(() => {
    if (!record.url || record.url === knownUrl.current) return;
    knownUrl.current = record.url;
    setHistory((current) => visit(current, record.url));
    onAddressShown(record.url);
    startLoad(record.url);
  }, [record.url]);

  // The map's reload command.
  const outsideReloads = useAppStore((state) => state.browserReloadTokens[record.id] ?? 0);
  const seenReloads = useRef(outsideReloads);
  useEffect(() => {
    if (outsideReloads === seenReloads.current) return;
    seenReloads.current = outsideReloads;
    startLoad(currentAddress(historyRef.current));
  }, [outsideReloads]);

  useEffect(() => {
    if (!report) return;
    if (report.problem) setLoading(false);
    const firstOfLoad = arrivedLoad.current !== report.loadId;
    arrivedLoad.current = report.loadId;
    // Only addresses the panel may show go into its history and its record.
    if (normalizeAddress(report.url) === report.url && !isOwnPageAddress(report.url, location.origin)) {
      const next = arrive(historyRef.current, report.url, firstOfLoad);
      if (next !== historyRef.current) show(next, false);
    }
    if (report.faviconUrl !== undefined && report.faviconUrl !== (record.faviconUrl ?? '')) save({ faviconUrl: report.faviconUrl });
  }, [report]);

  return {
    history,
    address: currentAddress(history),
    load,
    loading,
    watching,
    report,
    go(url) {
      if (url === currentAddress(history)) startLoad(url);
      else show(visit(history, url), true);
    },
    move(by) {
      const next = step(history, by);
      if (next !== history) show(next, true);
    },
    reload: () => startLoad(currentAddress(history)),
    loaded: () => setLoading(false),
  };
}
