// The tour over the map: the dimming overlay lighting up the current step's target, the step
// header, and the completion cards (a game is ready to play; the tour is over). Mounted while
// the tour runs in its world; the stored tutorial record drives everything it shows.
import { useEffect, useMemo, useState } from 'react';
import { getPageContext } from '../bridge/start';
import { run } from '../commands/run';
import { useAppStore, useAppStoreShallow } from '../state/store';
import type { TutorialState, TutorialStepId } from '../state/types';
import { CompletionCard } from './CompletionCard';
import { isScenarioRunDone } from './progress';
import { SCENARIO_MARKERS, type ScenarioMarkers } from './scenarios';
import { SpotlightOverlay } from './SpotlightOverlay';
import { StepHeader } from './StepHeader';
import { TUTORIAL_STEP_ORDER } from './step-order';
import { stepContent, stepNumber } from './steps';
import { useLitTarget } from './target-rects';
import { HEADER_SIZE, headerRect, placeHeader } from './header-place';
import { continueTour, finishTour, installTour, markCompletionSeen, openGame, viewOf } from './tour';

/**
 * The two browser steps are the ones that open with a card; looking up another step gives
 * undefined, which TourView reads as "no game card".
 */
const GAME_OF_STEP: Partial<Record<TutorialStepId, ScenarioMarkers>> = {
  'open-browser-1': SCENARIO_MARKERS['cookie-clicker'],
  'open-browser-2': SCENARIO_MARKERS['doodle-jump'],
};

/** Completion cards the user skipped in this page, by step. */
const skippedCards = new Set<TutorialStepId>();
/** Whether the tour already opened the hero's provider choice by itself in this page. */
let heroChoiceOffered = false;

/**
 * Reads the store when called, so the effect in TourView and the header's action button share it
 * without holding a store reference.
 */
const openHeroChoice = () => getPageContext().store.getState().setHeroSelectionOpen(true);

/** The header's action for the steps that have one. */
const STEP_ACTIONS: Partial<Record<TutorialStepId, () => void>> = {
  'hero-provider': openHeroChoice,
};

/**
 * Builds the step's texts and targets from the tutorial record, the map's folders and agents, and
 * the selection, which can change what a step points at.
 */
function useStepContent(tutorial: TutorialState) {
  // The selector returns a new array on every call, so it needs the element-by-element comparison;
  // compared by identity it would look changed after every store update.
  const [folders, agents, selectedIds] = useAppStoreShallow((state) => [state.folders, state.agents, state.selectedIds]);
  return useMemo(() => stepContent({ tutorial, folders, agents, selectedIds }), [tutorial, folders, agents, selectedIds]);
}

/**
 * The card has two phases driven by `done`. Until the run is done, `waiting` is set and
 * CompletionCard keeps the play button disabled; the skip button stays usable.
 */
function GameReadyCard({ tutorial, game, onSkip }: { tutorial: TutorialState; game: ScenarioMarkers; onSkip(): void }) {
  const done = useAppStore((state) => isScenarioRunDone(viewOf(state), tutorial, game));
  // Without a recorded id, or once that agent has left the map, the find gives undefined and the
  // texts fall back to "Your agent".
  const agentName = useAppStore((state) => {
    const id = tutorial.createdIds?.[game.agentKey];
    return state.agents.find((agent) => agent.id === id)?.displayName ?? 'Your agent';
  });
  const context = getPageContext();
  return (
    <CompletionCard
      testId="tutorial-game-ready"
      title={done ? `${game.title} is ready` : `${game.title} is on its way`}
      body={done
        ? `${agentName} built ${game.title} and its server runs at ${game.url}. Open it in a browser panel on the map, then press the panel's pass-through button to play.`
        : `${agentName} is still building ${game.title}. The game opens here as soon as the run is done.`}
      waiting={done ? undefined : `${agentName} is working…`}
      primaryLabel={`Play ${game.title}`}
      skipLabel="I'll open it myself"
      onPrimary={async () => {
        // A problem text goes back to CompletionCard, which shows it and stays open for another
        // try; the completion is marked seen only when there is none.
        const problem = await openGame(context, game.scenario);
        if (!problem) void markCompletionSeen(context);
        return problem;
      }}
      onSkip={() => {
        // Skipping marks the completion seen too, then lets TourView hide the card; the step
        // itself is not changed here.
        void markCompletionSeen(context);
        onSkip();
      }}
    />
  );
}

