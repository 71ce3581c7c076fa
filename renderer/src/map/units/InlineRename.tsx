// Renaming in place on the map: a text field over the nameplate, with an optional dropdown
// of choices that follows what is typed. Enter or a choice saves, Escape gives up; the arrow
// keys go from the field into the dropdown and through it; a refused name keeps the field
// open with the reason under it.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../commands/page-api';
import { commandContext, hasCommandEnvironment } from '../../commands/run';
import { coveredMapPoint } from '../../world/hud-rects';

export interface RenameChoice {
  label: string;
  value: string;
  detail?: string;
  /** Shown, but cannot be chosen (the detail says why). */
  disabled?: boolean;
}

interface Props {
  initial: string;
  label: string;
  /** The dropdown's choices for the text as typed. */
  choices?(typed: string): readonly RenameChoice[];
  validate?(name: string): string | null;
  commit(name: string): Promise<void>;
  close(): void;
}

/** Moves the focus through the dropdown's enabled choices; past the first it goes back to the field. */
function moveFocus(from: HTMLElement, step: 1 | -1, field: HTMLInputElement | null): void {
  const list = from.closest('.inline-rename')?.querySelectorAll<HTMLButtonElement>('.inline-rename-choices button:not(:disabled)');
  const buttons = [...(list ?? [])];
  const at = buttons.indexOf(from as HTMLButtonElement);
  const next = at === -1 ? buttons[step === 1 ? 0 : buttons.length - 1] : buttons[at + step];
  (next ?? (step === -1 ? field : null))?.focus();
}

export function InlineRename({ initial, label, choices: choicesFor, validate, commit, close }: Props) {
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const choices = choicesFor?.(value) ?? [];

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
    // A field under the HUD (the chat's button, the action bar) comes out from under it.
    if (!hasCommandEnvironment()) return;
    const ctx = commandContext('ui');
    const covered = coveredMapPoint(input.current, ctx.store.getState().camera);
    if (covered) ctx.focusMapPoint(covered);
  }, []);
  // A refused name gives the field back: it is enabled again only after this render, so the
  // focus has to wait for it.
  useEffect(() => {
    if (!busy && error) input.current?.focus();
  }, [busy, error]);

  const save = async (name: string) => {
    const trimmed = name.trim();
    if (trimmed === initial.trim()) return close();
    const problem = validate?.(trimmed) ?? (trimmed ? null : 'A name cannot be empty');
    if (problem) return setError(problem);
    setBusy(true);
    try {
      await commit(trimmed);
      close();
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  };

  return (
    <div className="inline-rename" onPointerDown={(event) => event.stopPropagation()}>
      <input
        ref={input}
        className="inline-rename-input"
        aria-label={label}
        value={value}
        disabled={busy}
        spellCheck={false}
        onChange={(event) => {
          setValue(event.target.value);
          setError(null);
        }}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === 'Enter') void save(value);
          if (event.key === 'Escape') close();
          if (event.key === 'ArrowDown' && choices.length > 0) {
            event.preventDefault();
            moveFocus(event.currentTarget, 1, input.current);
          }
        }}
        onBlur={(event) => {
          if (busy || event.currentTarget.parentElement?.contains(event.relatedTarget as Node)) return;
          if (value.trim() === initial.trim()) close();
        }}
      />
      {error && <span className="inline-rename-error" role="alert">{error}</span>}
      {choices.length > 0 && (
        <ul className="inline-rename-choices" role="listbox" aria-label="Name choices">
          {choices.map((choice) => (
            <li key={choice.value}>
              <button
                type="button"
                role="option"
                aria-selected={choice.value === value.trim()}
                disabled={choice.disabled || busy}
                onClick={() => void save(choice.value)}
                onKeyDown={(event) => {
                  event.stopPropagation();
                  if (event.key === 'Escape') close();
                  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
                    event.preventDefault();
                    moveFocus(event.currentTarget, event.key === 'ArrowDown' ? 1 : -1, input.current);
                  }
                }}
              >
                <span className="choice-name">{choice.label}</span>
                {choice.detail && <span className="choice-detail">{choice.detail}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
