// The roster: one row per agent with its avatar, unread-completion badge, health bar
// (context left), name, thinking dots, context label and summary. A click selects and
// centres the agent; a double click opens its terminal.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { run } from '../commands/run';
import { findAgent } from '../world/entities';
import { useAppStore, useAppStoreShallow } from '../state/store';
import { contextLevel } from '../assets/ContextBar';
import { ProviderGlyph } from '../assets/UnitArt';
import { agentColor } from '../assets/unit-color';
import { bindRosterWindow, type RosterWindow } from './roster-window';

/**
 * Memoised on the id alone, so a new render of the roster leaves the rows whose id stayed the same
 * untouched. Each row instead reads its own agent and selected flag from the store, and renders
 * again when one of those results changes.
 */
const RosterRow = memo(function RosterRow({ id }: { id: string }) {
  const agent = useAppStore((state) => findAgent(state, id));
  const selected = useAppStore((state) => state.selectedIds.includes(id));
  // The agent may have left the store while this row is still mounted. The return stands below
  // both store hooks, because hooks must run in the same order on each render.
  if (!agent) return null;
  const name = agent.displayName || agent.name;
  // Rounded first, then held within 0 to 100, since the number is both the text and the bar's CSS
  // width: 42.6 gives 43, -3 gives 0 and 130 gives 100. The colour level is taken from the raw
  // value instead.
  const left = Math.max(0, Math.min(100, Math.round(agent.contextLeft)));
  return (
    <li className="roster-row" data-selected={selected ? 'true' : 'false'} data-status={agent.status}>
      <button
        type="button"
        className="roster-button"
        aria-pressed={selected}
        onClick={() => {
          // A double click raises two click events first, so both commands run twice before the
          // terminal command does. Their results are dropped here.
          void run('select-entity', { entityId: id }, 'ui');
          void run('focus-entity', { entityId: id }, 'ui');
        }}
        onDoubleClick={() => void run('open-agent-terminal', { agentId: id }, 'ui')}
      >
        <span className="roster-avatar" style={{ ['--unit-color' as string]: agentColor(agent) }}>
          <ProviderGlyph provider={agent.provider} />
          {agent.hasUnreadCompletion && <span className="roster-unread" aria-label="Finished a task" />}
        </span>
        <span className="roster-main">
          <span className="roster-line">
            <span className="roster-name">{name}</span>
            {agent.status === 'working' && (
              <span className="thinking-dots" aria-label="Thinking">
                <i />
                <i />
                <i />
              </span>
            )}
            <span className="roster-context" data-level={contextLevel(agent.contextLeft)}>{left}%</span>
          </span>
          <span className="roster-health" data-level={contextLevel(agent.contextLeft)}>
            <span style={{ width: `${left}%` }} />
          </span>
          {agent.summary && <span className="roster-summary">{agent.summary}</span>}
        </span>
      </button>
    </li>
  );
});

export function AgentRoster() {
  // The mapping builds a new array on each run, so it goes through the shallow variant. The
  // refresh effect below depends on this array's identity.
  const ids = useAppStoreShallow((state) => state.agents.map((agent) => agent.id));
  const working = useAppStore((state) => state.agents.filter((agent) => agent.status === 'working').length);
  const collapsed = useAppStore((state) => state.rosterCollapsed);
  const setCollapsed = useAppStore((state) => state.setRosterCollapsed);
  // Kept in state rather than in a ref because the list element is unmounted while the roster is
  // collapsed or empty. Each mount or unmount sets the state, and that makes the binding effect
  // run again for the new element.
  const [list, setList] = useState<HTMLUListElement | null>(null);
  const rosterWindow = useRef<RosterWindow | null>(null);
  useLayoutEffect(() => {
    if (!list) return;
    const bound = bindRosterWindow(list);
    rosterWindow.current = bound;
    return () => {
      bound.dispose();
      rosterWindow.current = null;
    };
  }, [list]);
  // Declared after the binding effect, so in a commit that runs both, the new binding is already
  // in place. It runs once the changed rows are in the page but before the browser paints; with no
  // list bound it does nothing.
  useLayoutEffect(() => rosterWindow.current?.refreshAll(), [ids]);
  return (
    <aside className="roster" data-collapsed={collapsed ? 'true' : 'false'} aria-label="Agents" data-map-ignore="">
      <button type="button" className="roster-head" aria-expanded={!collapsed} onClick={() => setCollapsed(!collapsed)}>
        <span className="display">Agents</span>
        <span className="roster-count">
          {ids.length}
          {working > 0 && <span className="roster-working"> · {working} working</span>}
        </span>
        <svg viewBox="0 0 24 24" className="roster-chevron" aria-hidden="true">
          <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
      {!collapsed &&
        (ids.length === 0 ? (
          <p className="roster-empty">No agents yet. Press <kbd>C</kbd> to spawn a Claude Code agent.</p>
        ) : (
          <ul ref={setList} className="roster-list">
            {ids.map((id) => (
              <RosterRow key={id} id={id} />
            ))}
          </ul>
        ))}
    </aside>
  );
}
