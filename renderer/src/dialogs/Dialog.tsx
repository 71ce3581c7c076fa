// A dialog over the page: header, message, what will be lost, warning and error lines, an
// optional text field and list to choose from, cancel and confirm. Escape cancels; focus
// stays inside while it is open and goes back where it was when it closes.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { DialogSpec } from '../state/dialog-slice';
import { CloseIcon } from '../assets/icons';

/**
 * The spec supplies the text and the optional parts, while the component keeps the typed text, the
 * chosen item, the last failure and a busy flag. Every way to confirm runs through one function,
 * which checks the input, awaits the spec's own confirm and closes only when that answers null. A
 * failure leaves the dialog open with the entries intact, so the user can correct them and try
 * again. The ways to cancel call onClose with false, and are shut off while a confirm is under
 * way.
 */
export interface DialogProps {
  spec: DialogSpec;
  onClose(confirmed: boolean): void;
}

/**
 * Serves both the Tab wrap and the last resort for the opening focus. List items that carry a
 * disabledReason have tabindex -1, so they do not match.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

/** Moves the focus to the next choosable item of a dialog list, up or down. */
function moveInList(from: HTMLElement, step: 1 | -1): void {
  // Only choosable items are gathered, so an arrow key skips the disabled ones between them.
  const items = [...(from.parentElement?.querySelectorAll<HTMLElement>('.dialog-list-item[tabindex="0"]') ?? [])];
  // There is no wrap at the ends: from the first of three items, step -1 gives index -1, which
  // finds nothing, and the focus stays put.
  const next = items[items.indexOf(from) + step];
  next?.focus();
}

