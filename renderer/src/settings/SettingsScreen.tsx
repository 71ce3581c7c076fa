// The settings screen: a sidebar of categories and items, the chosen item's cards, and a
// footer with the version.
import { useState, type ReactNode } from 'react';
import { BackIcon } from '../assets/icons';
import { useAppStore } from '../state/store';
import { AboutSettings } from './AboutSettings';
import { LoadoutSettings, SoundPackSettings, VoiceSettings } from './AudioSettings';
import { GeneralSettings, TutorialSettings } from './GeneralSettings';
import { HeroSettings } from './HeroSettings';

/**
 * `render` is a function so that an item's cards are created only while it is the chosen one. `id`
 * doubles as the value of the active state and as part of the button's test id.
 */
interface Item {
  id: string;
  label: string;
  render: () => ReactNode;
}

/**
 * Drives both the sidebar and the lookup of the chosen item, so a new page needs only an entry
 * here. Ids must be unique across all categories, not just within one: the lookup runs over the
 * flattened list and takes the first match.
 */
const CATEGORIES: { title: string; items: Item[] }[] = [
  { title: 'Game', items: [
    { id: 'general', label: 'General', render: () => <GeneralSettings /> },
    { id: 'tutorial', label: 'Tutorial', render: () => <TutorialSettings /> },
    { id: 'hero', label: 'Hero', render: () => <HeroSettings /> },
  ] },
  { title: 'Audio', items: [
    { id: 'sound', label: 'Sound pack', render: () => <SoundPackSettings /> },
    { id: 'voices', label: 'Voices', render: () => <VoiceSettings /> },
    { id: 'loadout', label: 'Sound loadout', render: () => <LoadoutSettings /> },
  ] },
  { title: 'Halvane', items: [{ id: 'about', label: 'About', render: () => <AboutSettings /> }] },
];

/**
 * Flattened once at load, in sidebar order, which makes General the first item and so the
 * fallback.
 */
const ITEMS = CATEGORIES.flatMap((category) => category.items);

/**
 * Picks one item and draws its title and cards beside the sidebar. Switching items unmounts the
 * previous cards, so state held inside them, such as an opened section, is lost; saved values come
 * back from the store.
 */
export function SettingsScreen() {
  const close = useAppStore((state) => state.closeSettings);
  const version = useAppStore((state) => state.appVersion);
  // `null` means the settings have not arrived. A spinner takes the cards' place until then, since
  // the cards would otherwise show their fallbacks as if they were the user's choices. The sidebar
  // works meanwhile.
  const loaded = useAppStore((state) => state.settings !== null);
  // Local state, so the screen starts at General each time it is mounted.
  const [active, setActive] = useState('general');
  // An unknown id falls back to the first item. The highlight and the title use `item`, not
  // `active`, so they agree with the cards even then.
  const item = ITEMS.find((entry) => entry.id === active) ?? ITEMS[0];
  return (
    <section className="settings" data-testid="settings-screen">
      <aside className="settings-sidebar">
        <button type="button" className="button secondary back-button" onClick={close} data-testid="settings-back"><BackIcon /> Back</button>
        <nav aria-label="Settings">
          {CATEGORIES.map((category) => (
            <div key={category.title} className="settings-category">
              <div className="settings-category-title">{category.title}</div>
              {category.items.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  className={`settings-item${entry.id === item.id ? ' active' : ''}`}
                  aria-current={entry.id === item.id ? 'page' : undefined}
                  onClick={() => setActive(entry.id)}
                  data-testid={`settings-item-${entry.id}`}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          ))}
        </nav>
      </aside>
      <div className="settings-main">
        <h2 className="display settings-title">{item.label}</h2>
        <div className="settings-cards" aria-busy={!loaded}>
          {loaded ? item.render() : <div className="screen-loading"><span className="spinner" /></div>}
        </div>
        <footer className="settings-footer">Halvane {version ?? ''} · Settings are saved as you change them</footer>
      </div>
    </section>
  );
}
