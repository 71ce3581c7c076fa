// Answers "command-run-request": each command is carried out as if the user had given it,
// a batch in order (stopping at the first failure), and the answer goes back as
// "command-run-response" before the main process stops waiting. A batch that runs out of
// time starts nothing more, and its answer says which commands ran and which did not.
import type { CommandArgs, CommandResult, CommandSource } from '../commands/types';

type Runner = (id: string, args: CommandArgs | undefined, source: CommandSource) => Promise<CommandResult>;

/** The registry loads with the map's chunk; the page's first chunk only holds this answerer. */
const lazyRun: Runner = async (id, args, source) => (await import('../commands/run')).run(id, args, source);

/** The main process gives up after 15000 ms; answer a little before that whatever is still running. */
export const COMMAND_ANSWER_DEADLINE_MS = 14000;
/** How long before the main process's own deadline (`answerBy`) the answer is sent. */
export const ANSWER_MARGIN_MS = 1000;

interface RendererCommand {
  id?: unknown;
  args?: unknown;
  source?: unknown;
}

type CommandRunRequest = { requestId: string; workspacePath: string; answerBy?: unknown } & (
  | { kind: 'single'; command: RendererCommand }
  | { kind: 'batch'; commands: RendererCommand[] }
);

export interface CommandResponderDeps {
  on(channel: 'command-run-request', listener: (request: unknown) => void): () => void;
  send(payload: Record<string, unknown>): void;
  currentWorkspace(): string | null;
  run?: Runner;
  now?(): number;
}

type BatchEntry = CommandResult | { id: string; ok: false; error: string; skipped: true } | { id: string; ok: false; error: string; running: true };

const SOURCES = new Set(['ui', 'shortcut', 'mcp']);
const NOT_RUN_AFTER_FAILURE = 'Not run: an earlier command failed';
const NOT_RUN_OUT_OF_TIME = 'Not run: the batch ran out of time';
const STILL_RUNNING = 'Still running when the answer was due; it may still finish';

function sameWorkspace(a: string, b: string | null): boolean {
  if (!b) return false;
  const trim = (path: string) => path.replace(/[\\/]+$/, '');
  return trim(a) === trim(b);
}

function idOf(command: RendererCommand | undefined): string {
  return typeof command?.id === 'string' ? command.id : '';
}

async function runOne(runner: Runner, command: RendererCommand): Promise<CommandResult> {
  if (!command || typeof command !== 'object') return { id: '', ok: false, error: 'A command must be an object' };
  if (typeof command.id !== 'string' || !command.id) return { id: '', ok: false, error: 'command.id is required' };
  const source = (typeof command.source === 'string' && SOURCES.has(command.source) ? command.source : 'mcp') as CommandSource;
  return runner(command.id, command.args as Record<string, unknown> | undefined, source);
}

/** "command 3", "commands 1–4", "commands 1, 3" for the 0-based positions given. */
export function describePositions(positions: number[]): string {
  const numbers = positions.map((position) => position + 1);
  if (numbers.length === 1) return `command ${numbers[0]}`;
  const consecutive = numbers.every((n, index) => index === 0 || n === numbers[index - 1] + 1);
  return consecutive && numbers.length > 2 ? `commands ${numbers[0]}–${numbers[numbers.length - 1]}` : `commands ${numbers.join(', ')}`;
}

/** What became of the batch's commands: those that ran and stay done, and those not run. */
function batchOutcome(entries: BatchEntry[]): string[] {
  const positions = (test: (entry: BatchEntry) => boolean) => entries.flatMap((entry, index) => (test(entry) ? [index] : []));
  const ran = positions((entry) => entry.ok);
  const notRun = positions((entry) => 'skipped' in entry);
  const parts: string[] = [];
  if (ran.length > 0) parts.push(`${describePositions(ran)} ran and ${ran.length === 1 ? 'stays' : 'stay'} done`);
  const running = positions((entry) => 'running' in entry);
  if (running.length > 0) parts.push(`${describePositions(running)} was still running and may still finish`);
  if (notRun.length > 0) parts.push(`${describePositions(notRun)} ${notRun.length === 1 ? 'was' : 'were'} not run`);
  return parts;
}