export function Dialog({ spec, onClose }: DialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // The initial text and selection are read only on mount. DialogHost keys the component by
  // dialog.key, so a dialog with a new key starts from its own initial values.
  const [value, setValue] = useState(spec.input?.initialValue ?? '');
  const [selectedId, setSelectedId] = useState<string | null>(spec.list?.initialSelectedId ?? null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Worked out anew on each render, so it follows the typing. Null means acceptable, also when the
  // spec has no input or no validate.
  const inputError = spec.input?.validate?.(value) ?? null;
  // An empty list without an initial selection keeps this true, so such a dialog can only be
  // cancelled.
  const needsChoice = spec.list !== undefined && selectedId === null;

  useEffect(() => {
    // Must be read before the loop below moves the focus, or the cleanup would return it to an
    // element of the dialog itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The field, else the chosen (or first choosable) list item, else the confirm button:
    // keys work in the dialog from the moment it opens.
    const places = ['input', '.dialog-list-item[aria-selected="true"]', '.dialog-list-item[tabindex="0"]', '.dialog-confirm:not([disabled])', FOCUSABLE];
    // The selectors are tried one at a time because a single combined selector would match in
    // document order, and the close button in the header would win.
    for (const place of places) {
      const found = panel.current?.querySelector<HTMLElement>(place);
      if (found) {
        found.focus();
        break;
      }
    }
    return () => before?.focus();
  }, []);

  const confirm = async () => {
    // Enter in the field and a double click on an item get here without the confirm button, so its
    // disabled state alone would not stop them.
    if (busy || inputError !== null || needsChoice) return;
    setBusy(true);
    // Clears the previous failure, so that it does not stand beside a new attempt.
    setError(null);
    try {
      // The answer is null for success or the text to show. The value goes out trimmed: " api "
      // arrives as "api".
      const failure = await spec.confirm({ value: value.trim(), selectedId });
      if (failure === null) onClose(true);
      else setError(failure);
    } catch (thrown) {
      // A rejected confirm ends up on the same error line as a returned failure, and the dialog
      // stays open.
      setError(thrown instanceof Error ? thrown.message : String(thrown));
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Comes before the busy check, so handlers further out do not get the key even when the
      // dialog ignores it.
      event.stopPropagation();
      if (!busy) onClose(false);
    } else if (event.key === 'Tab' && panel.current) {
      // Queried on every Tab, since buttons and the field become disabled and enabled as the state
      // changes.
      const focusable = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      // Only the two ends are handled; in between, the browser moves the focus. Shift+Tab on the
      // header's close button goes to the last control, and Tab there comes back.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  return (
    <div className="dialog-overlay" onMouseDown={(event) => event.target === event.currentTarget && !busy && onClose(false)}>
      <div ref={panel} className={`dialog${spec.danger ? ' dialog-danger' : ''}`} role="dialog" aria-modal="true"
        aria-labelledby={titleId} onKeyDown={onKeyDown} data-testid="dialog">
        <header className="dialog-header">
          <h2 id={titleId} className="display">{spec.title}</h2>
          <button type="button" className="icon-button" onClick={() => onClose(false)} disabled={busy} aria-label="Close"><CloseIcon /></button>
        </header>
        <div className="dialog-body">
          {spec.message && <p className="dialog-message">{spec.message}</p>}
          {spec.losses && spec.losses.length > 0 && (
            <div className="dialog-losses">
              <div className="dialog-losses-title">This will be lost:</div>
              <ul>{spec.losses.map((loss) => <li key={loss}>{loss}</li>)}</ul>
            </div>
          )}
          {spec.warning && <p className="dialog-warning" role="note">{spec.warning}</p>}
          {spec.input && (
            <label className="field">
              <span className="field-label">{spec.input.label}</span>
              <input
                className="field-input"
                value={value}
                placeholder={spec.input.placeholder}
                onChange={(event) => setValue(event.target.value)}
                onKeyDown={(event) => event.key === 'Enter' && void confirm()}
                aria-invalid={inputError !== null && value !== ''}
                disabled={busy}
                spellCheck={false}
              />
              {inputError !== null && value !== '' && <span className="field-error">{inputError}</span>}
            </label>
          )}
          {spec.list && (
            spec.list.items.length === 0
              ? <p className="dialog-list-empty">{spec.list.emptyText}</p>
              : (
                <div className="dialog-list" role="listbox" aria-label={spec.title}>
                  {spec.list.items.map((item) => (
                    <div
                      key={item.id}
                      role="option"
                      tabIndex={item.disabledReason ? -1 : 0}
                      aria-selected={selectedId === item.id}
                      aria-disabled={item.disabledReason !== undefined}
                      title={item.disabledReason}
                      className="dialog-list-item"
                      onClick={() => !item.disabledReason && setSelectedId(item.id)}
                      onDoubleClick={() => !item.disabledReason && void confirm()}
                      onKeyDown={(event) => {
                        // Arrows move the focus without changing the selection; Enter or Space
                        // then chooses the focused item.
                        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
                          // Without this the arrow key would also scroll.
                          event.preventDefault();
                          moveInList(event.currentTarget, event.key === 'ArrowDown' ? 1 : -1);
                        } else if ((event.key === 'Enter' || event.key === ' ') && !item.disabledReason) {
                          event.preventDefault();
                          // Enter on the chosen item confirms it, as a double click does.
                          if (event.key === 'Enter' && selectedId === item.id) void confirm();
                          else setSelectedId(item.id);
                        }
                      }}
                    >
                      <span className="dialog-list-name">{item.name}</span>
                      {item.tag && <span className="tag">{item.tag}</span>}
                      {item.path && <span className="dialog-list-path">{item.path}</span>}
                    </div>
                  ))}
                </div>
              )
          )}
          {error && <p className="dialog-error" role="alert">{error}</p>}
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button secondary" onClick={() => onClose(false)} disabled={busy}>{spec.cancelLabel ?? 'Cancel'}</button>
          <button
            type="button"
            className={`button dialog-confirm ${spec.danger ? 'danger' : 'primary'}`}
            onClick={() => void confirm()}
            disabled={busy || inputError !== null || needsChoice}
            aria-busy={busy}
          >
            {busy ? <span className="spinner small" /> : null}
            {spec.confirmLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
