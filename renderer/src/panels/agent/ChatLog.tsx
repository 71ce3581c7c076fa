// The agent's log: entries newest at the bottom, kept at the bottom while pinned there. Past
// VIRTUAL_FROM entries only those on screen (and a margin) are rendered, placed by measured
// heights; the rest are spacers. Search highlights are painted on the rendered text.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AgentTerminalEntry } from '../../../../bridge/contract/agent-terminal';
import { ErrorBoundary } from '../../frame/ErrorBoundary';
import { EntryView } from './EntryView';
import { paintMatches, type SearchMatch } from './search';
import { ESTIMATED_ENTRY_HEIGHT, offsetsOf, visibleWindow } from './virtual-window';

export const VIRTUAL_FROM = 200;
const PINNED_SLACK_PX = 24;

export interface ChatLogProps {
  panelKey: string;
  entries: AgentTerminalEntry[];
  agentName: string;
  expandedIds: ReadonlySet<string>;
  onToggle(id: string): void;
  /** The id of the message being streamed, if any. */
  streamingId: string | null;
  searchQuery: string;
  activeMatch: SearchMatch | null;
  initialScrollTop: number | null;
  initialPinned: boolean;
  onScrollState(scrollTop: number, pinned: boolean): void;
}

export function ChatLog(props: ChatLogProps) {
  const { entries, searchQuery, activeMatch, panelKey, onScrollState } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const pinned = useRef(props.initialPinned);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(600);
  const [measured, setMeasured] = useState(0);
  const virtual = entries.length > VIRTUAL_FROM;

  const offsets = useMemo(
    () => (virtual ? offsetsOf(entries.length, (index) => heights.current.get(entries[index].id) ?? ESTIMATED_ENTRY_HEIGHT) : null),
    // `measured` changes whenever a height is learnt.
    [entries, virtual, measured],
  );
  // A log pinned to its bottom renders its newest entries, whatever the scroll place says: while
  // entries are being measured the scroll place and the estimated offsets disagree, and a range
  // taken from the scroll place would then show spacer where the newest entries belong.
  const windowTop = offsets && pinned.current ? Math.max(0, offsets[entries.length] - viewHeight) : scrollTop;
  const range = offsets ? visibleWindow(offsets, windowTop, viewHeight) : { start: 0, end: entries.length, before: 0, after: 0, total: 0 };

  // Learns the heights of the rendered entries; one state change per frame at most.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    let frame = 0;
    return new ResizeObserver((records) => {
      let changed = false;
      for (const record of records) {
        const id = (record.target as HTMLElement).dataset.entryId;
        const height = Math.ceil(record.borderBoxSize?.[0]?.blockSize ?? (record.target as HTMLElement).offsetHeight);
        if (id && heights.current.get(id) !== height) {
          heights.current.set(id, height);
          changed = true;
        }
      }
      if (changed && !frame) frame = requestAnimationFrame(() => { frame = 0; setMeasured((value) => value + 1); });
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback((element: HTMLDivElement | null) => {
    if (element && observer) observer.observe(element);
  }, [observer]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setViewHeight(element.clientHeight);
    if (props.initialScrollTop !== null && !props.initialPinned) {
      element.scrollTop = props.initialScrollTop;
      setScrollTop(element.scrollTop);
    }
    const resize = new ResizeObserver(() => setViewHeight(element.clientHeight));
    resize.observe(element);
    return () => resize.disconnect();
    // Restores the remembered place once, on mount.
  }, []);

  // New entries (or grown ones) keep a pinned log at its bottom.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && pinned.current) element.scrollTop = element.scrollHeight;
  }, [entries, measured]);

  // The active match's entry is brought into view.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !activeMatch) return;
    pinned.current = false;
    const target = element.querySelector(`[data-entry-index="${activeMatch.entryIndex}"]`);
    if (target) target.scrollIntoView({ block: 'center' });
    else if (offsets) element.scrollTop = offsets[activeMatch.entryIndex] - element.clientHeight / 2;
  }, [activeMatch?.entryIndex, activeMatch?.occurrence]);

  // Highlights follow what is rendered.
  useEffect(() => {
    const root = content.current;
    if (!root || !searchQuery.trim()) return;
    const activeElement = activeMatch ? root.querySelector(`[data-entry-index="${activeMatch.entryIndex}"]`) : null;
    return paintMatches(panelKey, root, searchQuery, activeElement && activeMatch ? { element: activeElement, occurrence: activeMatch.occurrence } : null);
  }, [panelKey, searchQuery, activeMatch, entries, range.start, range.end, measured]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    pinned.current = element.scrollTop + element.clientHeight >= element.scrollHeight - PINNED_SLACK_PX;
    if (virtual) setScrollTop(element.scrollTop);
    onScrollState(element.scrollTop, pinned.current);
  };

  const shown = entries.slice(range.start, range.end);
  return (
    <div className="chat-log" ref={scroller} onScroll={onScroll} data-testid="chat-log" data-virtual={virtual ? 'true' : 'false'}>
      <div className="chat-log-content" ref={content}>
        {virtual && <div style={{ height: range.before }} aria-hidden="true" />}
        {shown.map((entry, offset) => (
          <div key={entry.id} ref={virtual ? observe : undefined} data-entry-id={entry.id} data-entry-index={range.start + offset} className="entry-slot">
            <ErrorBoundary what="This entry">
              <EntryView entry={entry} agentName={props.agentName} expanded={props.expandedIds.has(entry.id)} onToggle={props.onToggle} streaming={entry.id === props.streamingId} />
            </ErrorBoundary>
          </div>
        ))}
        {virtual && <div style={{ height: range.after }} aria-hidden="true" />}
      </div>
    </div>
  );
}
