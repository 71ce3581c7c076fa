// A card of the tour that asks for a choice: a title and text, a primary and a skip button,
// and an error line for a primary action that failed (the card stays, the user can retry).
import { useState } from 'react';

export interface CompletionCardProps {
  title: string;
  body: string;
  primaryLabel: string;
  skipLabel: string;
  /** Answers an error text to show, or null when done. */
  onPrimary(): Promise<string | null>;
  onSkip(): void;
  /** Shown instead of the primary action while it cannot run yet. */
  waiting?: string;
  testId?: string;
}

export function CompletionCard(props: CompletionCardProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const primary = async () => {
    setBusy(true);
    setError(null);
    try {
      setError(await props.onPrimary());
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="tutorial-card tutorial-completion" role="dialog" aria-modal="false" aria-label={props.title} data-testid={props.testId ?? 'tutorial-completion'}>
      <div className="tutorial-completion-crest" aria-hidden="true">✦</div>
      <h2 className="display tutorial-title">{props.title}</h2>
      <p className="tutorial-body">{props.body}</p>
      {props.waiting && (
        <p className="tutorial-waiting" role="status">
          <span className="spinner" /> {props.waiting}
        </p>
      )}
      {error && <p className="tutorial-error" role="alert" data-testid="tutorial-error">{error}</p>}
      <footer className="tutorial-actions">
        <button type="button" className="button" onClick={props.onSkip} disabled={busy} data-testid="tutorial-skip">
          {props.skipLabel}
        </button>
        <button
          type="button"
          className="button primary"
          onClick={() => void primary()}
          disabled={busy || Boolean(props.waiting)}
          aria-busy={busy}
          data-testid="tutorial-primary"
        >
          {busy && <span className="spinner" />} {props.primaryLabel}
        </button>
      </footer>
    </section>
  );
}
