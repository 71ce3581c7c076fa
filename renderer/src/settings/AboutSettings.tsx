// About: the version and the update check.
import { InfoIcon, RefreshIcon } from '../assets/icons';
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { checkForUpdates } from '../bridge/updates';
import { SettingRow, SettingsCard } from './controls';

/**
 * Draws its rows wholly from store state. The click discards the promise of the update check, so
 * nothing here waits for it or reads its result; progress and failure appear when the store's
 * update status changes and the component renders again.
 */
export function AboutSettings() {
  const version = useAppStore((state) => state.appVersion);
  const developmentMode = useAppStore((state) => state.developmentMode);
  // May be absent: then no failure text is drawn, and the button stays enabled because only
  // `downloading === true` disables it.
  const status = useAppStore((state) => state.updateStatus);
  return (
    <SettingsCard icon={<InfoIcon />} title="Halvane" badge={developmentMode ? 'Development build' : undefined} testId="settings-about">
      <SettingRow label="Version" description={status?.error ? `The last update check failed: ${status.error}` : undefined}>
        <span className="setting-value">{version ?? '…'}</span>
      </SettingRow>
      <SettingRow label="Updates" description="Packaged copies download new versions by themselves and install them when you restart.">
        <button type="button" className="button secondary" onClick={() => void checkForUpdates(getPageContext())} disabled={status?.downloading === true}>
          <RefreshIcon /> Check now
        </button>
      </SettingRow>
    </SettingsCard>
  );
}
