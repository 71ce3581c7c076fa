// What the tour shows at each step: the header's title and text, and the page elements the
// spotlight lights up, in order of preference (the first set that is on screen wins: an open
// dialog before the button that opened it, a selected unit's button before the unit).
import { createdIdsOf, type TutorialCreatedIds } from './progress';
import { SCENARIO_MARKERS, scenarioOfStep } from './scenarios';
import type { AgentRecord, FolderRecord, TutorialState, TutorialStepId } from '../state/types';

/** Elements lit up together: `cutout` dims everything else, `outline` only rings them. */
export interface SpotlightTarget {
  /**
   * One call of `cut` or `ring` fills this list. `resolveTarget` takes at most the first on-screen
   * element per selector, and the target counts as found when at least one selector matches, so a
   * pair such as agent and folder is still lit when only one of them is in view.
   */
  selectors: string[];
  mode: 'cutout' | 'outline';
}

export interface StepNames {
  folder: string;
  agent: string;
}

export interface StepContent {
  title: string;
  body: string;
  /** A line set apart: what to type, or where to click. */
  hint?: string;
  /**
   * Order matters here, since the first entry with an element on screen is lit. Entries further
   * down still count, because their rectangles go into the `context` of the lit target. An empty
   * list lights nothing.
   */
  targets: SpotlightTarget[];
  /** The header's own button for steps finished by reading them. */
  nextLabel?: string;
  /** The unit the view centres on when the user asks where the target is. */
  focusId?: string;
  /** A button of the header that opens what the step is about while its target is not shown. */
  actionLabel?: string;
}

export interface StepSubject {
  tutorial: TutorialState;
  folders: readonly FolderRecord[];
  agents: readonly AgentRecord[];
  /** Ids selected on the map. */
  selectedIds: readonly string[];
}

/**
 * These selectors must match attributes set by the page's components. A mismatch raises no error:
 * the target is not found and the next in the list is tried.
 */
export const DIALOG = '[data-testid="dialog"]';
export const GLOBAL_CHAT = '[data-testid="global-chat"]';
export const GLOBAL_CHAT_EDITOR = '[data-testid="chat-editor"]';
export const GLOBAL_CHAT_TOGGLE = '[data-testid="chat-open"]';
export const HERO_SELECTION = '[data-testid="hero-selection"]';
export const MOVE_ZONE = '[data-tutorial-target="move-zone"]';

const command = (id: string) => `[data-command="${id}"]`;
/**
 * Ends at `.unit-body` because `visibleRects` looks for that class on the matched element to mark
 * it round; selecting the outer `.unit` would lose the circle.
 */
const unit = (id: string | undefined) => `.unit[data-entity-id="${id ?? ''}"] .unit-body`;
const renameField = (id: string | undefined) => `.unit[data-entity-id="${id ?? ''}"] input`;
const agentPanel = (id: string | undefined) => `.agent-panel[data-panel-for="${id ?? ''}"]`;
const agentPanelClose = (id: string | undefined) => `.agent-panel[data-panel-for="${id ?? ''}"] .panel-close`;

const cut = (...selectors: string[]): SpotlightTarget => ({ selectors, mode: 'cutout' });
const ring = (...selectors: string[]): SpotlightTarget => ({ selectors, mode: 'outline' });

/**
 * Reads the names from the current records, so a renamed folder shows its new name in later steps.
 * When the stored id is unset or its unit has left the map, the folder falls back to the
 * scenario's final name and the agent to a generic phrase, so the texts never print "undefined".
 */
function namesOf(subject: StepSubject, ids: TutorialCreatedIds, step: TutorialStepId): StepNames {
  const markers = scenarioOfStep(step);
  const folder = subject.folders.find((item) => item.id === ids[markers.folderKey]);
  const agent = subject.agents.find((item) => item.id === ids[markers.agentKey]);
  return { folder: folder?.name ?? markers.finalName, agent: agent?.displayName ?? 'your agent' };
}

/**
 * The leading space belongs to the result, as callers append it directly: the second round reads
 * "Spawn an agent again", while the first gets no trailing space.
 */
function roundLabel(step: TutorialStepId): string {
  return scenarioOfStep(step).scenario === 'doodle-jump' ? ' again' : '';
}

