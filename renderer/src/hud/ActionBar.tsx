// The bottom bar: the panel for what is selected (details, a group, or the world) and the
// abilities from the command registry. Creating is always offered; the other groups follow
// the selection. Re-renders on selection and record changes, never on camera moves.
import { useEffect, useRef, type RefObject } from 'react';
import { commandContext, hasCommandEnvironment } from '../commands/run';
import { commandRegistry, disabledReasonOf } from '../commands/registry';
import type { CommandEntry } from '../commands/types';
import { useAppStore, useAppStoreShallow } from '../state/store';
import { AbilityButton, type AbilityView } from './AbilityButton';
import { SelectionPanel } from './SelectionPanel';

const GROUP_ORDER: NonNullable<CommandEntry['group']>[] = ['create', 'agent', 'hero', 'folder', 'worktree', 'panel', 'workspace'];
const MOVE_COMMANDS = new Set(['move-agent', 'move-hero', 'move-folder']);
const GROUP_LABEL: Record<string, string> = { create: 'Create', agent: 'Agent', hero: 'Hero', folder: 'Folder', worktree: 'Worktree', panel: 'Panel', workspace: 'View' };

function safeShow(entry: CommandEntry): boolean {
  if (!entry.showWhen) return true;
  try {
    return entry.showWhen(commandContext('ui'));
  } catch {
    return false;
  }
}

function useAbilityGroups() {
  // Everything availability depends on; the bar renders again when one of these changes.
  useAppStoreShallow((state) => [state.selectedIds, state.agents, state.folders, state.hero, state.browserPanels, state.terminals, state.openAgentTerminalIds, state.workspacePath]);
  const targeting = useAppStore((state) => state.targeting);
  if (!hasCommandEnvironment()) return [];
  const ctx = commandContext('ui');
  // A group keeps what acts on all of it; abilities of one entity wait for a single selection.
  const group = ctx.store.getState().selectedIds.length > 1;
  const view = (entry: CommandEntry): AbilityView => ({ entry, disabledReason: disabledReasonOf(entry, ctx), pressed: MOVE_COMMANDS.has(entry.id) ? targeting === 'move' : undefined });
  return GROUP_ORDER.map((groupName) => {
    const entries = commandRegistry.entries.filter(
      (entry) => entry.group === groupName && !entry.variantOf && (groupName === 'create' || !group || entry.groupable) && safeShow(entry),
    );
    return {
      group: groupName,
      buttons: entries.map((entry) => ({
        view: view(entry),
        variants: commandRegistry.entries.filter((other) => other.variantOf === entry.id).map(view),
      })),
    };
  }).filter((group) => group.buttons.length > 0);
}

/** Publishes the bar's height as `--action-bar-height`, so what floats above it (the chat's dock) stays clear of it. */
function useBarHeight(bar: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = bar.current;
    if (!element) return;
    const root = document.documentElement;
    const observer = new ResizeObserver(() => root.style.setProperty('--action-bar-height', `${Math.round(element.getBoundingClientRect().height)}px`));
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--action-bar-height');
    };
  }, [bar]);
}

export function ActionBar() {
  const groups = useAbilityGroups();
  const bar = useRef<HTMLDivElement>(null);
  useBarHeight(bar);
  return (
    <div ref={bar} className="action-bar" role="toolbar" aria-label="Abilities" data-map-ignore="">
      <SelectionPanel />
      <div className="action-groups">
        {groups.map(({ group, buttons }) => (
          <div key={group} className="ability-group" role="group" aria-label={GROUP_LABEL[group]}>
            <span className="ability-group-label">{GROUP_LABEL[group]}</span>
            <div className="ability-group-buttons">
              {buttons.map(({ view, variants }) => (
                <AbilityButton key={view.entry.id} view={view} variants={variants} />
              ))}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
