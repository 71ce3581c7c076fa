// The panel at the left of the action bar: details of the one selected entity (editable
// name, status, information rows, path), chips of a selected group, or the world itself.
import { useEffect, useRef, useState } from 'react';
import { run } from '../commands/run';
import { HERO_ID, attachedCount, entityKind, entityLabel, findAgent, findBrowser, findFolder, findTerminal } from '../world/entities';
import { useAppStore, useAppStoreShallow, type AppState } from '../state/store';
import { contextLevel } from '../assets/ContextBar';
import { PROVIDER_LABEL } from '../commands/agent-naming';

const STATUS_LABEL = { offline: 'Idle', online: 'Online', working: 'Working', error: 'Error' } as const;

/**
 * The typed text lives in a local draft and reaches the store only through the rename command, on
 * blur. The id key and id are optional, as the hero's rename takes a name alone.
 */
function EditableName({ value, commandId, idKey, id }: { value: string; commandId: string; idKey?: string; id?: string }) {
  const [draft, setDraft] = useState(value);
  // Why the last name typed was refused; the typed name stays in the field to mend or retry.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Escape gives up: the blur that follows must not save the name typed before it.
  const givenUp = useRef(false);
  // Runs when the stored name changes, by a saved rename or from elsewhere, and replaces whatever
  // was being typed. A refused rename leaves the stored name as it was, so this does not run and
  // the draft survives.
  useEffect(() => {
    setDraft(value);
    setRefusal(null);
  }, [value]);
  const commit = () => {
    const next = draft.trim();
    // Read and cleared before anything else, so that one Escape cancels only the blur it caused
    // and a later edit can be saved again.
    const abandon = givenUp.current;
    givenUp.current = false;
    // A blank or unchanged name sends no command, and the field falls back to the stored name.
    // With "Bob" stored, typing " Bob " trims to the same name and only drops the spaces.
    if (abandon || !next || next === value) {
      setRefusal(null);
      return setDraft(value);
    }
    // For an agent the arguments are agentId and name; for the hero, name only. The draft is left
    // alone here: after success the new stored name resets it, and after a refusal it differs from
    // the stored name still, so the next blur tries again.
    void run(commandId, { ...(idKey && id ? { [idKey]: id } : {}), name: next }, 'ui').then((result) => {
      setRefusal(result.ok ? null : result.error ?? 'The name was not saved');
    });
  };
  return (
    <input
      className="details-name"
      aria-label="Name"
      aria-invalid={refusal !== null}
      title={refusal ?? undefined}
      value={draft}
      spellCheck={false}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        // Enter saves by leaving the field, which keeps blur as the single way into the commit.
        // Calling the commit here as well would run the command twice.
        if (event.key === 'Enter') event.currentTarget.blur();
        if (event.key === 'Escape') {
          // Must be set before the blur call, because the blur handler runs during that call and
          // reads the flag at once.
          givenUp.current = true;
          event.currentTarget.blur();
        }
      }}
    />
  );
}

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="details-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * The folder lookup depends on the agent found just above it and is given undefined when there is
 * no agent or no attachment. An agent that has gone renders nothing, and a missing folder shows as
 * "not attached" with no path line.
 */
function AgentDetails({ id }: { id: string }) {
  const agent = useAppStore((state) => findAgent(state, id));
  const folder = useAppStore((state) => findFolder(state, agent?.attachedFolderId));
  if (!agent) return null;
  return (
    <div className="details" data-kind="agent">
      <div className="details-head">
        <EditableName value={agent.displayName || agent.name} commandId="rename-agent" idKey="agentId" id={agent.id} />
        <span className="status-pill" data-status={agent.status}>{STATUS_LABEL[agent.status] ?? agent.status}</span>
      </div>
      <dl className="details-rows">
        <Row label="Provider">{PROVIDER_LABEL[agent.provider] ?? agent.provider}</Row>
        <Row label="Model">{agent.model || 'default'}</Row>
        <Row label="Context">
          <span data-level={contextLevel(agent.contextLeft)} className="context-text">{Math.round(agent.contextLeft)}% left</span>
        </Row>
        <Row label="Folder">{folder ? folder.name : 'not attached'}</Row>
      </dl>
      {folder && <div className="details-path" title={folder.relativePath}>{folder.relativePath}</div>}
      {agent.summary && <p className="details-summary">{agent.summary}</p>}
    </div>
  );
}

/**
 * A conflict outranks the worktree state in the pill: a worktree in conflict reads "Conflict", yet
 * still lists its branch and source rows, and the conflict's message follows below.
 */
function FolderDetails({ id }: { id: string }) {
  const folder = useAppStore((state) => findFolder(state, id));
  const crew = useAppStore((state) => attachedCount(state, id));
  if (!folder) return null;
  return (
    <div className="details" data-kind="folder">
      <div className="details-head">
        <EditableName value={folder.name} commandId="rename-folder" idKey="folderId" id={folder.id} />
        <span className="status-pill" data-status={folder.conflictState ? 'error' : folder.isWorktree ? 'worktree' : 'online'}>
          {folder.conflictState ? 'Conflict' : folder.isWorktree ? 'Worktree' : 'Folder'}
        </span>
      </div>
      <dl className="details-rows">
        {folder.isWorktree && <Row label="Branch">{folder.worktreeBranch || '—'}</Row>}
        {folder.isWorktree && <Row label="Source">{folder.sourceRelativePath || 'outside the workspace'}</Row>}
        <Row label="Agents">{crew === 0 ? 'none attached' : `${crew} attached`}</Row>
      </dl>
      {folder.conflictState && <p className="details-warning" role="alert">{folder.conflictState.message}</p>}
      <div className="details-path" title={folder.relativePath}>{folder.relativePath}</div>
    </div>
  );
}

