// The settings screen (first form).
import { useAppStore } from '../state/store';

export function SettingsScreen() {
  const close = useAppStore((state) => state.closeSettings);
  return (
    <section className="settings" data-testid="settings-screen">
      <button type="button" onClick={close}>Back</button>
    </section>
  );
}
