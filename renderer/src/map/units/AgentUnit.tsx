// An agent on the map: a 56 px circular unit with its nameplate, context bar, status look,
// unread-completion mark and a terminal badge that shows thinking. The outer element follows
// the unit's position; the content is memoised on the record, so a move renders it not.
import { memo } from 'react';
import { run } from '../../commands/run';
import { workspaceOf } from '../../commands/targets';
import { commandContext } from '../../commands/run';
import type { AgentRecord } from '../../state/types';
import { UNIT_SIZE, findAgent } from '../../world/entities';
import { unitTransform, useUnitFrame } from './use-unit-frame';
import { useAppStore } from '../../state/store';
import { ContextBar } from '../../assets/ContextBar';
import { InlineRename } from './InlineRename';
import { ProviderGlyph } from '../../assets/UnitArt';
import { agentColor } from '../../assets/unit-color';

/**
 * Only the button's spoken label uses these words: offline is read out as idle, online as ready.
 * The outer element's data-status keeps the raw value, so a selector has to match 'online', not
 * 'ready'.
 */
const STATUS_TEXT = { offline: 'idle', online: 'ready', working: 'working', error: 'error' } as const;

/**
 * The store is patched only after the call has resolved, so a rejected call leaves the old name on
 * the map; the rejection travels on to InlineRename, which shows it and keeps the field open.
 */
async function renameAgent(agentId: string, name: string): Promise<void> {
  const ctx = commandContext('ui');
  await ctx.api.call('update-agent-name', workspaceOf(ctx), agentId, name);
  ctx.store.getState().patchEntity('agents', agentId, { displayName: name });
}

/**
 * memo compares the three props by identity, so a change inside the record shows only if the store
 * puts a new object in its place. A live position passed in here would render the whole body at
 * each step of a walk.
 */
const AgentBody = memo(function AgentBody({ agent, selected, renaming }: { agent: AgentRecord; selected: boolean; renaming: boolean }) {
  // With || an empty displayName falls back too: displayName '' and name 'codex-1' show codex-1.
  // The rename field starts from this text, so saving it untouched counts as no change.
  const name = agent.displayName || agent.name;
  const status = STATUS_TEXT[agent.status] ?? agent.status;
  return (
    <>
      <div className="unit-plate">
        {renaming ? (
          <InlineRename
            initial={name}
            label={`New name for ${name}`}
            commit={(next) => renameAgent(agent.id, next)}
            close={() => commandContext('ui').store.getState().startRename(null)}
          />
        ) : (
          <span className="unit-name">{name}</span>
        )}
        <ContextBar left={agent.contextLeft} />
      </div>
      <button
        type="button"
        className="unit-body agent-body"
        style={{ ['--unit-color' as string]: agentColor(agent) }}
        aria-label={`Agent ${name}, ${status}${agent.hasUnreadCompletion ? ', finished a task' : ''}`}
        aria-pressed={selected}
        data-entity-button=""
      >
        <span className="unit-ring" />
        <ProviderGlyph provider={agent.provider} />
      </button>
      {agent.hasUnreadCompletion && <span className="unit-badge unread-badge" title="Finished a task you have not looked at">!</span>}
      <span className="unit-badge terminal-badge" data-thinking={agent.status === 'working' ? 'true' : 'false'} title={agent.status === 'working' ? 'Thinking…' : 'Terminal'}>
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <rect x="1" y="2" width="14" height="12" rx="2.5" fill="#11161f" stroke="currentColor" strokeWidth="1.2" />
          <path d="M4 6l2.5 2L4 10" stroke="currentColor" strokeWidth="1.4" fill="none" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span className="thinking-dots" aria-hidden="true"><i /><i /><i /></span>
      </span>
    </>
  );
});

export const AgentUnit = memo(function AgentUnit({ id }: { id: string }) {
  const agent = useAppStore((state) => findAgent(state, id));
  const { live, selected, renaming, ref } = useUnitFrame(id, UNIT_SIZE.agent);
  // The hooks above have to run before this return, since React needs the same hooks in the same
  // order on each render, whether or not the agent is found.
  if (!agent) return null;
  // ?? keeps a live coordinate of 0: with live x 0 and stored x 300 the unit stands at 0, where ||
  // would throw it back to 300 in the middle of a walk.
  const x = live?.x ?? agent.x;
  const y = live?.y ?? agent.y;
  return (
    <div
      ref={ref}
      className="unit unit-agent"
      data-entity-id={id}
      data-kind="agent"
      data-status={agent.status}
      data-selected={selected ? 'true' : 'false'}
      data-moving={live ? 'true' : 'false'}
      data-attached={agent.attachedFolderId ? 'true' : 'false'}
      style={{ transform: unitTransform(x, y) }}
      onDoubleClick={() => void run('open-agent-terminal', { agentId: id }, 'ui')}
    >
      <AgentBody agent={agent} selected={selected} renaming={renaming} />
    </div>
  );
});