function HeroDetails() {
  const hero = useAppStore((state) => state.hero);
  if (!hero) return null;
  return (
    <div className="details" data-kind="hero">
      <div className="details-head">
        <EditableName value={hero.name} commandId="rename-hero" />
        <span className="status-pill" data-status="online">Hero</span>
      </div>
      <dl className="details-rows">
        <Row label="Provider">{PROVIDER_LABEL[hero.provider as keyof typeof PROVIDER_LABEL] ?? hero.provider}</Row>
        <Row label="Model">{hero.model || 'default'}</Row>
      </dl>
    </div>
  );
}

/**
 * The same id is looked up among browsers and terminals, and whatever is not a browser is titled
 * as a terminal. If neither is found, the path line stays empty.
 */
function PanelDetails({ id }: { id: string }) {
  const browser = useAppStore((state) => findBrowser(state, id));
  const terminal = useAppStore((state) => findTerminal(state, id));
  return (
    <div className="details" data-kind="panel">
      <div className="details-head">
        <span className="details-title">{browser ? 'Browser panel' : 'Terminal panel'}</span>
      </div>
      <div className="details-path">{browser ? browser.url : terminal?.originRelativePath}</div>
    </div>
  );
}

function GroupPanel({ ids }: { ids: readonly string[] }) {
  // Each chip's kind and label are packed into one string, such as "agent", a NUL and "Bob", so a
  // shallow comparison sees equal text as equal. Objects built here would differ on each run. An
  // id without a kind is marked "gone".
  const chips = useAppStoreShallow((state) => ids.map((id) => `${entityKind(state, id) ?? 'gone'}\u0000${entityLabel(state, id)}`));
  const select = useAppStore((state) => state.select);
  return (
    <div className="details group-panel">
      <div className="details-head">
        <span className="details-title">{ids.length} selected</span>
      </div>
      <ul className="chips" aria-label="Selected">
        {ids.map((id, index) => {
          // Chips and ids pair up by position, so the mapping above must keep one entry per id, in
          // the same order.
          const [kind, label] = chips[index].split('\u0000');
          return (
            <li key={id} className="chip" data-kind={kind}>
              <button type="button" className="chip-name" onClick={() => select([id])} title={`Select only ${label}`}>
                {label}
              </button>
              <button type="button" className="chip-remove" aria-label={`Deselect ${label}`} onClick={() => select([id], 'toggle')}>
                ×
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function WorldPanel() {
  // A flat list of plain values, so that a shallow comparison notices only changes shown in this
  // panel. Its order must match the destructuring on the next line.
  const counts = useAppStoreShallow((state: AppState) => [state.workspaceName, state.workspacePath, state.agents.length, state.folders.length, state.mcpServer?.host, state.mcpServer?.port]);
  const [name, path, agents, folders, host, port] = counts;
  return (
    <div className="details world-panel" data-kind="world">
      <div className="details-head">
        <span className="details-title display">{name}</span>
      </div>
      <dl className="details-rows">
        <Row label="Units">
          {agents} {agents === 1 ? 'agent' : 'agents'}, {folders} {folders === 1 ? 'folder' : 'folders'}
        </Row>
        <Row label="MCP">{host ? `${host}:${port}` : 'starting…'}</Row>
      </dl>
      <div className="details-path" title={String(path)}>{path}</div>
      <p className="details-hint">Drag the ground to pan · Shift-drag to select · right-click to send units</p>
    </div>
  );
}

/**
 * Chooses the panel from the number of selected ids, then from the kind of a single one. Each
 * details panel looks up its own record by id, so only ids are passed down.
 */
export function SelectionPanel() {
  const ids = useAppStoreShallow((state) => [...state.selectedIds]);
  // The kind is looked up for a single selection only; for none or several it is null, and the
  // branches below that test it do not match.
  const kind = useAppStore((state) => (state.selectedIds.length === 1 ? entityKind(state, state.selectedIds[0]) : null));
  if (ids.length > 1) return <GroupPanel ids={ids} />;
  if (ids.length === 1 && kind === 'agent') return <AgentDetails id={ids[0]} />;
  if (ids.length === 1 && kind === 'folder') return <FolderDetails id={ids[0]} />;
  // The hero is recognised by its fixed id rather than by its kind, and its panel needs no id
  // because the store holds one hero.
  if (ids.length === 1 && ids[0] === HERO_ID) return <HeroDetails />;
  if (ids.length === 1 && (kind === 'browser' || kind === 'terminal')) return <PanelDetails id={ids[0]} />;
  // Reached with nothing selected, and also when a single selected id matches none of the kinds
  // above, for instance when its entity no longer has one.
  return <WorldPanel />;
}
