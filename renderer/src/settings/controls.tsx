// The settings screen's building blocks: cards, toggles, selects, a range and expandable sections.
import { useId, useRef, useState, type ReactNode } from 'react';

/**
 * An absent badge draws no tag at all, which is why callers pass `undefined` for states not worth
 * marking.
 */
export function SettingsCard(props: { icon: ReactNode; title: string; badge?: string; children: ReactNode; testId?: string; featured?: boolean }) {
  return (
    <section className={`settings-card${props.featured ? ' featured' : ''}`} data-testid={props.testId}>
      <header className="settings-card-header">
        <span className="settings-card-icon">{props.icon}</span>
        <h3 className="settings-card-title">{props.title}</h3>
        {props.badge && <span className="tag">{props.badge}</span>}
      </header>
      <div className="settings-card-body">{props.children}</div>
    </section>
  );
}

/**
 * `htmlFor` must equal the id of the control passed as child, or clicking the label does nothing.
 * Rows that hold plain text or a button with its own caption leave it out.
 */
export function SettingRow(props: { label: string; description?: string; children: ReactNode; htmlFor?: string }) {
  return (
    <div className="setting-row">
      <div className="setting-row-text">
        <label className="setting-row-label" htmlFor={props.htmlFor}>{props.label}</label>
        {props.description && <div className="setting-row-description">{props.description}</div>}
      </div>
      <div className="setting-row-control">{props.children}</div>
    </div>
  );
}

/**
 * Fully controlled: a click reports the opposite of `checked` and changes nothing here. If the
 * parent does not pass the new value back, the switch stays where it was.
 */
export function Toggle(props: { id?: string; checked: boolean; onChange(checked: boolean): void; label: string; disabled?: boolean }) {
  return (
    <button
      id={props.id}
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      className={`toggle${props.checked ? ' on' : ''}`}
      onClick={() => props.onChange(!props.checked)}
      disabled={props.disabled}
    >
      <span className="toggle-knob" />
    </button>
  );
}

/**
 * The DOM hands back a plain string; the cast to `T` holds because each option drawn has a `T` as
 * its value. `value` should be among the options, or the select cannot show it.
 */
export function Select<T extends string>(props: { id?: string; value: T; options: readonly { value: T; label: string }[]; onChange(value: T): void; label: string }) {
  return (
    <select id={props.id} className="select" value={props.value} aria-label={props.label} onChange={(event) => props.onChange(event.target.value as T)}>
      {props.options.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
    </select>
  );
}

/** A range 0–100 % whose value is saved when the user lets go (not on every step). */
export function VolumeRange(props: { id?: string; value: number; onCommit(value: number): void; label: string; disabled?: boolean }) {
  // The value under way, as a fraction from 0 to 1, or `null` when the range follows
  // `props.value`.
  const [dragging, setDragging] = useState<number | null>(null);
  // The value being chosen, read by a key-up or pointer-up that comes before React renders again:
  // quick key presses each go on from the one before.
  const live = useRef<number | null>(null);
  // While a value is being chosen it hides the saved one: saved 1, moved to 35, gives 0.35 and the
  // label "35 %". Rounding is needed when going back to percent, as 0.29 * 100 is slightly below
  // 29 in floating point.
  const shown = dragging ?? props.value;
  // Called on pointer-up, key-up and blur, since any of them can end a change. One change may meet
  // several, for example a pointer-up and a later blur; the first takes the value and the rest
  // find `null`.
  const commit = () => {
    const value = live.current;
    // Nothing was changed, as when the Tab key is released on the slider: no save.
    if (value === null) return;
    // Emptied before `onCommit` runs, so the same value cannot be committed again by the next
    // event.
    live.current = null;
    props.onCommit(value);
    setDragging(null);
  };
  return (
    <span className="range">
      <input
        id={props.id}
        type="range"
        min={0}
        max={100}
        step={1}
        value={Math.round(shown * 100)}
        aria-label={props.label}
        disabled={props.disabled}
        onChange={(event) => {
          // The input counts 0 to 100, everything outside it 0 to 1. The ref is what `commit`
          // reads, the state is what redraws the thumb and label; both must be set.
          live.current = Number(event.target.value) / 100;
          setDragging(live.current);
        }}
        onPointerUp={commit}
        onKeyUp={commit}
        onBlur={commit}
        style={{ '--range-fill': `${Math.round(shown * 100)}%` } as React.CSSProperties}
      />
      <span className="range-value">{Math.round(shown * 100)} %</span>
    </span>
  );
}

/**
 * `defaultOpen` counts at mounting only; later changes to it are ignored. The body is removed when
 * closed, not hidden, so its children lose their local state. The generated id ties header and
 * body together even with many sections on one page.
 */
export function Expandable(props: { title: string; summary?: string; children: ReactNode; defaultOpen?: boolean }) {
  const [open, setOpen] = useState(props.defaultOpen ?? false);
  const bodyId = useId();
  return (
    <div className={`expandable${open ? ' open' : ''}`}>
      <button type="button" className="expandable-header" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
        <span className="expandable-chevron" aria-hidden="true">›</span>
        <span className="expandable-title">{props.title}</span>
        {props.summary && <span className="expandable-summary">{props.summary}</span>}
      </button>
      {open && <div id={bodyId} className="expandable-body">{props.children}</div>}
    </div>
  );
}