function TourCompleteCard() {
  const context = getPageContext();
  return (
    <CompletionCard
      testId="tutorial-complete"
      title="Tour complete"
      body="You chose a hero, made project folders, spawned and attached agents, prompted them from the chat, watched a run and moved a project. Both games stay in this world: keep playing, or start your own world from the home screen."
      primaryLabel="Keep playing"
      skipLabel="Back to the home screen"
      onPrimary={async () => {
        // Awaited so that the card's buttons stay disabled meanwhile and a thrown error lands in
        // its error line.
        await finishTour(context);
        return null;
      }}
      onSkip={() => void finishTour(context, { home: true })}
    />
  );
}

/**
 * Split from TourView so that the tour is installed even while nothing is shown, and so that
 * TourView's hooks run only with a tutorial record in progress.
 */
export default function TutorialSpotlight() {
  const tutorial = useAppStore((state) => state.settings?.tutorial ?? null);
  // Runs once per mount; what installTour returns becomes the effect's cleanup on unmount. It has
  // to stay above the early return, as hooks must run in the same order on every render.
  useEffect(() => installTour(getPageContext()), []);
  if (!tutorial || tutorial.status !== 'in_progress') return null;
  return <TourView tutorial={tutorial} />;
}

function TourView({ tutorial }: { tutorial: TutorialState }) {
  const step = tutorial.stepId;
  // `skippedCards` lives outside React, so adding to it redraws nothing; raising this counter
  // does.
  const [, setSkipTick] = useState(0);
  // Starts at the assumed 400 by 200 and is replaced by StepHeader's measurement. The setter below
  // keeps the old object for an equal size, so measuring does not cause endless renders.
  const [headerSize, setHeaderSize] = useState(HEADER_SIZE);
  const content = useStepContent(tutorial);
  const game = GAME_OF_STEP[step];
  const showGameCard = game !== undefined && !skippedCards.has(step);
  const showCard = showGameCard || step === 'done';
  // A card lights nothing, hence the empty list. The string changes with the step or the content
  // of its targets, not when an equal list is merely rebuilt.
  const lit = useLitTarget(showCard ? [] : content.targets, `${step}|${JSON.stringify(content.targets)}`);
  const context = getPageContext();
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  // With nothing lit every place scores zero, and the tie goes to "top".
  const place = placeHeader(lit?.rects ?? [], viewport, headerSize, lit?.context);
  // The provider choice opens by itself once when the tour reaches it.
  useEffect(() => {
    // The flag is set at module level before opening, so going back to this step or mounting again
    // does not reopen the choice; the header's action still can.
    if (step !== 'hero-provider' || heroChoiceOffered) return;
    heroChoiceOffered = true;
    openHeroChoice();
  }, [step]);
  return (
    <div className="tutorial-spotlight" data-testid="tutorial-spotlight" data-step={step}>
      <SpotlightOverlay lit={lit} dimAll={showCard} />
      {showGameCard && game && (
        <GameReadyCard tutorial={tutorial} game={game} onSkip={() => {
          // The set must hold the step before the redraw, which then finds no card to show and
          // draws the step header with its lit targets instead.
          skippedCards.add(step);
          setSkipTick((tick) => tick + 1);
        }} />
      )}
      {step === 'done' && <TourCompleteCard />}
      {!showCard && (
        <StepHeader
          content={content}
          number={stepNumber(step, TUTORIAL_STEP_ORDER)}
          targetMissing={lit === null}
          onNext={() => void continueTour(context, step)}
          onEnd={() => void finishTour(context)}
          onShow={content.focusId ? () => void run('focus-entity', { entityId: content.focusId }, 'ui') : undefined}
          onAction={STEP_ACTIONS[step]}
          place={place}
          rect={headerRect(place, viewport, headerSize)}
          onSize={(size) => setHeaderSize((was) => (was.width === size.width && was.height === size.height ? was : size))}
        />
      )}
    </div>
  );
}
