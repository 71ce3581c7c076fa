// The world selection: the tutorial world first, then every recent world, and the abilities
// to open another folder. While the tutorial runs only the tutorial world can be chosen, the
// way back and removing are locked, and a bubble points at the tutorial world.
import { useState } from 'react';
import { BackIcon, FolderPlusIcon, RefreshIcon } from '../assets/icons';
import { TutorialBanner, WorldShield } from '../assets/emblems';
import { useAppStore } from '../state/store';
import { TUTORIAL_WORLD_ID, isTutorialRunning } from '../state/selectors';
import { getPageContext } from '../bridge/start';
import { loadRecents } from '../bridge/app-data';
import { openWorkspace } from '../bridge/workspace-session';
import { endTour, openFolderAsWorld, openTutorialWorld, removeWorld } from '../bridge/worlds';
import { WorldCard } from './WorldCard';
import { playSound } from '../assets/sound-player';

/**
 * Serves both as tooltip and as switch: WorldCard tests `disabledReason` and `removeLockedReason`
 * against undefined, so passing this text locks a card's buttons, and passing undefined frees
 * them.
 */
const LOCKED = 'Finish or end the tutorial first';

/**
 * Placeholders for the time when the recent worlds are not read yet. They carry no content, so
 * they are hidden from screen readers.
 */
function SkeletonCards() {
  return (
    <>
      {[0, 1, 2].map((index) => <div key={index} className="world-card skeleton" aria-hidden="true" />)}
    </>
  );
}

export default function WorldSelection() {
  // Null and an empty list differ here: null draws the skeleton cards, while a loaded list that
  // leaves no world besides the tutorial draws the empty state.
  const recents = useAppStore((state) => state.recents);
  const tutorialWorld = useAppStore((state) => state.tutorialWorld);
  const locked = useAppStore(isTutorialRunning);
  const setScreen = useAppStore((state) => state.setScreen);
  // Key of the action under way: 'tutorial', 'choose' or the id of a world, and null when idle.
  // Only the card whose key matches shows the spinner; 'choose' matches no fixed card and just
  // disables the open-folder button.
  const [opening, setOpening] = useState<string | null>(null);
  const context = getPageContext();

  // Lets one opening run at a time. WorldCard disables only the card that is opening, so the
  // others still take clicks, and the early return drops those without a sound or a second action.
  const run = async (key: string, action: () => Promise<unknown>) => {
    if (opening) return;
    playSound('select');
    setOpening(key);
    try {
      await action();
    } finally {
      // Runs after a failure too. If the key stayed set, the early return above would swallow
      // every later click on this screen.
      setOpening(null);
    }
  };

  // The tutorial world's own entry in the recent list, or null while the list is unread or lacks
  // it. The card takes its last use from here alone, so a tutorial world known only through
  // `tutorialWorld` reads "Not visited yet".
  const storedTutorial = recents?.find((world) => world.id === TUTORIAL_WORLD_ID) ?? null;
  // The recent entry wins over the store's separate record. With neither, the card falls back to
  // the name "Tutorial" and, having no path, shows its description.
  const tutorial = storedTutorial ?? tutorialWorld;
  // Compares paths as well as ids, so the tutorial's folder does not appear twice when it is also
  // listed under another id. With no tutorial world the path side is undefined and excludes no
  // world that has a path.
  const others = (recents ?? []).filter((world) => world.id !== TUTORIAL_WORLD_ID && world.path !== tutorial?.path);

  return (
    <section className="worlds" data-testid="world-selection" data-locked={locked}>
      <header className="screen-header">
        <button type="button" className="button secondary back-button" onClick={() => setScreen('home')} disabled={locked}
          title={locked ? LOCKED : 'Back to the home screen'} data-testid="worlds-back">
          <BackIcon /> Back
        </button>
        <div className="screen-title">
          <h2 className="display">Choose your world</h2>
          <p className="muted">A world is a folder on your computer. Its projects become the folders on the map.</p>
        </div>
        <div className="screen-actions">
          <button type="button" className="button secondary" onClick={() => void loadRecents(context)} title="Read the list again">
            <RefreshIcon /> Refresh
          </button>
          <button type="button" className="button primary" onClick={() => void run('choose', () => openFolderAsWorld(context))}
            disabled={locked || opening !== null} title={locked ? LOCKED : 'Open a folder of your computer as a world'} data-testid="open-folder">
            <FolderPlusIcon /> Open folder…
          </button>
        </div>
      </header>

      <div className="world-grid">
        <WorldCard
          tutorial
          name={tutorial?.name ?? 'Tutorial'}
          path={tutorial?.path}
          description="A guided world that teaches the game, made when you first open it"
          lastAccessed={storedTutorial?.lastAccessed}
          emblem={<TutorialBanner />}
          opening={opening === 'tutorial'}
          highlighted={locked}
          onOpen={() => void run('tutorial', () => openTutorialWorld(context))}
        >
          {locked && (
            <div className="tutorial-bubble" role="note" data-testid="tutorial-bubble">
              <strong>Your tour starts here.</strong> Open the tutorial world to go on.
              <button type="button" className="link-button" onClick={() => void endTour(context)} data-testid="end-tour">End the tour</button>
            </div>
          )}
        </WorldCard>
        {recents === null ? <SkeletonCards /> : others.map((world) => (
          <WorldCard
            key={world.id}
            name={world.name}
            path={world.path}
            lastAccessed={world.lastAccessed}
            emblem={<WorldShield seed={world.path} />}
            disabledReason={locked ? LOCKED : undefined}
            opening={opening === world.id}
            onOpen={() => void run(world.id, () => openWorkspace(context, world))}
            onRemove={() => void removeWorld(context, world)}
            removeLockedReason={locked ? LOCKED : undefined}
          />
        ))}
      </div>
      {recents !== null && others.length === 0 && (
        <div className="empty-state" data-testid="worlds-empty">
          <FolderPlusIcon className="empty-state-icon" />
          <p><strong>No other worlds yet.</strong> Open a folder that holds your projects to make it your first world.</p>
        </div>
      )}
    </section>
  );
}
