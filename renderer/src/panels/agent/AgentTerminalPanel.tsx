// An agent's terminal panel: a window over the map with the agent's log (messages, tool
// blocks), search, the prompt field with its saved draft, the status band and the context
// meter. Its log comes from the main process; its view state and draft are stored there too.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppStore } from '../../state/store';
import { AGENT_PANEL_MIN, type PanelRect } from '../../state/panels-slice';
import { agentRunKey } from '../../state/runs-slice';
import type { AgentTerminalViewState } from '../../state/types';
import { getPageContext } from '../../bridge/start';
import { request } from '../../bridge/client';
import { readAgentTerminal } from '../../bridge/run-events';
import { orderAgents } from '../../commands/orders';
import { run as runCommand } from '../../commands/run';
import { PanelFrame } from '../PanelFrame';
import { createDraftSaver, installDraftFlushOnHide } from '../../bridge/draft-saver';
import { AgentHeader } from './AgentHeader';
import { ChatLog } from './ChatLog';
import { ContextMeter, PromptField, StatusBand } from './AgentFooter';
import { SearchBar } from './SearchBar';
import { findMatches } from './search';
import { createViewStateSaver, runFromViewState } from './agent-view-state';

/**
 * One shared empty array, so `entries` keeps its identity while the store holds no terminal for
 * this agent. A fresh `[]` on each render would rerun the match search and the log's effects that
 * depend on it.
 */
const NO_ENTRIES: never[] = [];

/**
 * A missing value, NaN or a number held as a string gives null, while 0 stays 0, so an exhausted
 * context is not confused with an unknown one.
 */
function percentLeftOf(contextLeft: unknown): number | null {
  return typeof contextLeft === 'number' && Number.isFinite(contextLeft) ? contextLeft : null;
}

