// The agent panel's lower part: the prompt field (Enter sends, Shift+Enter breaks the line;
// cancel while a run goes on), the status band (dot, text, elapsed time), the context meter
// and the usage summary.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { contextLevel, formatDuration, formatTokens, usageText } from './format';
import type { UnitRun } from '../../state/runs-slice';

export function PromptField({ value, onChange, onSend, onCancel, running, sending, disabledReason }: {
  value: string;
  onChange(text: string): void;
  onSend(): void;
  onCancel(): void;
  running: boolean;
  /** An order is on its way: the field is kept as it is and sends nothing more. */
  sending: boolean;
  disabledReason: string | null;
}) {
  // Enter that confirms an input method's composition is left to the field, as is Shift+Enter. A
  // plain Enter is swallowed even when nothing can be sent, so it adds no stray line break.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // The same three conditions disable the Send button, so keep the two in step. A run in
      // progress is not among them: an order can be sent while Cancel is showing.
      if (!disabledReason && !sending && value.trim()) onSend();
    }
  };
  return (
    <div className="prompt-field">
      <textarea
        aria-label="Prompt"
        data-testid="agent-prompt"
        placeholder={disabledReason ?? 'Give an order… (Enter sends, Shift+Enter for a new line)'}
        value={value}
        rows={2}
        readOnly={sending}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="prompt-actions">
        {running && <button type="button" className="button danger" onClick={onCancel} data-testid="agent-cancel">Cancel</button>}
        <button type="button" className="button primary" onClick={onSend} disabled={Boolean(disabledReason) || sending || !value.trim()} aria-busy={sending} data-testid="agent-send">
          {sending && <span className="spinner small" />}
          Send
        </button>
      </div>
    </div>
  );
}

/**
 * Gives the current time and renders the caller again about once a second while active. When
 * inactive no timer runs, and the cleanup stops a running one on the change to inactive or on
 * unmount.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  // The stored time is as old as the last tick. If the band was mounted five minutes before a run
  // starts, the stored value alone would give an elapsed time of minus five minutes until the
  // first tick.
  return active ? Math.max(now, Date.now()) : now;
}

export function StatusBand({ run }: { run: UnitRun }) {
  const running = run.status === 'thinking';
  const now = useNow(running);
  // A run in progress shows 'Working' whatever its message says. An error falls back to 'Error'
  // only when its message is null or undefined, and in other states an empty message leaves
  // 'Idle'.
  let text = 'Idle';
  if (running) text = 'Working';
  else if (run.status === 'error') text = run.message ?? 'Error';
  else if (run.message) text = run.message;
  // With a start at 5,000 and the clock at 12,000 this is 7,000 milliseconds. Null means there is
  // no time to show, and the element is left out.
  const elapsed = running && run.startedAt !== null ? now - run.startedAt : run.lastDuration;
  return (
    <div className="status-band" data-status={run.status} data-testid="agent-status">
      <span className="status-dot" aria-hidden="true" />
      <span className="status-text">{text}</span>
      {run.usage && !running && usageText(run.usage) && <span className="usage-chip" data-testid="usage-chip" title="Tokens of the last run">{usageText(run.usage)}</span>}
      {elapsed !== null && <span className="status-elapsed" data-testid="agent-elapsed">{running ? formatDuration(elapsed) : `took ${formatDuration(elapsed)}`}</span>}
    </div>
  );
}

export function ContextMeter({ percentLeft, totalTokens }: { percentLeft: number | null; totalTokens: number | null }) {
  const level = contextLevel(percentLeft);
  // Only the bar is clamped: 104 fills it to 100% while the text still says 104%. An unknown value
  // gives an empty bar, which the text tells apart from a real 0%.
  const width = percentLeft === null ? 0 : Math.max(0, Math.min(100, percentLeft));
  return (
    <div className="context-summary">
      <div className="context-meter" data-level={level} role="meter" aria-label="Context left" aria-valuenow={percentLeft ?? undefined} aria-valuemin={0} aria-valuemax={100}>
        <div className="context-meter-fill" style={{ width: `${width}%` }} />
      </div>
      <span className="context-text">{percentLeft === null ? 'Context unknown' : `${Math.round(percentLeft)}% context left`}</span>
      {totalTokens !== null && totalTokens > 0 && <span className="usage-summary" data-testid="usage-summary">{formatTokens(totalTokens)} tokens used</span>}
    </div>
  );
}
