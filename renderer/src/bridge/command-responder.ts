// Answers "command-run-request": each command is carried out as if the user had given it,
// a batch in order (stopping at the first failure), and the answer goes back as
// "command-run-response" before the main process stops waiting.
import type { CommandArgs, CommandResult, CommandSource } from '../commands/types';

type Runner = (id: string, args: CommandArgs | undefined, source: CommandSource) => Promise<CommandResult>;

/** The registry loads with the map's chunk; the page's first chunk only holds this answerer. */
const lazyRun: Runner = async (id, args, source) => (await import('../commands/run')).run(id, args, source);

/** The main process gives up after 15000 ms; answer a little before that whatever is still running. */
export const COMMAND_ANSWER_DEADLINE_MS = 14000;

interface RendererCommand {
  id?: unknown;
  args?: unknown;
  source?: unknown;
}

type CommandRunRequest =
  | { kind: 'single'; requestId: string; workspacePath: string; command: RendererCommand }
  | { kind: 'batch'; requestId: string; workspacePath: string; commands: RendererCommand[] };

export interface CommandResponderDeps {
  on(channel: 'command-run-request', listener: (request: unknown) => void): () => void;
  send(payload: Record<string, unknown>): void;
  currentWorkspace(): string | null;
  run?: Runner;
}

const SOURCES = new Set(['ui', 'shortcut', 'mcp']);

function sameWorkspace(a: string, b: string | null): boolean {
  if (!b) return false;
  const trim = (path: string) => path.replace(/[\\/]+$/, '');
  return trim(a) === trim(b);
}

async function runOne(runner: Runner, command: RendererCommand): Promise<CommandResult> {
  if (!command || typeof command !== 'object') return { id: '', ok: false, error: 'A command must be an object' };
  if (typeof command.id !== 'string' || !command.id) return { id: '', ok: false, error: 'command.id is required' };
  const source = (typeof command.source === 'string' && SOURCES.has(command.source) ? command.source : 'mcp') as CommandSource;
  return runner(command.id, command.args as Record<string, unknown> | undefined, source);
}

async function carryOut(runner: Runner, request: CommandRunRequest) {
  if (request.kind === 'batch') {
    const results: Array<CommandResult | { id: string; ok: false; error: string; skipped: true }> = [];
    let failed: CommandResult | null = null;
    for (const [index, command] of (Array.isArray(request.commands) ? request.commands : []).entries()) {
      if (failed) {
        results.push({ id: typeof command?.id === 'string' ? command.id : '', ok: false, error: 'Not run: an earlier command failed', skipped: true });
        continue;
      }
      const result = await runOne(runner, command);
      results.push(result);
      if (!result.ok) failed = { ...result, error: `Command ${index + 1} (${result.id || 'no id'}): ${result.error}` };
    }
    return { ok: !failed, ...(failed ? { error: failed.error } : {}), kind: 'batch', results };
  }
  const result = await runOne(runner, request.command);
  return { ok: result.ok, ...(result.error ? { error: result.error } : {}), kind: 'single', result };
}

export function startCommandResponder(deps: CommandResponderDeps): () => void {
  const runner = deps.run ?? lazyRun;
  return deps.on('command-run-request', (raw) => {
    const request = raw as CommandRunRequest;
    if (!request || typeof request !== 'object' || typeof request.requestId !== 'string') return;
    const { requestId } = request;
    const kind = request.kind === 'batch' ? 'batch' : 'single';
    if (!sameWorkspace(String(request.workspacePath ?? ''), deps.currentWorkspace())) {
      deps.send({ requestId, ok: false, kind, error: `The workspace ${String(request.workspacePath)} is not open in Halvane` });
      return;
    }
    let answered = false;
    const answer = (payload: Record<string, unknown>) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      deps.send({ requestId, ...payload });
    };
    const timer = setTimeout(
      () => answer({ ok: false, kind, error: 'The command is still running; it did not finish in time' }),
      COMMAND_ANSWER_DEADLINE_MS,
    );
    carryOut(runner, request).then(answer, (error: unknown) => answer({ ok: false, kind, error: error instanceof Error ? error.message : String(error) }));
  });
}
