// What the recorded agent does in each tutorial scenario: the prompt it is given and the
// steps the stand-in model answers with, in order (look at the folder, write the page, start
// a static server and check it, then the closing message naming the game's address).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCENARIOS, TUTORIAL_SERVER_HOST, type TutorialScenarioId } from '../main/tutorial/scenarios';

/** What the stand-in model reports a step cost, growing with the conversation as a real one does. */
export interface StepUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
}

/**
 * Steps are replayed in array order. The answer calls no tool, so it alone carries no id.
 */
export type RecordingStep =
  | { kind: 'command'; id: string; text: string; command: string; description: string; usage: StepUsage }
  | { kind: 'write'; id: string; text: string; file: string; content: string; usage: StepUsage }
  | { kind: 'answer'; text: string; usage: StepUsage };

export interface RecordingScript {
  title: string;
  port: number;
  prompt: string;
  /**
   * The same text as the write step's content, so the page can be had without searching the steps.
   */
  page: string;
  steps: RecordingStep[];
}

/**
 * Resolved from this module's own location, so the page is found whatever folder the process was
 * started in.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Keyed by scenario id, so a new scenario does not compile until it has a story. The ports in the
 * prompts are plain text while the steps take theirs from SCENARIOS: a changed port has to be
 * changed in both.
 */
const STORIES: Record<TutorialScenarioId, { title: string; prompt: string; plan: string; features: string }> = {
  'cookie-clicker': {
    title: 'Cookie Clicker',
    prompt: 'Build a Cookie Clicker game in this folder: one self-contained index.html. Then start a dev server for it on port 3000.',
    plan: "The folder is empty, so I'll write the whole game as one self-contained index.html: a big clickable cookie, a shop of eight upgrades whose prices rise by 15% with each one bought, production every 100 ms and a save to local storage every 10 seconds.",
    features: 'Click the cookie to bake, then spend cookies in the shop on Cursors, Grandmas, Farms and up to Wizard Towers, which bake for you. Progress is saved in local storage every 10 seconds.',
  },
  'doodle-jump': {
    title: 'Doodle Jump',
    prompt: 'Build a Doodle Jump game in this folder: one self-contained index.html with a canvas. Then start a dev server for it on port 3001.',
    plan: "The folder is empty, so I'll write the game as one self-contained index.html with a 400×600 canvas: normal, moving and breaking platforms, a fixed 60 Hz physics step so it plays the same on any display, a score and a best score kept in local storage.",
    features: 'Steer with ← → or A D, bounce from platform to platform and climb as high as you can; breaking platforms give way, moving ones slide. Your best score is kept between games.',
  },
};

/** Step by step: the page's own length (about four characters a token) counts once it is written. */
function usage(step: number, page: string): StepUsage {
  const pageTokens = Math.round(page.length / 4);
  // Steps count from 0 here. The page is output in step 1 and part of the conversation from step 2
  // on: a page of 20000 characters is 5000 tokens, so step 1 puts out 5085 and step 2 takes in
  // 5095.
  const input = [42, 68, 95, 131][step] + (step >= 2 ? pageTokens : 0);
  const output = [38, pageTokens + 85, 96, 142][step];
  // The first step fills the cache with 6120 tokens and reads none; each later one adds 180 and
  // reads more, for example 6120 + 2 * 180 = 6480 in step 2.
  return { input_tokens: input, output_tokens: output, cache_creation_input_tokens: step === 0 ? 6120 : 180, cache_read_input_tokens: step === 0 ? 0 : 6120 + step * 180 };
}

/**
 * Steps count from 1 here, unlike in usage: doodle-jump with step 2 gives toolu_doodle_jump_2.
 * Only the first hyphen is replaced.
 */
const id = (scenario: TutorialScenarioId, step: number) => `toolu_${scenario.replace('-', '_')}_${step}`;

export function recordingScript(scenario: TutorialScenarioId): RecordingScript {
  const story = STORIES[scenario];
  const port = SCENARIOS[scenario].port;
  const address = `http://${TUTORIAL_SERVER_HOST}:${port}`;
  // Read from disk on each call, so the recording writes the template as it stands now; a missing
  // template throws here.
  const page = fs.readFileSync(path.join(REPO_ROOT, 'assets', 'tutorial', SCENARIOS[scenario].templateDirName, 'index.html'), 'utf8');
  // The server runs in the background of a subshell with its output discarded, so the command can
  // return while it keeps serving. The one-second sleep lets it start listening before curl asks.
  // Only the title is printed, and without an answer grep finds nothing and the command fails.
  const serve = `(python3 -m http.server ${port} --bind ${TUTORIAL_SERVER_HOST} > /dev/null 2>&1 &); sleep 1; curl -s ${address}/ | grep -o '<title>[^<]*</title>'`;
  return {
    title: story.title,
    port,
    prompt: story.prompt,
    page,
    steps: [
      { kind: 'command', id: id(scenario, 1), text: `I'll build the ${story.title} game here. First, a look at the folder.`, command: 'pwd && ls -A', description: 'Show the project folder and what it holds', usage: usage(0, page) },
      { kind: 'write', id: id(scenario, 2), text: story.plan, file: 'index.html', content: page, usage: usage(1, page) },
      { kind: 'command', id: id(scenario, 3), text: `Now I'll serve the folder on port ${port} and check that the page answers.`, command: serve, description: `Serve the folder on port ${port} and check the page title`, usage: usage(2, page) },
      {
        kind: 'answer',
        usage: usage(3, page),
        text: [`✅ ${story.title} is ready.`, '', `I wrote \`index.html\`. ${story.features}`, '', `The dev server is running on port ${port}. Open ${address} in the Browser panel to play it.`].join('\n'),
      },
    ],
  };
}
