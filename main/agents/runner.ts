// The runner: one prompt through the host bridge, handed out as an ordered stream of run events:
// status "thinking" first, the mapped session events as they arrive, one final once the prompt
// run is over, status "idle" last; a failure gives an error and status "error" instead. A final
// answer the run has not said as it streamed (a program that gives it only in its closing
// result) comes as the agent's message right before the final.
import fs from 'node:fs';
import {
  resolveProviderForModel as hostResolveProviderForModel,
  runProviderPrompt as hostRunProviderPrompt,
  type SessionEvent,
} from '../host';
import { mapEvent, type RunEvent } from './run-events';
import { createSpokenText } from './spoken-text';
import type { KestrixRunner, RunRequest } from './types';

export const RUN_FAILED_MESSAGE = 'Failed to run provider prompt';
export const FOLDER_MISSING_MESSAGE = 'The folder to work in does not exist';

export interface KestrixRunnerDeps {
  runProviderPrompt?: typeof hostRunProviderPrompt;
  resolveProviderForModel?: (model: string) => Promise<string>;
  folderExists?: (folder: string) => boolean;
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || RUN_FAILED_MESSAGE;
}

export function createKestrixRunner(deps: KestrixRunnerDeps = {}): KestrixRunner {
  const runProviderPrompt = deps.runProviderPrompt ?? hostRunProviderPrompt;
  const resolveProviderForModel = deps.resolveProviderForModel ?? hostResolveProviderForModel;
  const folderExists = deps.folderExists ?? isFolder;

  /** The provider the run request carries, else the one the host finds for the model. */
  async function resolveProvider(request: RunRequest): Promise<string> {
    return request.provider || resolveProviderForModel(request.model);
  }

  return function runner(request: RunRequest): AsyncIterable<RunEvent> {
    const queue: RunEvent[] = [{ type: 'status', status: 'thinking' }];
    let head = 0;
    let ended = false;
    let wake: (() => void) | null = null;
    const push = (event: RunEvent) => {
      queue.push(event);
      wake?.();
      wake = null;
    };

    const work = async () => {
      try {
        // A folder removed or moved away would otherwise fail as if the agent program were missing.
        if (!folderExists(request.cwd)) throw new Error(`${FOLDER_MISSING_MESSAGE}: ${request.cwd}`);
        const provider = await resolveProvider(request);
        let keptFinal = null as SessionEvent | null;
        const spoken = createSpokenText();
        const options = {
          prompt: request.prompt,
          model: request.model,
          cwd: request.cwd,
          repoRoot: request.repoRoot,
          signal: request.signal,
          ...(request.resumeSessionId !== null ? { resumeSessionId: request.resumeSessionId } : {}),
          ...(request.reasoningEffort !== null ? { reasoningEffort: request.reasoningEffort } : {}),
        };
        const { sessionId } = await runProviderPrompt(
          provider,
          options,
          (event) => {
            if (event.type === 'final') {
              keptFinal = event;
              return;
            }
            const mapped = mapEvent(event);
            if (mapped) {
              spoken.note(mapped);
              push(mapped);
            }
          },
          (id) => request.onSessionId(id),
        );
        if (keptFinal) {
          const mapped = mapEvent(keptFinal, sessionId);
          const answer = mapped?.type === 'final' ? mapped.text ?? '' : '';
          if (answer && !spoken.said(answer)) push({ type: 'message', role: 'assistant', content: answer });
          if (mapped) push(mapped);
        } else if (sessionId) {
          push({ type: 'final', sessionId });
        }
        push({ type: 'status', status: 'idle' });
      } catch (error) {
        push({ type: 'error', message: failureMessage(error) });
        push({ type: 'status', status: 'error', message: RUN_FAILED_MESSAGE });
      } finally {
        ended = true;
        wake?.();
        wake = null;
      }
    };
    void work();

    return {
      async *[Symbol.asyncIterator]() {
        while (true) {
          if (head < queue.length) {
            const event = queue[head];
            head += 1;
            yield event;
            continue;
          }
          // Drained: start the queue over, so a long run does not keep every event it handed out.
          queue.length = 0;
          head = 0;
          if (ended) return;
          await new Promise<void>((resolve) => { wake = resolve; });
        }
      },
    };
  };
}
