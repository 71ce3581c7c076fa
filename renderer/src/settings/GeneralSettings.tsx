// General settings: completion notifications, git features and the tutorial.
import { BellIcon, BranchIcon, CompassIcon } from '../assets/icons';
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { restartTour, saveCompletionNotifications, saveGitFeatures } from '../bridge/settings-actions';
import { SettingRow, SettingsCard, Toggle } from './controls';

/**
 * Both switches count as on when nothing is saved, so a fresh or still missing settings record
 * shows them on. They hold no local state: a click starts a save, and the switch moves once the
 * store holds the new value.
 */
export function GeneralSettings() {
  // Only a stored `false` turns this off. A missing `settings`, `uiState` or field gives
  // `undefined !== false`, which is true; a plain truth test would show it as off.
  const notifications = useAppStore((state) => state.settings?.uiState?.completionNotifications !== false);
  // The stored field is the negative, `disableGit`, while the switch, the badge and
  // `saveGitFeatures` use the positive. Absent gives true (on), `true` gives false (off).
  const gitEnabled = useAppStore((state) => state.settings?.disableGit !== true);
  const context = getPageContext();
  return (
    <>
      <SettingsCard icon={<BellIcon />} title="Notifications" testId="settings-notifications">
        <SettingRow htmlFor="setting-notifications" label="Tell me when an agent finishes"
          description="A desktop notification when an agent completes its task while Halvane is in the background. Clicking it shows the agent.">
          <Toggle id="setting-notifications" label="Completion notifications" checked={notifications}
            onChange={(enabled) => void saveCompletionNotifications(context, enabled)} />
        </SettingRow>
      </SettingsCard>
      <SettingsCard icon={<BranchIcon />} title="Git features" badge={gitEnabled ? 'On' : 'Off'} testId="settings-git">
        <SettingRow htmlFor="setting-git" label="Use git in project folders"
          description="Worktrees, sync, merge back and conflict marks. Turned off, folders are plain directories. A test run or the HALVANE_DISABLE_GIT variable can decide this instead.">
          <Toggle id="setting-git" label="Git features" checked={gitEnabled} onChange={(enabled) => void saveGitFeatures(context, enabled)} />
        </SettingRow>
      </SettingsCard>
    </>
  );
}

/**
 * A missing tutorial record is treated as not started, and in that state the restart button is
 * disabled: there is no earlier run to start over. Both "in progress" and "completed" allow it.
 */
export function TutorialSettings() {
  const status = useAppStore((state) => state.settings?.tutorial?.status ?? 'not_started');
  const context = getPageContext();
  // Keyed by status, so a new status needs its text here; without one the lookup gives `undefined`
  // and the card draws no badge.
  const statusText = { not_started: 'Not started', in_progress: 'Under way', completed: 'Completed' }[status];
  return (
    <SettingsCard icon={<CompassIcon />} title="Tutorial" badge={statusText} testId="settings-tutorial">
      <SettingRow label="Take the tour again" description="Starts the guided tour from its first step. The tutorial world keeps what you built in it.">
        <button type="button" className="button secondary" onClick={() => void restartTour(context)} disabled={status === 'not_started'}>
          Restart tutorial
        </button>
      </SettingRow>
    </SettingsCard>
  );
}