/** The header and targets of the current step. */
export function stepContent(subject: StepSubject): StepContent {
  const { tutorial } = subject;
  const step = tutorial.stepId;
  const ids = createdIdsOf(tutorial);
  // Steps outside the second round resolve to the first scenario, so the terminal and move steps
  // work on `agentId` and `folderId`, not on the second pair.
  const markers = scenarioOfStep(step);
  const names = namesOf(subject, ids, step);
  // Both ids stay undefined until the create steps have stored them; the selected flags below are
  // then false and `focusId` is left unset.
  const folderId = ids[markers.folderKey];
  const agentId = ids[markers.agentKey];
  const agentSelected = agentId !== undefined && subject.selectedIds.includes(agentId);
  const folderSelected = folderId !== undefined && subject.selectedIds.includes(folderId);
  switch (step) {
    // `STEP_CHECKS` has no entry for this step, so `advanceTutorial` stops here and the move
    // onwards has to come from elsewhere.
    case 'world-select':
      return { title: 'Choose the tutorial world', body: 'Open the tutorial world from the world selection.', targets: [] };
    case 'hero-provider':
      return {
        title: 'Choose your hero',
        body: 'Your hero leads your agents. Pick the agent program it runs; the tour replays recorded runs, so nothing needs to be installed or signed in.',
        targets: [ring(HERO_SELECTION)],
        actionLabel: 'Choose the provider',
      };
    // A manual step: nothing done on the map finishes it, so it needs `nextLabel` to give the user
    // a way on.
    case 'hero-intro':
      return {
        title: 'Meet your hero',
        body: 'This is your hero. Click a unit to select it, Shift-drag across the ground to select several, right-click the ground to send them walking. Drag the ground or scroll to pan; pinch or Ctrl+scroll to zoom.',
        targets: [cut('.unit[data-entity-id="hero"] .unit-body')],
        nextLabel: 'Next',
        focusId: 'hero',
      };
    // steps.test.ts parses wording of the form "Press Folder (F)" into a label and a key and looks
    // both up in the command registry. Keep that form when editing a body, and update the test's
    // label set when a control is added or dropped.
    case 'create-project':
    case 'create-project-2':
      return {
        title: `Create a project folder${roundLabel(step)}`,
        body: 'Projects live in folders inside the world. Press Folder (F) in the action bar and give it a name.',
        hint: `Try “${markers.draftName}”.`,
        targets: [ring(DIALOG), cut(command('create-folder'))],
      };
    // The hint is only a suggestion: any name other than the one stored at creation finishes the
    // step.
    case 'rename-project':
    case 'rename-project-2':
      return {
        title: 'Rename the folder',
        body: `Select ${names.folder} and press Rename (Shift+R), or double-click its name. The folder is renamed on disk too.`,
        hint: `Call it “${markers.finalName}”.`,
        targets: [
          cut(renameField(folderId)),
          ...(folderSelected ? [cut(command('rename-folder'), unit(folderId))] : []),
          cut(unit(folderId)),
        ],
        focusId: folderId,
      };
    // Any agent that was not on the map when the step began finishes it, whichever provider it
    // runs.
    case 'create-agent':
    case 'create-agent-2':
      return {
        title: `Spawn an agent${roundLabel(step)}`,
        body: 'Agents are the units that do the work. Press Claude Code agent (C); the arrow beside it offers Codex and Cursor.',
        targets: [cut(command('create-agent-claude'))],
      };
    case 'attach-agent':
    case 'attach-agent-2':
      return {
        title: `Attach ${names.agent} to ${names.folder}`,
        body: `Drag ${names.agent} onto ${names.folder}, or select it and press Attach (A). Its prompts then run in that folder.`,
        targets: [
          ring(DIALOG),
          ...(agentSelected ? [cut(command('attach-agent'), unit(agentId), unit(folderId))] : []),
          cut(unit(agentId), unit(folderId)),
        ],
        focusId: agentId,
      };
    case 'open-global-chat':
    case 'open-global-chat-2':
      return {
        title: 'Open the chat',
        body: 'The chat talks to your hero and, with a mention, to any agent. Open it with its button or the Enter key.',
        targets: [ring(GLOBAL_CHAT), cut(GLOBAL_CHAT_TOGGLE)],
      };
    case 'send-prompt':
    case 'send-prompt-2':
      return {
        title: `Ask ${names.agent} for ${markers.title}`,
        body: `Mention ${names.agent} with @ and send the prompt below. In the tour the agent replays a recorded run of its program.`,
        hint: `@${names.agent} ${markers.prompt}`,
        targets: [ring(GLOBAL_CHAT), cut(GLOBAL_CHAT_TOGGLE)],
      };
    case 'open-terminal':
      return {
        title: `Watch ${names.agent} work`,
        body: `Select ${names.agent} and press Terminal (T) to see its conversation and every tool it runs.`,
        targets: [
          ...(agentSelected ? [cut(command('open-agent-terminal'), unit(agentId))] : []),
          cut(unit(agentId)),
        ],
        focusId: agentId,
      };
    // The close button comes first; the ring around the whole panel serves only when that button
    // has no visible box.
    case 'close-terminal':
      return {
        title: 'Close the terminal',
        body: 'The run goes on while its terminal is closed; the unit shows when it is thinking. Close the panel with its close button.',
        targets: [cut(agentPanelClose(agentId)), ring(agentPanel(agentId))],
      };
    // The zone is in both targets so that it stays lit whether or not the folder is selected. The
    // step ends once the folder's position is within the zone's radius: 60 off on both axes is
    // about 85 away, inside 120.
    case 'move-project':
      return {
        title: 'Move the project',
        body: `Drag ${names.folder} into the marked ring, or select it, press Move (Shift+M) and click inside the ring. Attached agents stay attached.`,
        targets: [
          ...(folderSelected ? [cut(command('move-folder'), unit(folderId), MOVE_ZONE)] : []),
          cut(unit(folderId), MOVE_ZONE),
        ],
        focusId: folderId,
      };
    case 'open-browser-1':
    case 'open-browser-2': {
      const game = step === 'open-browser-1' ? SCENARIO_MARKERS['cookie-clicker'] : SCENARIO_MARKERS['doodle-jump'];
      return {
        title: `Play ${game.title}`,
        body: `Open a browser panel with Browser (B) and go to the game's address in its address field.`,
        hint: game.url,
        targets: [cut('[data-testid="browser-panel"] [data-testid="browser-address"]'), cut(command('create-browser'))],
      };
    }
    case 'done':
      return { title: 'Tour complete', body: 'Both games are yours to play.', targets: [] };
  }
}

/** The step's place in the tour as the header counts it: the world choice and the end are not counted. */
export function stepNumber(step: TutorialStepId, order: readonly TutorialStepId[]): { index: number; total: number } {
  // With the order world-select, hero-provider, hero-intro, done, two steps are counted and
  // hero-intro is 2 of 2.
  const counted: readonly TutorialStepId[] = order.filter((id) => id !== 'world-select' && id !== 'done');
  // An uncounted step gives -1 from `indexOf`, which is raised to 0, so it is reported as index 1
  // rather than 0.
  return { index: Math.max(0, counted.indexOf(step)) + 1, total: counted.length };
}
