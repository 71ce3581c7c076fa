// One ability of the action bar: icon, label, hotkey label and a tooltip that says what it
// does or why it cannot be used now; a dropdown offers its variants.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { chordLabel } from '../commands/keys';
import { isUnderWay, onUnderWayChange, run } from '../commands/run';
import type { CommandEntry } from '../commands/types';
import { CommandIcon } from './icons';
import { useHoverTip } from './hover-tip';

/**
 * Shows one command as a button, with an optional menu of variants that lists the command itself
 * first. The caller works out each view, including the reason it is disabled, and a click in
 * either place goes through perform to the command runner. Disabled buttons carry only
 * aria-disabled, so they still take focus and clicks and can explain themselves, which is why the
 * click paths check the reason themselves.
 */
export interface AbilityView {
  entry: CommandEntry;
  disabledReason: string | null;
  pressed?: boolean;
}

function HotkeyLabel({ entry }: { entry: CommandEntry }) {
  // Only the first of a command's keys is shown; a command without keys gets no label.
  const key = entry.keys?.[0];
  return key ? <kbd className="ability-key">{chordLabel(key)}</kbd> : null;
}

function perform(view: AbilityView): void {
  // This check is what stops a disabled command from the button, since aria-disabled doesn't block
  // the click.
  if (view.disabledReason) return;
  void run(view.entry.id, {}, 'ui');
}

function Variants({ variants, onClose }: { variants: AbilityView[]; onClose(): void }) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the menu on opening because the key handler sits on the menu element and
    // hears only keys pressed inside it.
    menu.current?.querySelector<HTMLElement>('button:not([aria-disabled="true"])')?.focus();
    const away = (event: PointerEvent) => {
      // The parent also holds the button that toggles the menu. If a press on that button counted
      // as outside, the menu would close first and the click would then open it again.
      if (!menu.current?.parentElement?.contains(event.target as Node)) onClose();
    };
    window.addEventListener('pointerdown', away);
    return () => window.removeEventListener('pointerdown', away);
  }, [onClose]);
  return (
    <div
      ref={menu}
      className="ability-menu"
      role="menu"
      onKeyDown={(event) => {
        // Includes disabled entries, so the arrow keys stop at them too.
        const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
        const at = items.indexOf(document.activeElement as HTMLElement);
        if (event.key === 'Escape') {
          // Keeps this Escape from key listeners on the window, so it closes the menu and nothing
          // else.
          event.stopPropagation();
          onClose();
        } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          // Adding `items.length - 1` steps back by one without going below zero: with four items,
          // up from 0 gives 3 % 4 = 3, and down from 3 gives 4 % 4 = 0.
          items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
        }
      }}
    >
      {variants.map((view) => (
        <button
          key={view.entry.id}
          type="button"
          role="menuitem"
          className="ability-menu-item"
          aria-disabled={view.disabledReason ? 'true' : undefined}
          title={view.disabledReason ?? view.entry.hint}
          onClick={() => {
            // Returning before onClose leaves the menu open after a click on a disabled entry.
            if (view.disabledReason) return;
            onClose();
            perform(view);
          }}
        >
          <CommandIcon name={view.entry.icon} />
          <span className="ability-menu-label">{view.entry.label}</span>
          <HotkeyLabel entry={view.entry} />
        </button>
      ))}
    </div>
  );
}

export function AbilityButton({ view, variants = [] }: { view: AbilityView; variants?: AbilityView[] }) {
  const [open, setOpen] = useState(false);
  const tipId = useId();
  const tip = useHoverTip();
  const { entry, disabledReason } = view;
  // The running state lives outside React and is looked up by command id, so starting this command
  // from its own menu shows the spinner here as well.
  const busy = useSyncExternalStore(onUnderWayChange, () => isUnderWay(entry.id));
  return (
    <div
      className="ability"
      data-busy={busy ? 'true' : 'false'}
      data-danger={entry.danger ? 'true' : 'false'}
      data-disabled={disabledReason ? 'true' : 'false'}
      data-tip={tip.shown && !open ? 'shown' : 'hidden'}
      {...tip.handlers}
    >
      <button
        type="button"
        className="ability-button"
        data-command={entry.id}
        aria-disabled={disabledReason ? 'true' : undefined}
        aria-pressed={view.pressed ?? undefined}
        aria-busy={busy || undefined}
        aria-describedby={tipId}
        onClick={() => perform(view)}
      >
        {busy ? <span className="spinner small ability-spinner" aria-hidden="true" /> : <CommandIcon name={entry.icon} />}
        <span className="ability-label">{entry.label}</span>
        <HotkeyLabel entry={entry} />
      </button>
      {variants.length > 0 && (
        <button
          type="button"
          className="ability-more"
          aria-haspopup="menu"
          aria-expanded={open}
          aria-label={`More like ${entry.label}`}
          onClick={() => setOpen((was) => !was)}
        >
          <CommandIcon name="chevron" />
        </button>
      )}
      <span className="ability-tip" role="tooltip" id={tipId}>
        <strong>{entry.label}</strong>
        {entry.hint && <span>{entry.hint}</span>}
        {disabledReason && <span className="ability-tip-reason">{disabledReason}</span>}
      </span>
      {open && <Variants variants={[view, ...variants]} onClose={() => setOpen(false)} />}
    </div>
  );
}
