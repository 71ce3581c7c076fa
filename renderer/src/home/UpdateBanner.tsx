// Shown on the home screen once an update is downloaded: restart now (installs) or later.
import { SparkIcon } from '../assets/icons';
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { installUpdate } from '../bridge/updates';

/**
 * Renders nothing until the store reports a downloaded update, then offers a restart or a
 * dismissal. "Later" hands the version to the store, and the banner stays hidden as long as the
 * dismissed version equals the downloaded one, so an update with another version shows it again.
 */
export function UpdateBanner() {
  const status = useAppStore((state) => state.updateStatus);
  const dismissedFor = useAppStore((state) => state.updateBannerDismissedFor);
  const dismiss = useAppStore((state) => state.dismissUpdateBanner);
  if (!status?.downloaded) return null;
  // An update without a version is dismissed under the key 'new'; the title reads the status
  // directly and just omits the number.
  const version = status.version ?? 'new';
  if (dismissedFor === version) return null;
  return (
    <aside className="update-banner panel" role="status" data-testid="update-banner">
      <span className="update-banner-icon"><SparkIcon /></span>
      <div className="update-banner-text">
        <div className="update-banner-title">Halvane {status.version ?? ''} is ready</div>
        <div className="update-banner-subtitle">Restart to finish the update. Your worlds, agents and settings stay as they are.</div>
      </div>
      <button type="button" className="button primary" onClick={() => void installUpdate(getPageContext())}>Restart now</button>
      <button type="button" className="button secondary" onClick={() => dismiss(version)}>Later</button>
    </aside>
  );
}
