// Renaming in place on the map: a text field over the nameplate, with an optional list of
// suggested names. Enter or a suggestion saves, Escape gives up; a refused name keeps the
// field open with the reason under it.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../commands/page-api';

export interface RenameChoice {
  label: string;
  value: string;
  detail?: string;
}

interface Props {
  initial: string;
  label: string;
  choices?: readonly RenameChoice[];
  validate?(name: string): string | null;
  commit(name: string): Promise<void>;
  close(): void;
}

export function InlineRename({ initial, label, choices = [], validate, commit, close }: Props) {
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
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
        }}
        onBlur={(event) => {
          if (busy || event.currentTarget.parentElement?.contains(event.relatedTarget as Node)) return;
          if (value.trim() === initial.trim()) close();
        }}
      />
      {error && <span className="inline-rename-error" role="alert">{error}</span>}
      {choices.length > 0 && (
        <ul className="inline-rename-choices" role="listbox" aria-label="Suggested names">
          {choices.map((choice) => (
            <li key={`${choice.value}-${choice.detail ?? ''}`}>
              <button type="button" role="option" aria-selected={choice.value === value} onClick={() => void save(choice.value)}>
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