/** A batch carried out command by command; it can be cut short, and reports what it did so far. */
function startBatch(runner: Runner, commands: RendererCommand[]) {
  const entries: BatchEntry[] = [];
  let cut = false;
  let failure: string | null = null;

  const done = (async () => {
    for (const [index, command] of commands.entries()) {
      if (cut) return;
      if (failure) {
        entries.push({ id: idOf(command), ok: false, error: NOT_RUN_AFTER_FAILURE, skipped: true });
        continue;
      }
      entries.push({ id: idOf(command), ok: false, error: STILL_RUNNING, running: true });
      const result = await runOne(runner, command);
      if (cut) return;
      entries[index] = result;
      if (!result.ok) failure = `Command ${index + 1} (${result.id || 'no id'}): ${result.error}`;
    }
  })();

  return {
    done: done.then(() => {
      const outcome = batchOutcome(entries);
      return {
        ok: !failure,
        ...(failure ? { error: outcome.length > 0 ? `${failure} (${outcome.join('; ')})` : failure } : {}),
        kind: 'batch',
        results: entries,
      };
    }),
    /** Stops the batch where it is and reports it: nothing more is started after this. */
    cutShort() {
      cut = true;
      const results = [...entries, ...commands.slice(entries.length).map((command) => ({ id: idOf(command), ok: false as const, error: NOT_RUN_OUT_OF_TIME, skipped: true as const }))];
      return { ok: false, kind: 'batch', error: `The batch did not finish in time: ${batchOutcome(results).join('; ')}`, results };
    },
  };
}

export function startCommandResponder(deps: CommandResponderDeps): () => void {
  const runner = deps.run ?? lazyRun;
  const now = deps.now ?? Date.now;
  return deps.on('command-run-request', (raw) => {
    const request = raw as CommandRunRequest;
    if (!request || typeof request !== 'object' || typeof request.requestId !== 'string') return;
    const { requestId } = request;
    const kind = request.kind === 'batch' ? 'batch' : 'single';
    if (!sameWorkspace(String(request.workspacePath ?? ''), deps.currentWorkspace())) {
      deps.send({ requestId, ok: false, kind, error: `The workspace ${String(request.workspacePath)} is not open in Halvane` });
      return;
    }
    // The answer is due before the main process stops waiting, counted from when it sent the
    // request: a request that reached a page too busy to take it in time runs nothing.
    const answerBy = typeof request.answerBy === 'number' && Number.isFinite(request.answerBy) ? request.answerBy - ANSWER_MARGIN_MS : Infinity;
    const answerInMs = Math.min(COMMAND_ANSWER_DEADLINE_MS, answerBy - now());
    if (answerInMs <= 0) {
      deps.send({ requestId, ok: false, kind, error: 'Not run: the request reached the page after its time was up' });
      return;
    }

    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = (payload: Record<string, unknown>) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      deps.send({ requestId, ...payload });
    };
    const failed = (error: unknown) => answer({ ok: false, kind, error: error instanceof Error ? error.message : String(error) });

    if (request.kind === 'batch') {
      const batch = startBatch(runner, Array.isArray(request.commands) ? request.commands : []);
      timer = setTimeout(() => answer(batch.cutShort()), answerInMs);
      batch.done.then(answer, failed);
      return;
    }
    timer = setTimeout(() => answer({ ok: false, kind, error: 'The command is still running; it did not finish in time' }), answerInMs);
    runOne(runner, request.command).then(
      (result) => answer({ ok: result.ok, ...(result.error ? { error: result.error } : {}), kind: 'single', result }),
      failed,
    );
  });
}
