// The hero's model: the models the chosen provider offers, read when the provider changes,
// with "the provider's default" first. Used by the hero selection and by the settings.
import { useEffect, useState } from 'react';
import { getPageContext } from '../bridge/start';
import { request } from '../bridge/client';

/**
 * Renders a select whose value the parent owns: a choice goes out through onChange, and only the
 * fetched list and the error are kept here. A change of provider clears both, sends one request if
 * a provider is set, and ignores an answer that comes after the next change or after unmounting.
 * Null models mean no list has arrived, while an empty array means the provider offered none; the
 * spinner and the notice rely on that difference.
 */
interface ModelInfo {
  id: string;
  displayName?: string;
}

/** An empty value stands for the provider's default model. */
export function HeroModelChoice(props: { provider: string | null; value: string; onChange(model: string): void; id?: string }) {
  const { provider, value, onChange } = props;
  const [models, setModels] = useState<ModelInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    setModels(null);
    setError(null);
    if (!provider) return;
    let current = true;
    void request(getPageContext(), 'kestrix-models-recent', provider).then((result) => {
      if (!current) return;
      // A successful answer that isn't an array counts as an empty list, which ends the loading
      // state and shows the notice.
      if (result.success) setModels(Array.isArray(result.data) ? result.data : []);
      else setError(result.error);
    });
    return () => {
      current = false;
    };
  }, [provider]);

  const loading = provider !== null && models === null && error === null;
  // A value that isn't in the list, as happens while it loads, gets an option of its own; without
  // it the select would have nothing to match its value.
  const known = !value || (models ?? []).some((model) => model.id === value);
  return (
    <span className="hero-model-choice" data-loading={loading ? 'true' : 'false'}>
      <select
        id={props.id}
        className="select"
        aria-label="Hero model"
        data-testid="hero-model"
        value={value}
        disabled={!provider}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value="">The provider's default model</option>
        {!known && <option value={value}>{value}</option>}
        {(models ?? []).map((model) => <option key={model.id} value={model.id}>{model.displayName || model.id}</option>)}
      </select>
      {loading && <span className="spinner small" aria-label="Loading models" />}
      {error && <span className="error-line">{error}</span>}
      {models !== null && models.length === 0 && <span className="muted">This provider offers no models right now; its default is used.</span>}
    </span>
  );
}
