// The footer's update state and button: check, downloading, ready to restart, or the last error.
import { DownloadIcon, RefreshIcon } from '../assets/icons';
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { checkForUpdates, installUpdate } from '../bridge/updates';
import { useState } from 'react';

/**
 * Chooses between two views by the store's update status: a restart button once an update is
 * downloaded, otherwise a check button with the error or progress beside it. Results are read from
 * the store, while the local flag only marks a check started from this button.
 */
export function UpdateIndicator() {
  const status = useAppStore((state) => state.updateStatus);
  const [checking, setChecking] = useState(false);
  const check = async () => {
    setChecking(true);
    try {
      await checkForUpdates(getPageContext());
    } finally {
      // Runs after a failed check too, or the button would stay disabled.
      setChecking(false);
    }
  };
  if (status?.downloaded) {
    return (
      <button type="button" className="update-button ready" onClick={() => void installUpdate(getPageContext())} data-testid="update-button">
        <DownloadIcon /> Restart to update{status.version ? ` to ${status.version}` : ''}
      </button>
    );
  }
  // A download reported by the store can outlast the check started here, so either one disables
  // the button and spins its icon.
  const busy = checking || status?.downloading === true;
  return (
    <span className="update-indicator">
      {status?.error && <span className="update-error" title={status.error}>Update failed</span>}
      {status?.downloading && <span className="update-progress">{status.available && status.version ? `Downloading ${status.version}…` : 'Checking…'}</span>}
      <button type="button" className="update-button" onClick={() => void check()} disabled={busy} aria-busy={busy} data-testid="update-button">
        <RefreshIcon className={busy ? 'spin' : undefined} /> Check for updates
      </button>
    </span>
  );
}