export default function AgentTerminalPanel({ agentId, zIndex }: { agentId: string; zIndex: number }) {
  const context = getPageContext();
  const workspacePath = useAppStore((state) => state.workspacePath);
  const agent = useAppStore((state) => state.agents.find((item) => item.id === agentId) ?? null);
  // Null both for an agent with no attached folder and for an attached id that is not among the
  // loaded folders; either way `send` refuses.
  const folder = useAppStore((state) => (agent?.attachedFolderId ? state.folders.find((item) => item.id === agent.attachedFolderId) ?? null : null));
  const terminal = useAppStore((state) => state.agentTerminalStates[agentId]);
  const liveRun = useAppStore((state) => state.runs[agentRunKey(agentId)]);
  const placement = useAppStore((state) => state.agentPanels.find((panel) => panel.agentId === agentId));
  const active = useAppStore((state) => state.activePanelKey === agentRunKey(agentId));
  const entries = terminal?.entries ?? NO_ENTRIES;
  const storedView = terminal?.viewState ?? null;
  // A run in the store wins. Without one, the run is rebuilt from the stored view state, with the
  // agent's own status telling whether it is still working.
  const run = liveRun ?? runFromViewState(storedView, agent?.status === 'working');
  const running = run.status === 'thinking';
  const lastEntry = entries.length > 0 ? entries[entries.length - 1] : null;
  // Only the last entry can be streaming, and only as an assistant message that isn't thinking.
  // When a tool block follows the message, this becomes null although the run goes on.
  const streamingId = running && lastEntry?.type === 'message' && lastEntry.role === 'assistant' && lastEntry.variant !== 'thinking' ? lastEntry.id : null;

  const [draft, setDraft] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [matchIndex, setMatchIndex] = useState(0);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Holds back saving until the stored view has been read; otherwise the defaults above would
  // overwrite it. It also delays mounting the log, which takes its initial scroll place only once.
  const [restored, setRestored] = useState(false);
  // A ref, because scrolling need not render the panel again; `viewState` reads the latest place
  // when it is called.
  const scrollState = useRef({ scrollTop: null as number | null, pinned: true });

  const draftSaver = useMemo(() => workspacePath
    ? createDraftSaver((text) => request(context, 'set-agent-terminal-draft', workspacePath, agentId, text))
    : null, [workspacePath, agentId]);
  const viewSaver = useMemo(() => (workspacePath ? createViewStateSaver(context, workspacePath, agentId) : null), [workspacePath, agentId]);
  // The cleanup closes over the pair it was made with, so when the agent or workspace changes it
  // is the old savers that are disposed and flushed, not their replacements.
  useEffect(() => () => { draftSaver?.dispose(); viewSaver?.flush(); }, [draftSaver, viewSaver]);

  // The log, its view state and the draft are read again whenever the panel opens.
  useEffect(() => {
    if (!workspacePath) return;
    installDraftFlushOnHide();
    // Set by the cleanup, so answers that arrive after the panel has closed or moved to another
    // agent are dropped.
    let stale = false;
    void readAgentTerminal(context, workspacePath, agentId).then(() => {
      if (stale) return;
      // Read from the store at this moment, since `terminal` in this closure still belongs to the
      // render that started the effect.
      const view = context.store.getState().agentTerminalStates[agentId]?.viewState;
      if (view) {
        setSearchOpen(Boolean(view.searchOpen));
        setQuery(view.searchQuery ?? '');
        setMatchIndex(view.activeMatchIndex ?? 0);
        setExpanded(new Set(view.expandedEntryIds ?? []));
        // Must be filled before `setRestored` mounts the log. With nothing remembered, the place
        // is null and pinned, so the log opens at its bottom.
        scrollState.current = { scrollTop: view.scrollTop ?? null, pinned: view.autoScrollPinned ?? true };
      }
      // Also reached when no view state is stored, so a new agent's panel leaves the loading state
      // and starts saving.
      setRestored(true);
    });
    void request(context, 'get-agent-terminal-draft', workspacePath, agentId).then((result) => {
      // The stored draft fills only an empty field: text typed while the request was on its way is
      // kept.
      if (!stale && result.success && typeof result.data?.draft === 'string') setDraft((current) => current || result.data.draft!);
    });
    return () => { stale = true; };
  }, [workspacePath, agentId]);

  const matches = useMemo(() => (searchOpen ? findMatches(entries, query) : []), [entries, query, searchOpen]);
  // The index can outrun the matches, for example when it was restored from an earlier log. Index
  // 5 with 3 matches picks the last one, `matches[2]`.
  const activeMatch = matches.length > 0 ? matches[Math.min(matchIndex, matches.length - 1)] : null;

  // The scroll place comes from the ref and so isn't a dependency; a change in any other value
  // gives this callback a new identity, which triggers the saving effect below.
  const viewState = useCallback((): AgentTerminalViewState => ({
    expandedEntryIds: [...expanded],
    searchOpen,
    searchQuery: query,
    activeMatchIndex: matchIndex,
    autoScrollPinned: scrollState.current.pinned,
    scrollTop: scrollState.current.scrollTop ?? 0,
    agentStatus: run.status,
    statusStartedAt: run.startedAt,
    lastRunDuration: run.lastDuration,
    contextUsage: run.contextUsage ?? null,
  }), [expanded, searchOpen, query, matchIndex, run.status, run.startedAt, run.lastDuration, run.contextUsage]);

  useEffect(() => {
    if (restored) viewSaver?.save(viewState());
  }, [restored, viewState, viewSaver]);

  // The ref is written first because `viewState` reads it. Scrolling leaves that callback's
  // identity unchanged, so the effect above would not save the new place; it has to be saved here.
  const onScrollState = useCallback((scrollTop: number, pinned: boolean) => {
    scrollState.current = { scrollTop, pinned };
    if (restored) viewSaver?.save(viewState());
  }, [restored, viewSaver, viewState]);

  // Builds a new set, since React would see a mutated one as unchanged. The updater form needs no
  // dependencies, so the callback stays stable for the memoized entries.
  const onToggle = useCallback((id: string) => setExpanded((current) => {
    const next = new Set(current);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  }), []);

  const onDraftChange = (text: string) => {
    setDraft(text);
    draftSaver?.update(text);
  };

  // The prompt stays in the field (and in the stored draft) until the main process has taken
  // the order: a refused order leaves it there to send again, and a second Enter while the
  // first is on its way sends nothing.
  const sending = useRef(false);
  // The ref blocks a second send at once, before any render; this copy exists so that the field
  // can show it.
  const [sendingShown, setSendingShown] = useState(false);
  const send = async () => {
    const prompt = draft.trim();
    if (sending.current || !prompt || !agent || !folder || !workspacePath) return;
    sending.current = true;
    setSendingShown(true);
    // One agent id in, so only the first outcome is read. `finally` releases the field whether the
    // order resolves or throws.
    const [{ name, outcome }] = await orderAgents(context, [agentId], prompt).finally(() => {
      sending.current = false;
      setSendingShown(false);
    });
    if (!outcome.ok) {
      context.store.getState().pushToast({ kind: 'error', title: `Order ${name}`, message: outcome.error });
      return;
    }
    // The run's events bring the prompt and what follows into the log.
    setDraft('');
    // The empty text goes through the saver and is flushed at once; left to the save delay, a
    // reload could bring the sent prompt back.
    draftSaver?.update('');
    void draftSaver?.flush();
  };

  const cancel = () => {
    void runCommand('cancel-agent', { agentId }, 'ui');
  };

  const onPlace = useCallback((rect: PanelRect) => context.store.getState().placeAgentPanel(agentId, rect), [agentId]);
  const onActivate = useCallback(() => context.store.getState().activatePanel(agentRunKey(agentId)), [agentId]);
  const close = () => context.store.getState().closeAgentPanel(agentId);

  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render.
  if (!agent || !placement) return null;
  const disabledReason = folder ? null : 'Attach this agent to a folder to give it orders';
  return (
    <PanelFrame
      rect={placement}
      minWidth={AGENT_PANEL_MIN.width}
      minHeight={AGENT_PANEL_MIN.height}
      zIndex={zIndex}
      active={active}
      className="agent-panel"
      label={`${agent.displayName || agent.name} terminal`}
      testId="agent-panel"
      panelFor={agentId}
      onActivate={onActivate}
      onPlace={onPlace}
    >
      <AgentHeader agent={agent} folderName={folder?.name ?? null} running={running} onClose={close} />
      <SearchBar
        open={searchOpen}
        query={query}
        count={matches.length}
        index={activeMatch ? Math.min(matchIndex, matches.length - 1) : -1}
        onOpen={() => setSearchOpen(true)}
        onClose={() => { setSearchOpen(false); setQuery(''); }}
        onQuery={(text) => { setQuery(text); setMatchIndex(0); }}
        onStep={(step) => setMatchIndex((current) => (matches.length === 0 ? 0 : (current + step + matches.length) % matches.length))}
      />
      {entries.length === 0 && !restored
        ? (
          // Until the log is read (a long history takes a moment), it is not shown as empty.
          <div className="chat-empty" data-testid="chat-loading" role="status" aria-busy="true">
            <span className="spinner" aria-hidden="true" />
            <p className="muted">Reading the log…</p>
          </div>
        )
        : entries.length === 0
        ? (
          <div className="chat-empty" data-testid="chat-empty">
            <p className="display">No orders yet</p>
            <p className="muted">{folder ? `Tell ${agent.displayName || agent.name} what to do in ${folder.name}.` : 'Attach this agent to a folder, then give it an order.'}</p>
          </div>
        )
        : restored && (
          <ChatLog
            panelKey={agentRunKey(agentId)}
            entries={entries}
            agentName={agent.displayName || agent.name}
            expandedIds={expanded}
            onToggle={onToggle}
            streamingId={streamingId}
            searchQuery={searchOpen ? query : ''}
            activeMatch={activeMatch}
            initialScrollTop={scrollState.current.scrollTop}
            initialPinned={scrollState.current.pinned}
            onScrollState={onScrollState}
          />
        )}
      <StatusBand run={run} />
      <PromptField value={draft} onChange={onDraftChange} onSend={() => void send()} onCancel={cancel} running={running} sending={sendingShown} disabledReason={disabledReason} />
      <ContextMeter percentLeft={percentLeftOf(agent.contextLeft)} totalTokens={typeof agent.totalTokensUsed === 'number' ? agent.totalTokensUsed : null} />
    </PanelFrame>
  );
}
