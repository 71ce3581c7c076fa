// Choosing the hero's provider: one card per provider with its status (ready, warning, error or
// unknown) and an install button where the program is missing, a status message, the manual
// install command, a diagnostic report to copy, and confirm. Follows the provider snapshot
// ("kestrix-providers-updated") and refreshes it on opening.
import { useEffect, useState } from 'react';
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { request } from '../bridge/client';
import { loadSettings } from '../bridge/app-data';
import { cardOf, diagnosticReport, installCommandOf } from './provider-cards';
import { ProviderGlyph } from '../assets/UnitArt';
import { HeroModelChoice } from './HeroModelChoice';

/**
 * Draws the provider cards from the snapshot in the store and keeps the user's choice of provider
 * and model locally until confirm sends it to the main process. Opening asks for the current
 * snapshot and starts a refresh, and the cards change when the store's snapshot does. Install and
 * login act on a card's provider at once, without waiting for confirm and without choosing that
 * card. These actions and confirm share one busy slot and one message line, so they can't be
 * started side by side from here.
 */
export default function HeroSelectionModal({ onClose }: { onClose(): void }) {
  const context = getPageContext();
  const snapshot = useAppStore((state) => state.providerSnapshot);
  const hero = useAppStore((state) => state.hero);
  const workspacePath = useAppStore((state) => state.workspacePath);
  // The hero in the store only gives the starting choice; if it changes while the modal is open,
  // the choice stays as it is.
  const [chosen, setChosen] = useState<string | null>(hero?.provider ?? null);
  // The model the user picks for the chosen provider; empty keeps the provider's default.
  const [model, setModel] = useState<string>(hero?.model ?? '');
  // A model id belongs to one provider, so another card clears the model, and returning to the
  // hero's own provider brings back the hero's model. With a hero on codex and model "a", choosing
  // claude gives an empty model and choosing codex again gives "a".
  const choose = (provider: string) => {
    // Clicking the card that is already chosen must not reach the reset below, or it would discard
    // a model the user has just picked.
    if (provider === chosen) return;
    setChosen(provider);
    setModel(provider === hero?.provider ? hero?.model ?? '' : '');
  };
  // Holds a provider id during that provider's install or login, 'confirm' while the choice is
  // being saved, and null when idle. A value other than null disables the install, login and
  // confirm buttons, and the value itself decides which button shows a spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState<{ tone: 'info' | 'error'; text: string } | null>(null);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // Puts the snapshot that the main process already has into the store, so cards can show
    // without waiting for the refresh. A failed or empty answer leaves the store's snapshot
    // untouched.
    void request(context, 'kestrix-bootstrap').then((result) => {
      if (result.success && result.data) context.store.getState().setProviderSnapshot(result.data as never);
    });
    // The answer to this request is not read; its results can reach the cards only through the
    // snapshot in the store.
    void request(context, 'kestrix-providers-refresh', { fast: true });
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') onClose(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const providers = snapshot?.providers ?? [];
  // A provider without a status still gets a card, because cardOf turns undefined into the neutral
  // "Unknown" one.
  const cards = providers.map((provider) => cardOf(provider.id, provider.name, snapshot?.providerStatus[provider.id]));
  const chosenCard = cards.find((card) => card.id === chosen) ?? null;

  // The `doing` text serves both messages: "Installing Codex" shows as "Installing Codex…" during
  // the request and as "Installing Codex: done." after it. On failure the error text replaces it.
  const act = async (providerId: string, channel: 'kestrix-provider-install' | 'kestrix-provider-login', doing: string) => {
    setBusy(providerId);
    setMessage({ tone: 'info', text: `${doing}…` });
    const result = await request(context, channel, providerId);
    setBusy(null);
    if (!result.success) setMessage({ tone: 'error', text: result.error });
    else setMessage({ tone: 'info', text: `${doing}: done.` });
    // Asked after a failure as well as a success, because either may have changed what is
    // installed or logged in. It isn't awaited, so the buttons are usable again before the answer
    // comes.
    void request(context, 'kestrix-provider-status', providerId, { force: true });
  };

  // Saves in a fixed order: the provider, then the model, then a fresh read of the hero and the
  // settings, and closes last. A failure in the first two steps shows its error and leaves the
  // modal open with the choice intact.
  const confirm = async () => {
    if (!chosen || !workspacePath) return;
    setBusy('confirm');
    const result = await request(context, 'hero-set-provider', workspacePath, chosen);
    // The model is sent only once its provider has been accepted. With an empty model, or after a
    // failed provider step, the first result is carried over, so the one check below covers both
    // requests.
    const modelResult = result.success && model ? await request(context, 'hero-set-model', workspacePath, model) : result;
    setBusy(null);
    if (!modelResult.success) {
      setMessage({ tone: 'error', text: modelResult.error });
      return;
    }
    // The hero is read back instead of being put together from the choice, so the store gets what
    // the main process reports. If this read fails, the store keeps its old hero and the modal
    // still closes.
    const hero = await request(context, 'load-hero', workspacePath);
    if (hero.success && hero.data) context.store.getState().setHero(workspacePath, hero.data as never);
    await loadSettings(context);
    onClose();
  };

  // Rebuilt on each render, so the time in the report is that of the last render, and the copy
  // button copies exactly the text on display.
  const report = diagnosticReport(snapshot, chosen, navigator.userAgent);
  // Null for a provider without a listed command, which hides the manual install block.
  const install = chosen ? installCommandOf(chosen) : null;
  return (
    <div className="hero-modal-backdrop" onPointerDown={(event) => { if (event.target === event.currentTarget) onClose(); }}>
      <div className="hero-modal panel" role="dialog" aria-modal="true" aria-label="Choose the hero's provider" data-testid="hero-selection">
        <header className="hero-modal-header">
          <h2 className="display">Choose your hero</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>✕</button>
        </header>
        <p className="muted">The hero answers the chat and plans the work; it runs on the agent program you pick.</p>
        {snapshot?.loading && <p className="muted"><span className="spinner small" /> Looking for agent programs…</p>}
        <div className="provider-cards" role="radiogroup" aria-label="Provider">
          {cards.map((card) => (
            <div
              key={card.id}
              role="radio"
              tabIndex={0}
              aria-checked={chosen === card.id}
              className="provider-card"
              data-testid={`provider-card-${card.id}`}
              data-tone={card.tone}
              onClick={() => choose(card.id)}
              onKeyDown={(event) => { if (event.key === ' ' || event.key === 'Enter') choose(card.id); }}
            >
              <span className="provider-icon" data-provider={card.id} aria-hidden="true"><ProviderGlyph provider={card.id} /></span>
              <span className="provider-name">{card.name}</span>
              <span className="status-pill" data-tone={card.tone}>{card.pill}</span>
              <span className="provider-text">{card.text}</span>
              {card.canInstall && (
                <button type="button" className="button" disabled={busy !== null} onClick={(event) => { event.stopPropagation(); void act(card.id, 'kestrix-provider-install', `Installing ${card.name}`); }}>
                  {busy === card.id ? <span className="spinner small" /> : 'Install'}
                </button>
              )}
              {card.needsLogin && (
                <button type="button" className="button" disabled={busy !== null} onClick={(event) => { event.stopPropagation(); void act(card.id, 'kestrix-provider-login', `Logging in to ${card.name}`); }}>
                  Log in
                </button>
              )}
            </div>
          ))}
          {cards.length === 0 && !snapshot?.loading && <p className="muted">No agent program is known yet.</p>}
        </div>
        <label className="hero-model-row">
          <span>Model</span>
          <HeroModelChoice provider={chosen} value={model} onChange={setModel} />
        </label>
        {message && <p className={message.tone === 'error' ? 'error-line' : 'muted'} role="status" data-testid="hero-status-message">{message.text}</p>}
        {chosenCard && chosenCard.tone !== 'ready' && install && (
          <div className="manual-install">
            <span className="muted">Or install it yourself in a terminal, then come back:</span>
            <code>{install}</code>
          </div>
        )}
        <details className="diagnostic">
          <summary>Diagnostic report</summary>
          <pre data-testid="diagnostic-report">{report}</pre>
          <button type="button" className="button" onClick={() => void navigator.clipboard?.writeText(report).then(() => { setCopied(true); setTimeout(() => setCopied(false), 1200); })}>
            {copied ? 'Copied' : 'Copy report'}
          </button>
        </details>
        <footer className="hero-modal-footer">
          <button type="button" className="button" onClick={onClose}>Cancel</button>
          <button type="button" className="button primary" data-testid="hero-confirm" disabled={!chosen || busy !== null} onClick={() => void confirm()}>
            {busy === 'confirm' ? <span className="spinner small" /> : 'Confirm'}
          </button>
        </footer>
      </div>
    </div>
  );
}
